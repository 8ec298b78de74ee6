/**
 * The page's screen families, installed into the shell once when it is made: each registers the
 * screens the kernel opens by name and gives the work it does for the others (its services).
 */
import { installContactForms } from "../cards/forms/installContactForms";
import { installEditForms } from "../cards/forms/installEditForms";
import { installRecordCards } from "../cards/mainScreenCards";
import { installRecordActions } from "../records/installRecordActions";
import { installFileOpening } from "../files/viewers/fileOpening";
import { registerFilePickScreen } from "../files/FilePickScreen";
import { installUploadScreen } from "../files/upload/UploadScreen";
import { registerCallLogFileImportScreen } from "../phone/CallLogFileImportScreen";
import { registerPhoneDataDialogs } from "../phone/PhoneDataDialogs";
import { registerPhoneSyncSettingsSection } from "../phone/PhoneSyncSettingsSection";
import { installDiagnostics } from "../diagnostics/installDiagnostics";
import { installReviewScreens } from "../extensions/review/installReview";
import { installExtensionsScreen } from "../extensions/installExtensionsScreen";
import { installCapture } from "../capture/installCapture";
import { installSelfTest } from "../diagnostics/selfTest";
import { installMergeLists } from "../merge/mergeLists";
import { installDiscrepanciesScreen } from "../merge/conflicts/DiscrepanciesScreen";
import { installDuplicatesScreen } from "../merge/DuplicatesScreen";
import { installMergeDialog } from "../merge/mergeRows";
import { installDictionaries } from "../records/installDictionaries";
import { installDictionaryExport } from "../intake/DictionaryExportDialog";
import { installSettingsPackage } from "../intake/SettingsPackagePreviewPage";
import { installIntakeScreens } from "../intake/installIntake";
import { installMenuLoads } from "../intake/installMenuLoads";
import { installLinkedRecords } from "../intake/links/installLinkedRecords";
import { installSettingsPage } from "../settings/SettingsPage";
import { installExportCopiesPanel } from "../settings/exportCopies/ExportCopiesSettings";
import { installImportHistory } from "../trash/ImportHistoryScreen";
import { installCartScreen } from "../trash/CartScreen";
import { installNotificationCentre } from "../trash/NotificationBell";
import { installTrashScreen } from "../trash/TrashScreen";
import { installBundleExport } from "../phone/installBundleExport";
import { installConfigCopies } from "../settings/installConfigCopies";
import { installBackup } from "../backup/installBackup";
import { registerShareSheet } from "../common/downloadFile";
import { registerLinesDialogs } from "../lines/linesDialogs";
import { registerLineDeclarationScreen } from "../lines/LineDeclarationDialog";
import { installLinesScreen } from "../lines/installLinesScreen";
import { failureText, type KernelClient } from "../rpc/kernelClient";
import { installTransferScreens } from "../transfer/installTransfer";
import { installWorkspaceManager } from "../workspaces/installWorkspaceManager";
import { installWorkspaceSwitch } from "../workspaces/installWorkspaceSwitch";
import { registerWhatsNewScreen } from "./about/whatsNewDialogs";
import { installRecordingCallScreen } from "../phone/RecordingCallScreen";
import type { AppShell, ShellKernel } from "../shell/AppShell";

/**
 * Installs every screen family of the page into the shell, in the order they lean on each other,
 * and puts their work in the shell's services: the type of that table checks that no service is
 * left without the family that does it.
 */
export function installScreenFamilies(
  shell: AppShell,
  client: KernelClient,
  kernel: Pick<ShellKernel, "uploadPickedFile">,
): void {
  // A result that is not stored in a constant, as here, puts nothing in the table at the end. A
  // family whose result is kept must also be spread there, or its work does not reach the shell's
  // services through this function.
  registerWhatsNewScreen(shell);
  registerShareSheet(shell);
  registerLinesDialogs(shell);
  // The method goes over as a bare function, so a plain call of it does not carry `kernel` as
  // `this`. An implementation has to work without its receiver, as an arrow function does.
  registerFilePickScreen(shell, kernel.uploadPickedFile);
  registerLineDeclarationScreen(shell);
  // `lines` is spread last into the `mainScreen` group, so on an equal name its entry replaces one
  // from the spreads before it.
  const lines = installLinesScreen(shell, client);
  registerCallLogFileImportScreen(shell);
  registerPhoneDataDialogs(shell);
  installRecordingCallScreen(shell, client);
  registerPhoneSyncSettingsSection(shell, client);
  const importHistory = installImportHistory(shell);
  const trash = installTrashScreen(shell);
  const cart = installCartScreen(shell, client);
  const upload = installUploadScreen(shell);
  // The result is used in two places: whole at the top level of the table, and its `mainScreen`
  // part inside that group. `cards` is handled the same way.
  const notifications = installNotificationCentre(shell, client);
  installMergeLists(shell, client);
  const merge = installMergeDialog(shell, client);
  const duplicates = installDuplicatesScreen(shell, client);
  const discrepancies = installDiscrepanciesScreen(shell, client);
  const cards = installRecordCards(shell, client);
  const editForms = installEditForms(shell, client);
  installContactForms(client);
  const recordActions = installRecordActions(shell, client);
  installFileOpening(shell, client);
  const workspaceSwitch = installWorkspaceSwitch(shell, client);
  const workspaceManager = installWorkspaceManager(shell, client);
  const dictionaries = installDictionaries(shell, client);
  // The request sits in an arrow function, so building this argument sends nothing: each call of
  // the function makes one mutation with an empty input. Passing the result of `mutate` instead
  // would start the export while the page is being set up.
  const dictionaryExport = installDictionaryExport(
    shell,
    () => client.intake.exportDictionaryPackage.mutate({}),
    failureText,
  );
  const settingsPackage = installSettingsPackage(
    shell,
    () => client.intake.exportSettingsPackage.mutate({}),
    failureText,
  );
  installIntakeScreens(shell);
  // The order of installing does not decide which entry wins in the table: `menuLoads` is
  // installed after `trash` but spread before it, so on a shared name the entry of `trash` would
  // stay.
  const menuLoads = installMenuLoads(shell, client);
  const linkedRecords = installLinkedRecords(shell, client);
  const bundleExport = installBundleExport(shell, client);
  const backup = installBackup(shell, client);
  const diagnostics = installDiagnostics(shell, client);
  const review = installReviewScreens(shell, client);
  const extensions = installExtensionsScreen(shell, client);
  const capture = installCapture(shell, client);
  const settings = installSettingsPage(shell, client);
  // Its entries go to the top level of the table, whereas those of `settings` and `configCopies`,
  // installed around it, go under `menu`. Moving them to another group changes the path by which
  // they are reached.
  const exportCopies = installExportCopiesPanel(shell, client);
  const configCopies = installConfigCopies(shell, client);
  const selfTest = installSelfTest(shell, client);
  // Until the call below, the shell has no services. Code that an installer runs straight away
  // therefore cannot rely on another family's work, while a callback that runs later can.
  installTransferScreens(shell, client);
  // Each spread copies the properties its object has at this moment, so a member added to a
  // family's object later does not arrive. Two spreads sharing a name compile if the types fit,
  // and the later one wins. The top-level spreads of `notifications` and `cards` also bring a
  // `mainScreen` key, which the literal `mainScreen` replaces, so both parts are spread again
  // inside it. With parts {a} and {b} the group keeps a and b; put after the literal, either
  // top-level spread would replace the whole group.
  shell.installServices({
    ...notifications,
    ...linkedRecords,
    ...cards,
    ...merge,
    ...capture,
    ...exportCopies,
    menu: {
      ...workspaceManager,
      ...backup,
      ...configCopies,
      ...menuLoads,
      ...review,
      ...settingsPackage,
      ...dictionaryExport,
      ...cart,
      ...trash,
      ...importHistory,
      ...duplicates,
      ...discrepancies,
      ...dictionaries,
      ...bundleExport,
      ...settings,
      ...diagnostics,
      ...selfTest,
      ...extensions,
    },
    mainScreen: {
      ...cards.mainScreen,
      ...editForms,
      ...upload,
      ...recordActions,
      ...notifications.mainScreen,
      ...workspaceSwitch,
      ...lines,
    },
  });
}
