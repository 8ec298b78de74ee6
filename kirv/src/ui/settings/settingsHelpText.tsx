/** The small grey explanation under a settings field. */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function settingsHelpText(text: string): ReactNode {
  return (
    <Typography component="p" sx={{ fontSize: 12, lineHeight: 1.3, mt: 0.75, color: "text.secondary" }}>
      {text}
    </Typography>
  );
}
