/**
 * The main screen, the bottom route "/": the title with the sections button, the path of the
 * section shown, the connection and what the kernel reports.
 */
import Alert from "@mui/material/Alert";
import Breadcrumbs from "@mui/material/Breadcrumbs";
import Container from "@mui/material/Container";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import type { AppShell } from "./AppShell";
import { useAppShell } from "./AppShellContext";
import { EngineVersion } from "./EngineVersion";
import { useKernel } from "./KernelProvider";
import { LinkHost } from "./LinkHost";
import { MainScreenStatus } from "./MainScreenStatus";
import { MainMenuButton, SectionsButton } from "./panels/CardPaneLeading";
import { MAIN_ROUTE_NAME } from "./routes/navigatorObservers";
import { SHELL_TEXTS } from "./texts";
import { useObservable } from "./useObservable";

/**
 * Two states feed this screen: MainScreenState, which learns here whether it is on the page, and
 * the kernel connection, which ConnectionNotice reads for itself. EngineVersion is handed over as
 * a function, so it is created only once the database phase is "ready".
 */
export function MainScreen() {
  const shell = useAppShell();
  // While detached, MainScreenState ignores calls such as openSection and returnToMainScreen, so
  // nothing can navigate through it before this effect has run.
  useEffect(() => {
    // The key is attached before the state announces itself, so observers woken by that
    // announcement already find the key set; the cleanup undoes the two in reverse.
    const detachKey = shell.mainScreenKey.attach(shell.mainScreen);
    const detach = shell.mainScreen.attach();
    return () => {
      detach();
      detachKey();
    };
  }, [shell]);
  return (
    <Container maxWidth="md" sx={{ py: 4 }}>
      <Stack spacing={2}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <MainMenuButton />
          <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
            {SHELL_TEXTS.title}
          </Typography>
          <SectionsButton via="appbar" />
        </Stack>
        <SectionPath />
        <ConnectionNotice />
        <MainScreenStatus whenReady={() => <EngineVersion />} />
      </Stack>
    </Container>
  );
}

/** The shown section's title after its ancestors'. */
function SectionPath() {
  const { sectionNavigator } = useAppShell();
  // The result is dropped: the call is there to redraw the path when the navigator changes.
  useObservable(sectionNavigator);
  // Reversed so that the shown section comes last, where the index test below gives it the primary
  // colour; with three titles that is index 2.
  const titles = sectionNavigator.breadcrumbTitles().reverse();
  if (titles.length === 0) return null;
  return (
    <Breadcrumbs aria-label="Раздел">
      {titles.map((title, i) => (
        <Typography key={i} sx={{ color: i === titles.length - 1 ? "text.primary" : "text.secondary" }}>
          {title}
        </Typography>
      ))}
    </Breadcrumbs>
  );
}

function ConnectionNotice() {
  const { state } = useKernel();
  return state === "closed" ? <Alert severity="warning">{SHELL_TEXTS.connectionClosed}</Alert> : null;
}

/** Puts the main screen's route, inside the link host, at the bottom of the navigator. */
export function pushMainRoute(shell: AppShell): void {
  // MainScreenState hangs its history steps on routeStack[0], so this route has to go in before
  // any other.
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
