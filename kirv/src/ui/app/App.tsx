import Alert from "@mui/material/Alert";
import Container from "@mui/material/Container";
import CssBaseline from "@mui/material/CssBaseline";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { StartInfo } from "kirv_kernel/startup/api";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import { registerCoreCardOverlays } from "../cards/cardNotices";
import { followDocumentAsks } from "../files/pageDocuments";
import { resolveAppLanguage } from "../i18n/appLocalizations";
import { failureText } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { PageShell } from "./PageShell";
import { installScreenFamilies } from "./screenFamilies";
import { sessionHistorySteps } from "../shell/history/keptHistory";
import { browserPage } from "../shell/appLife/browserPage";
import { ApplicationView } from "./ApplicationView";
import { KernelProvider, useKernel } from "../shell/KernelProvider";
import { followKernel, shellKernelOf } from "./kernelCalls";
import { pushMainRoute } from "./MainScreen";
import { routeShellDialogs } from "../shell/places/shellDialogs";
import { browserFrames } from "../shell/routes/frames";
import { StartGate } from "./StartGate";
import { SHELL_TEXTS } from "../shell/texts";

/** The page opened without this run's key: where to find the address that has it. */
function NoKeyPage() {
  return (
    <>
      <CssBaseline />
      <Container maxWidth="md" sx={{ py: 4 }}>
        <Stack spacing={2}>
          <Typography variant="h4" component="h1">
            {SHELL_TEXTS.title}
          </Typography>
          <Alert severity="warning">{SHELL_TEXTS.noToken}</Alert>
        </Stack>
      </Container>
    </>
  );
}

/** Registers screens beside the application's own, before the kernel can ask for one of them. */
export type MoreScreens = (shell: AppShell) => void;

/**
 * The root view of the page: the start-failure page, or the application. Only the page tests' page
 * gives `moreScreens`.
 */
export function App({ token, moreScreens }: { token: string | null; moreScreens?: MoreScreens }) {
  if (!token) return <NoKeyPage />;
  return (
    <KernelProvider token={token} refused={<NoKeyPage />}>
      <StartGate>{(info) => <ApplicationRoot info={info} token={token} moreScreens={moreScreens} />}</StartGate>
    </KernelProvider>
  );
}

type AppStartInfo = Extract<StartInfo, { kind: "app" }>;

/** The page's shell, made once, with the main screen at the bottom of its navigator and the kernel followed. */
function ApplicationRoot({
  info,
  token,
  moreScreens,
}: {
  info: AppStartInfo;
  token: string;
  moreScreens: MoreScreens | undefined;
}) {
  const { client, followConnection } = useKernel();
  const [shell] = useState(() => {
    registerCoreBlockActionSets();
    registerCoreCardOverlays();
    const kernel = shellKernelOf(client, token);
    const made = new PageShell({
      kernel,
      frames: browserFrames,
      language: resolveAppLanguage(info.languageCode),
      dialogs: routeShellDialogs,
      env: browserPage,
      previousRunCrashed: info.previousCrashed,
      previousRunEnd: info.previousRunEnd,
      keptHistory: sessionHistorySteps,
    });
    installScreenFamilies(made, client, kernel);
    pushMainRoute(made);
    return made;
  });
  useEffect(() => {
    shell.appLife.initState();
    return () => shell.appLife.dispose();
  }, [shell]);
  useEffect(() => {
    // Screens given beside the application's own are there before the kernel can ask for one of them.
    moreScreens?.(shell);
    return followKernel(client, shell, (error) => shell.mainScreen.takeFeedFailure(failureText(error)));
  }, [client, shell, moreScreens]);
  useEffect(() => followDocumentAsks(client, token), [client, token]);
  useEffect(() => followConnection((state) => shell.takeConnection(state)), [followConnection, shell]);
  return <ApplicationView shell={shell} />;
}
