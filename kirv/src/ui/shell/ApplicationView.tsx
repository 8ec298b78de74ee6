/**
 * The application view: the theme and MUI's labels in the page's language, the root navigator with
 * the main screen at its bottom, and the frame of every page around it.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import type { AppShell } from "./AppShell";
import { AppShellProvider } from "./AppShellContext";
import { AppPage } from "./AppPage";
import { NavigatorView } from "./routes/NavigatorView";
import { appTheme } from "./theme";

export function ApplicationView({ shell }: { shell: AppShell }) {
  const theme = useMemo(() => appTheme(shell.language), [shell.language]);
  useEffect(() => {
    document.documentElement.lang = shell.language;
  }, [shell.language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppShellProvider shell={shell}>
        <AppPage>
          <NavigatorView />
        </AppPage>
      </AppShellProvider>
    </ThemeProvider>
  );
}
