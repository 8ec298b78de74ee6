/**
 * The main menu's file loads: the pick and the reading on the main screen, the package recognition,
 * the gate and delivery of the intake, the link host of the open main screen, the restore of a copy
 * and the installer of extension packages.
 */
import type { LoadFileKind } from "kirv_common/intake/packageKinds";
import { restoreFromCopyFile, type CopyFileRestoreDeps } from "../backup/index";
import { logDebug } from "../diagnostics/index";
import type { IncomingFile } from "../files/index";
import { detectPackageKind, readPackageSummary, type LinkHost, type MenuLoadDeps } from "../intake/index";
import type { MainScreenRoot } from "./mainScreenRoot";

export function composeMenuLoads(
  mainScreen: MainScreenRoot,
  linkHost: LinkHost,
  backup: CopyFileRestoreDeps,
): MenuLoadDeps {
  const { screen, picked } = mainScreen;
  return {
    screen,
    pickDocument: (title) => picked.pickDocument(title),
    openPickedDocument: (file, title) => picked.openPickedDocument(file, title),
    readPickedDocumentWith: (file, reader, title, opened) => picked.readPickedDocumentWith(file, reader, title, opened),
    detectPackageKind: (file) => detectPackageKind(file),
    readPackageSummary: (file) => readPackageSummary(mainScreen.intakeGate.transfer, file),
    linkHost: () => (linkHost.isShown ? linkHost : null),
    gate: mainScreen.intakeGate.gate,
    delivery: mainScreen.intakeDelivery,
    restoreFromCopyFile: (copy) => restoreFromCopyFile(backup, copy),
    installExtension: (path) => mainScreen.receivedInstaller.installReceivedExtension(screen, path),
    // The JSON bundles' import is not here yet: a file that starts with "{" takes the plain route.
    routeJsonFile: async (_path: string, _file: IncomingFile, _accepted: ReadonlySet<LoadFileKind> | null) => {
      logDebug("io.intake", "Служба ещё не подключена", { data: { service: "routeMenuJsonFile" } });
      return false;
    },
  };
}
