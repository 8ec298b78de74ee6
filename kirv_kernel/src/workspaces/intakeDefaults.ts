/** The remembered intake choices ("Куда принять?" answered once for a kind of material) as the manager lists and forgets them. */
import { logInfo } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG } from "./folders";
import { REGISTRY_NOT_SAVED_REASON, type WorkspaceListDeps } from "./listEdits";
import { loadOrResetWorkspaceRegistry, loadWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import type { AppFolders, IntakeDefaultEntry } from "./types";

/** `listIntakeDefaults`: the choices that name a workspace by its id, by label; none when the registry does not read. */
export function listIntakeDefaults(folders: AppFolders): IntakeDefaultEntry[] {
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return [];
  const entries: IntakeDefaultEntry[] = [];
  for (const [key, choice] of registry.intakeDefaults()) {
    if (typeof choice.workspace !== "string") continue;
    const label = typeof choice.label === "string" && choice.label !== "" ? choice.label : key;
    entries.push({ key, label, workspace: choice.workspace });
  }
  // By code units, as the labels' texts compare.
  return entries.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * `forgetIntakeDefault`: the kind asks again; a refusal text, or null (also when nothing was
 * remembered). Choices that name no workspace by a text are dropped on the way: they can never act
 * and are never listed, so once the last listed one is forgotten the key goes.
 */
export function forgetIntakeDefault(deps: Pick<WorkspaceListDeps, "folders" | "revision">, key: string): string | null {
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  const choices = registry.intakeDefaults();
  if (!choices.delete(key)) return null;
  for (const [kind, choice] of choices) if (typeof choice.workspace !== "string") choices.delete(kind);
  registry.setIntakeDefaults(choices);
  if (!saveWorkspaceRegistry(registry)) return REGISTRY_NOT_SAVED_REASON;
  logInfo(WORKSPACE_LOG_TAG, "Умолчание приёма забыто", { data: { key } });
  deps.revision.increment();
  return null;
}
