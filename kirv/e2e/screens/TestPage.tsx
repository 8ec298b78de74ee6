/*
 * Lays out a test screen as a narrow column, with the title as the page's top-level heading and
 * the given children spaced evenly below it.
 */
import Container from "@mui/material/Container";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A test screen's page: its heading, then what it shows. */
export function TestPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Container maxWidth="sm" sx={{ py: 4 }}>
      <Stack spacing={2}>
        <Typography variant="h5" component="h1">
          {title}
        </Typography>
        {children}
      </Stack>
    </Container>
  );
}
