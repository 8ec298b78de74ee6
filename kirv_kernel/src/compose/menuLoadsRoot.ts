/**
 * The main menu's file loads: the pick and the reading on the main screen, the package recognition,
 * the gate and delivery of the intake, the link host of the open main screen, the restore of a copy,
 * the installer of extension packages, and the imports of the author's reference bundle and of a
 * phone's data bundle.
 */
import { restoreFromCopyFile, type CopyFileRestoreDeps } from "../backup/index";
import {
  acceptMenuFileHere,
  detectPackageKind,
  readPackageSummary,
  routeMenuJsonFile,
  type LinkHost,
  type MenuLoadDeps,
} from "../intake/index";
import type { DeviceBundle } from "../phone/journal/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

export function composeMenuLoads(
  workspaceCore: WorkspaceCoreRoot,
  linkHost: LinkHost,
  backup: CopyFileRestoreDeps,
  bundle: Pick<DeviceBundle, "importDeviceBundleFile">,
): MenuLoadDeps {
  const { screen, picked } = workspaceCore;
  const deps: MenuLoadDeps = {
    screen,
    pickDocument: (title) => picked.pickDocument(title),
    openPickedDocument: (file, title, wants) => picked.openPickedDocument(file, title, wants),
    readPickedDocumentWith: (file, reader, title, opened) => picked.readPickedDocumentWith(file, reader, title, opened),
    detectPackageKind: (file) => detectPackageKind(file),
    readPackageSummary: (file) => readPackageSummary(workspaceCore.intakeGate.transfer, file),
    linkHost: () => (linkHost.isShown ? linkHost : null),
    gate: workspaceCore.intakeGate.gate,
    delivery: workspaceCore.intakeDelivery,
    restoreFromCopyFile: (copy) => restoreFromCopyFile(backup, copy),
    installExtension: (path) => workspaceCore.receivedInstaller.installReceivedExtension(screen, path),
    // Only the general entry, which takes every kind, loads a phone's data bundle.
    routeJsonFile: (path, file, accepted) =>
      routeMenuJsonFile(
        {
          screen,
          currentSession: () => workspaceCore.database.currentDbSession,
          importDeviceBundle: accepted === null ? (at, name) => bundle.importDeviceBundleFile(at, name) : null,
          acceptPlain: (document) => acceptMenuFileHere(deps, document),
        },
        path,
        file,
        accepted,
      ),
  };
  return deps;
}
