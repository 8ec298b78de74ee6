/**
 * The application view: the theme and MUI's labels in the page's language, the root navigator with
 * the main screen at its bottom, and the frame of every page around it.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import type { AppShell } from "../shell/AppShell";
import { AppShellProvider } from "../shell/AppShellContext";
import { AppPage } from "./AppPage";
import { KernelLostNotice } from "../shell/KernelLostNotice";
import { NavigatorView } from "../shell/routes/NavigatorView";
import { lookupAppLocalizations } from "../i18n/appLocalizations";
import { appTheme } from "../shell/theme";
import { useObservable } from "../shell/useObservable";

export function ApplicationView({ shell }: { shell: AppShell }) {
  // A switch of the language draws the whole application again, in the new one.
  const language = useObservable(shell.locale);
  const theme = useMemo(() => appTheme(language), [language]);
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = lookupAppLocalizations(language).appTitle;
  }, [language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppShellProvider shell={shell}>
        <AppPage>
          <NavigatorView />
        </AppPage>
        <KernelLostNotice />
      </AppShellProvider>
    </ThemeProvider>
  );
}
