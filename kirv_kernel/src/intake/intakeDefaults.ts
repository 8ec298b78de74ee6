/**
 * The remembered intake choices: a package of one action from one source goes to the workspace the
 * person chose for such packages. They live in the workspace registry under "intakeDefaults"; the
 * manager lists and forgets them.
 */
import { logInfo } from "../diagnostics/index";
import {
  listWorkspaces,
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  saveWorkspaceRegistry,
  WORKSPACE_LOG_TAG,
  type AppFolders,
  type WorkspacesRevision,
} from "../workspaces/index";

/** `joinIntakeKey`: the two parts joined by "|". */
export function joinIntakeKey(a: string, b: string): string {
  return `${a}|${b}`;
}

/**
 * `intakeDefaultFor`: the remembered workspace for the key while it is listed without a problem;
 * none otherwise, and the entry stays as it is.
 */
export function intakeDefaultFor(folders: AppFolders, key: string): string | null {
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return null;
  const workspace = registry.intakeDefaults().get(key)?.workspace;
  if (typeof workspace !== "string") return null;
  const usable = listWorkspaces(folders, null).some((item) => item.id === workspace && item.problem === null);
  return usable ? workspace : null;
}

/**
 * `rememberIntakeDefault`: the key's choice replaced by this workspace with its label; false when
 * the registry could not be saved (its writer has logged why).
 */
export function rememberIntakeDefault(
  deps: { folders: AppFolders; revision: WorkspacesRevision },
  key: string,
  label: string,
  workspaceId: string,
): boolean {
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  const choices = registry.intakeDefaults();
  choices.set(key, { workspace: workspaceId, label });
  registry.setIntakeDefaults(choices);
  if (!saveWorkspaceRegistry(registry)) return false;
  logInfo(WORKSPACE_LOG_TAG, "Умолчание приёма запомнено", { data: { key, workspace: workspaceId } });
  deps.revision.increment();
  return true;
}
