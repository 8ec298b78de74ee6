/**
 * The procedures of the extensions: the installed ones with their menu items and settings sections,
 * their sets and vendors, their actions and their packages.
 */
import { extensionsApi } from "../extensions/index";
import { LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

/**
 * The stores and registries are read off the core once, when the table is built, so a later
 * replacement of one of those fields would not reach these procedures. What stands behind an arrow
 * is looked up again at each call.
 */
export function extensionProcedures(workspaceCore: WorkspaceCoreRoot) {
  return extensionsApi({
    store: workspaceCore.extensionStore,
    registry: workspaceCore.extensionRegistry,
    loader: workspaceCore.pluginLoader,
    bundle: workspaceCore.extensions.bundle,
    // Counted afresh from the live list: items owned by a, b and a give 2 for a, and an id without
    // items gives 0.
    menuItemCount: (id) => workspaceCore.extensions.menu.list().filter((m) => m.extensionId === id).length,
    // A section names its owner in moduleId, where a menu item uses extensionId; both are compared
    // with the same id.
    settingsSectionCount: (id) =>
      workspaceCore.extensions.settingsSections.list().filter((s) => s.moduleId === id).length,
    snapshots: workspaceCore.extensionSets,
    vendors: {
      trusted: workspaceCore.trustedVendors,
      store: workspaceCore.extensionStore,
      onDemand: workspaceCore.extensionsOnDemand,
      pickFile: (request) => workspaceCore.pickAndReadFile(request),
      openQuestion: (args) => workspaceCore.screen.openScreen(LINES_QUESTION_SCREEN, args),
    },
    actions: {
      registry: workspaceCore.extensionRegistry,
      sets: workspaceCore.extensionSets,
      onDemand: workspaceCore.extensionsOnDemand,
      contributions: workspaceCore.workspaceChange.change,
      plugins: workspaceCore.pluginHost,
    },
    packages: {
      membership: workspaceCore.extensionMembership,
      store: workspaceCore.extensionStore,
      // The installer's function is assigned to it after construction, so it is looked up at the
      // call, and the main screen is passed as the place of the install.
      installReceivedExtension: (path) =>
        workspaceCore.receivedInstaller.installReceivedExtension(workspaceCore.screen, path),
      pickPackage: (request) => workspaceCore.pickAndReadFile(request),
      onDemand: workspaceCore.extensionsOnDemand,
      contributions: workspaceCore.workspaceChange.change,
      plugins: workspaceCore.pluginHost,
    },
  });
}
