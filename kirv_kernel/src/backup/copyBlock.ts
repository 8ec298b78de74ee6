/** Why a copy, or an operation on the database file, may not start now. */
import { WORKSPACE_CHANGING_REASON } from "../workspaces/index";
import type { BackupDeps } from "./context";

export const WORKSPACE_BASE_NOT_OPEN_REASON = "база пространства не открыта";
const CHANGING_PHASES = new Set(["starting", "connecting", "changing"]);

/**
 * `copyBlockReason`: the first that applies of a change under way, a base that is not open (when
 * the open one is needed), an edit with unsaved changes, then the switch holds are waited for and
 * the application's busy reason answers.
 */
export async function copyBlockReason(
  deps: Pick<BackupDeps, "guards" | "phase" | "screen">,
  needsOpenDatabase: boolean,
): Promise<string | null> {
  const phase = deps.phase();
  if (CHANGING_PHASES.has(phase) || deps.guards.changeMark.isTaken) return WORKSPACE_CHANGING_REASON;
  if (needsOpenDatabase && (phase === "failed" || phase === "noConfig")) return WORKSPACE_BASE_NOT_OPEN_REASON;
  const unsaved = await deps.guards.unsavedEditBlockReason();
  if (unsaved !== null) return unsaved;
  await deps.guards.holds.waitSwitchHolds((text) => deps.screen.showStatus(text));
  return deps.guards.busyReason();
}
