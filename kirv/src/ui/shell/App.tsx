/*
 * Turns the run's key into a working page. With a key, it opens the kernel connection, waits at
 * the start gate for the start information, then builds one shell that the application view is
 * drawn from. The shell is filled with its screens and dialogs while it is being made, and only
 * after that do effects start its life cycle and subscribe it to the kernel and the connection.
 * Those subscriptions share the one client from the kernel context and are undone when the root
 * unmounts.
 */
import Alert from "@mui/material/Alert";
import Container from "@mui/material/Container";
import CssBaseline from "@mui/material/CssBaseline";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { StartInfo } from "kirv_kernel/startup/api";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import { registerCoreCardOverlays } from "../cards/cardNotices";
import { installContactForms } from "../cards/forms/installContactForms";
import { installEditForms } from "../cards/forms/installEditForms";
import { installRecordCards } from "../cards/mainScreenCards";
import { installRecordActions } from "../records/installRecordActions";
import { installFileOpening } from "../files/viewers/fileOpening";
import { registerFilePickScreen } from "../files/FilePickScreen";
import { installUploadScreen } from "../files/upload/UploadScreen";
import { followDocumentAsks } from "../files/pageDocuments";
import { registerCallLogFileImportScreen } from "../phone/CallLogFileImportScreen";
import { registerPhoneDataDialogs } from "../phone/PhoneDataDialogs";
import { registerPhoneSyncSettingsSection } from "../phone/PhoneSyncSettingsSection";
import { resolveAppLanguage } from "../i18n/appLocalizations";
import { installDiagnostics } from "../diagnostics/installDiagnostics";
import { installSelfTest } from "../diagnostics/selfTest";
import { installDictionaries } from "../records/installDictionaries";
import { installSettingsPage } from "../settings/SettingsPage";
import { failureText } from "../rpc/kernelClient";
import { installImportHistory } from "../trash/ImportHistoryScreen";
import { installCartScreen } from "../trash/CartScreen";
import { installNotificationCentre } from "../trash/NotificationBell";
import { installTrashScreen } from "../trash/TrashScreen";
import { installBundleExport } from "../phone/installBundleExport";
import { installConfigCopies } from "../settings/installConfigCopies";
import { installBackup } from "../backup/installBackup";
import { registerShareSheet } from "../common/downloadFile";
import { registerWhatsNewScreen } from "./about/whatsNewDialogs";
import { registerLinesDialogs } from "../lines/linesDialogs";
import { registerLineDeclarationScreen } from "../lines/LineDeclarationDialog";
import { installLinesScreen } from "../lines/installLinesScreen";
import { installWorkspaceManager } from "../workspaces/installWorkspaceManager";
import { installWorkspaceSwitch } from "../workspaces/installWorkspaceSwitch";
import type { AppShell } from "./AppShell";
import { PageShell } from "./PageShell";
import { sessionHistorySteps } from "./history/keptHistory";
import { browserPage } from "./appLife/browserPage";
import { ApplicationView } from "./ApplicationView";
import { KernelProvider, useKernel } from "./KernelProvider";
import { followKernel, shellKernelOf } from "./kernelCalls";
import { pushMainRoute } from "./MainScreen";
import { routeShellDialogs } from "./places/shellDialogs";
import { browserFrames } from "./routes/frames";
import { StartGate } from "./StartGate";
import { SHELL_TEXTS } from "./texts";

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
  // Returning here keeps KernelProvider unmounted, so no connection is attempted without a key. A
  // key that is present but refused ends on the same page through `refused` below.
  if (!token) return <NoKeyPage />;
  return (
    <KernelProvider token={token} refused={<NoKeyPage />}>
      <StartGate>{(info) => <ApplicationRoot info={info} token={token} moreScreens={moreScreens} />}</StartGate>
    </KernelProvider>
  );
}

/**
 * Narrows the start answer to its "app" variant, so the root can read the language and
 * previous-run fields without checking `kind` again.
 */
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
  // The initialiser form matters: React keeps the first result, while building the shell in the
  // render body would register everything again on each render. It also means that a later change
  // of `info`, `token` or `client` does not remake the shell; only a new mount does.
  const [shell] = useState(() => {
    registerCoreBlockActionSets();
    registerCoreCardOverlays();
    // One kernel adapter serves both the shell and the file pick screen below, so picked files go
    // out through the same client and key.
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
    registerWhatsNewScreen(made);
    registerShareSheet(made);
    registerLinesDialogs(made);
    // The upload function is handed over detached from its object, so it must not rely on `this`.
    registerFilePickScreen(made, kernel.uploadPickedFile);
    registerLineDeclarationScreen(made);
    installLinesScreen(made, client);
    registerCallLogFileImportScreen(made);
    registerPhoneDataDialogs(made);
    registerPhoneSyncSettingsSection(made, client);
    installImportHistory(made);
    installTrashScreen(made);
    installCartScreen(made, client);
    installUploadScreen(made);
    installNotificationCentre(made, client);
    installRecordCards(made, client);
    installEditForms(made, client);
    installContactForms(client);
    installRecordActions(made, client);
    installFileOpening(made, client);
    installWorkspaceSwitch(made, client);
    installWorkspaceManager(made, client);
    installDictionaries(made, client);
    installBundleExport(made, client);
    installBackup(made, client);
    installDiagnostics(made, client);
    installSettingsPage(made, client);
    installConfigCopies(made, client);
    installSelfTest(made, client);
    // The main route goes in last, when the registrations above are done. The shell's services may
    // be read only once they are installed, and this whole block finishes before ApplicationView
    // first renders.
    pushMainRoute(made);
    return made;
  });
  // React runs these effects in the order they are written, so the shell's life begins before the
  // kernel is followed. On unmount the cleanups keep that order too: `dispose` runs before the
  // following stops.
  useEffect(() => {
    shell.appLife.initState();
    return () => shell.appLife.dispose();
  }, [shell]);
  useEffect(() => {
    // Screens given beside the application's own are there before the kernel can ask for one of them.
    moreScreens?.(shell);
    // The returned function is the effect's cleanup, so a changed dependency stops the old
    // following before a new one starts. A `moreScreens` with a new identity on each render would
    // therefore restart it and register its screens again on the same shell; pass a stable
    // function. Feed failures reach the main screen as readable text.
    return followKernel(client, shell, (error) => shell.mainScreen.takeFeedFailure(failureText(error)));
  }, [client, shell, moreScreens]);
  useEffect(() => followDocumentAsks(client, token), [client, token]);
  // KernelProvider calls its followers before it sets its own state, so the shell hears "closed"
  // ahead of the render that shows it. Joining does not replay the present state; only later
  // changes arrive.
  useEffect(() => followConnection((state) => shell.takeConnection(state)), [followConnection, shell]);
  return <ApplicationView shell={shell} />;
}
