import Alert from "@mui/material/Alert";
import Container from "@mui/material/Container";
import CssBaseline from "@mui/material/CssBaseline";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { EngineVersion } from "./EngineVersion";
import { KernelProvider, useKernel } from "./KernelProvider";
import { MainScreenStatus } from "./MainScreenStatus";
import { StartGate } from "./StartGate";
import { SHELL_TEXTS } from "./texts";

/** The root view of the page: the start-failure page, or the title and what the kernel answers. */
export function App({ token }: { token: string | null }) {
  if (!token) {
    return (
      <Shell>
        <Alert severity="warning">{SHELL_TEXTS.noToken}</Alert>
      </Shell>
    );
  }
  return (
    <KernelProvider token={token}>
      <StartGate>
        <Shell>
          <ConnectionNotice />
          <MainScreenStatus whenReady={() => <EngineVersion />} />
        </Shell>
      </StartGate>
    </KernelProvider>
  );
}

function Shell({ children }: { children: ReactNode }) {
  return (
    <>
      <CssBaseline />
      <Container maxWidth="md" sx={{ py: 4 }}>
        <Stack spacing={2}>
          <Typography variant="h4" component="h1">
            {SHELL_TEXTS.title}
          </Typography>
          {children}
        </Stack>
      </Container>
    </>
  );
}

function ConnectionNotice() {
  const { state } = useKernel();
  return state === "closed" ? <Alert severity="warning">{SHELL_TEXTS.connectionClosed}</Alert> : null;
}
