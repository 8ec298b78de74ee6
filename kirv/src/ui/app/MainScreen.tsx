/**
 * The main screen, the bottom route "/": the app bar at the top, the body of the database phase in
 * the middle and the status bar at the bottom, with the questions the kernel asks over them; while
 * the first-run setup wizard is open in another tab, only the words that say so. Back walks the
 * history steps first; with none left the application goes to the background.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { PageBar } from "../common/PageBar";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { installPageMainScreenHooks } from "./appLife/mainScreenHooks";
import { reportPlaceChanges } from "../shell/appLife/placeReport";
import { LinkHost } from "../shell/LinkHost";
import { MainAppBar } from "./main/MainAppBar";
import { MainBody } from "./main/MainBody";
import { MainStatusBar } from "./main/MainStatusBar";
import { KernelQuestion } from "./main/KernelQuestion";
import { SetupElsewhere } from "./main/SetupElsewhere";
import { watchReturns } from "./main/refreshOnReturn";
import { MAIN_ROUTE_NAME } from "../shell/routes/navigatorObservers";
import { usePopHandler } from "../shell/routes/RouteHooks";
import { SHELL_TEXTS } from "../shell/texts";
import { useObservable } from "../shell/useObservable";

/** Read by assistive technology; the app bar's title names the section instead. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

export function MainScreen() {
  const shell = useAppShell();
  const { kernel, feedFailure, isPlaceSettled, hasOpenedSectionsByItself } = useObservable(shell.mainScreen);
  const isSetupElsewhere = kernel?.isSetupElsewhere === true;
  useEffect(() => {
    const detachKey = shell.mainScreenKey.attach(shell.mainScreen);
    const detach = shell.mainScreen.attach();
    const detachListeners = installPageMainScreenHooks(shell);
    const stopReporting = reportPlaceChanges(shell);
    let stopWatching: (() => void) | null = null;
    let isGone = false;
    shell.tracker.afterNextFrame(() => {
      if (!isGone) stopWatching = watchReturns(shell);
    });
    return () => {
      isGone = true;
      stopWatching?.();
      stopReporting();
      detachListeners();
      detach();
      detachKey();
    };
  }, [shell]);
  // Only a Back with no history step left reaches the screen itself.
  usePopHandler(() => {
    shell.appLife.minimizeAppOrExit();
    return false;
  });
  return (
    <Box
      data-testid="db-phase"
      data-phase={kernel?.phase}
      data-app-started={kernel?.isAppStarted}
      data-extensions-started={kernel?.isExtensionsStarted}
      data-place-settled={isPlaceSettled}
      data-sections-by-itself={hasOpenedSectionsByItself}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}
    >
      <Typography component="h1" sx={VISUALLY_HIDDEN}>
        {SHELL_TEXTS.title}
      </Typography>
      {isSetupElsewhere ? <PageBar title="Первоначальная настройка" hasBack={false} /> : <MainAppBar />}
      {feedFailure !== null && <Alert severity="error">{feedFailure}</Alert>}
      {isSetupElsewhere ? (
        <SetupElsewhere view={kernel?.setupElsewhere ?? null} />
      ) : (
        <>
          <MainBody />
          <MainStatusBar />
        </>
      )}
      {kernel !== null && <KernelQuestion kernel={kernel} isPlaceSettled={isPlaceSettled} />}
    </Box>
  );
}

/** Puts the main screen's route, inside the link host, at the bottom of the navigator. */
export function pushMainRoute(shell: AppShell): void {
  shell.navigator.pushRoute({
    name: MAIN_ROUTE_NAME,
    kind: "page",
    render: () => (
      <LinkHost>
        <MainScreen />
      </LinkHost>
    ),
  });
}
