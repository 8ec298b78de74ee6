/**
 * The page's screen families, installed into the shell once when it is made: each registers the
 * screens the kernel opens by name and puts its own functions in place of the stand-ins it serves.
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
import type { AppShell, ShellKernel } from "./AppShell";

/** Installs every screen family of the page into the shell, in the order they lean on each other. */
export function installScreenFamilies(
  shell: AppShell,
  client: KernelClient,
  kernel: Pick<ShellKernel, "uploadPickedFile">,
): void {
  // The calls run one after another and none is awaited; an exception in one would keep those
  // after it from running. Whatever they return is dropped, so nothing installed here can be
  // removed through this function. In the screen registry a later registration of a name replaces
  // an earlier one, and a name requested before it is registered is answered with null at once, so
  // both the order and the moment of this function matter.
  registerWhatsNewScreen(shell);
  registerShareSheet(shell);
  registerLinesDialogs(shell);
  // The function is taken off `kernel` and passed as a plain value, so it is later called without
  // `kernel` as its `this`. An implementation that reads `this` has to be bound before it gets
  // here. It is also read once: replacing the property on `kernel` afterwards does not reach the
  // screen.
  registerFilePickScreen(shell, kernel.uploadPickedFile);
  registerLineDeclarationScreen(shell);
  // Families that take `client` share this one instance, so they all talk to the kernel through
  // the same object.
  installLinesScreen(shell, client);
  registerCallLogFileImportScreen(shell);
  registerPhoneDataDialogs(shell);
  installRecordingCallScreen(shell, client);
  registerPhoneSyncSettingsSection(shell, client);
  installImportHistory(shell);
  installTrashScreen(shell);
  installCartScreen(shell, client);
  installUploadScreen(shell);
  installNotificationCentre(shell, client);
  installMergeLists(shell, client);
  installMergeDialog(shell, client);
  installDuplicatesScreen(shell, client);
  installDiscrepanciesScreen(shell, client);
  installRecordCards(shell, client);
  installEditForms(shell, client);
  // This one gets the client without the shell, so it has no shell argument through which to
  // register a screen or push a route.
  installContactForms(client);
  installRecordActions(shell, client);
  installFileOpening(shell, client);
  installWorkspaceSwitch(shell, client);
  installWorkspaceManager(shell, client);
  installDictionaries(shell, client);
  // The mutation is wrapped in a function so that the export starts when the dialog calls it;
  // passing the call's result instead would start an export while the page is still being set up.
  // Each call of the wrapper sends a new mutation with an empty input. `failureText` is handed
  // over uncalled too, because there is no error to describe yet.
  installDictionaryExport(shell, () => client.intake.exportDictionaryPackage.mutate({}), failureText);
  // Built like the dictionary export above but on its own mutation, so the two must not be
  // swapped: both wrappers take no arguments.
  installSettingsPackage(shell, () => client.intake.exportSettingsPackage.mutate({}), failureText);
  installIntakeScreens(shell);
  installMenuLoads(shell, client);
  installLinkedRecords(shell, client);
  installBundleExport(shell, client);
  installBackup(shell, client);
  installDiagnostics(shell, client);
  installReviewScreens(shell, client);
  installExtensionsScreen(shell, client);
  installCapture(shell, client);
  installSettingsPage(shell, client);
  installExportCopiesPanel(shell, client);
  installConfigCopies(shell, client);
  installSelfTest(shell, client);
  // The function returns as soon as this call does. Any asynchronous work the families started may
  // still be running then, and its failures do not reach the caller.
  installTransferScreens(shell, client);
}
