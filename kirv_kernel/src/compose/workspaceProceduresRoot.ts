/**
 * The procedures over the workspaces: the list and the open one, the switch, the manager with its
 * bin and relinking, and the copies.
 */
import { backupApi } from "../backup/index";
import { mergeApiTables } from "../rpc/index";
import { LANGUAGE_PREF } from "../startup/index";
import {
  listWorkspaceTemplates,
  workspaceBinApi,
  workspaceManagerApi,
  workspaceRelinkApi,
  workspaceSwitchApi,
  workspacesApi,
} from "../workspaces/index";
import type { KernelApiDeps } from "./kernelApiDeps";

export type WorkspaceProceduresDeps = Pick<KernelApiDeps, "workspaceCore" | "startup" | "workspaceManager" | "backup">;

/**
 * The `folders` root is read once, when the tables are built, so startup must already have its
 * `started` part by this call. The language, in contrast, is looked up at each question.
 */
export function workspaceProcedures(deps: WorkspaceProceduresDeps) {
  const { workspaceCore, workspaceManager } = deps;
  return mergeApiTables(
    workspacesApi({
      folders: deps.startup.started.root,
      current: workspaceCore.workspace,
      assets: workspaceCore.assets,
    }),
    workspaceSwitchApi({
      switcher: workspaceCore.workspaceChange.switcher,
      listWorkspaceTemplates: () => listWorkspaceTemplates(workspaceCore.assets),
      // Retrying goes through the workspace's own change object with the "sameDatabase" kind, not
      // through the switcher given above.
      retryAttach: () => workspaceCore.workspaceChange.change.changeDatabase("повтор после отказа", "sameDatabase"),
    }),
    workspaceManagerApi(workspaceManager.manager),
    workspaceBinApi(workspaceManager.bin),
    workspaceRelinkApi(workspaceManager.relink),
    backupApi({
      backup: deps.backup,
      // Preferences are asked again on each call, so a language saved later is seen. Only a
      // missing value falls back to "ru"; a stored empty text would pass through `??` unchanged.
      language: async () => (await deps.startup.started.prefs.instance()).getString(LANGUAGE_PREF) ?? "ru",
    }),
  );
}
