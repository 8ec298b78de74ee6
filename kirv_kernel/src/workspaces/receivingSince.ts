/**
 * Since when a workspace has held its roles without interruption, the name its superseded self
 * takes after a start-over, and the hand-over of all of a workspace's comm lines to another one.
 */
import { logInfo } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG } from "./folders";
import { withLineReceiver } from "./lineReceivers";
import { WORKSPACE_NAME_LIMIT } from "./listEdits";
import {
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  saveWorkspaceRegistry,
  type WorkspaceRegistry,
} from "./registry";
import type { WorkspacesRevision } from "./revision";
import type { AppFolders, LineReceiver, ReceivingSince } from "./types";

const SUPERSEDED_WORD = "прежнее";
const LAST_SUPERSEDED_NUMBER = 999;

/**
 * `supersededWorkspaceName`: the name with " (прежнее)", or with " (прежнее) (N)" for the first N
 * from 1 whose name is not taken. The suffix is always kept whole: a name too long for it is cut
 * first. When even N = 999 is taken, that candidate stands.
 */
export function supersededWorkspaceName(name: string, taken: ReadonlySet<string>): string {
  const chars = [...name];
  for (let n = 0; ; n += 1) {
    const suffix = n === 0 ? ` (${SUPERSEDED_WORD})` : ` (${SUPERSEDED_WORD}) (${n})`;
    const room = WORKSPACE_NAME_LIMIT - [...suffix].length;
    const base =
      chars.length + [...suffix].length > WORKSPACE_NAME_LIMIT ? chars.slice(0, room).join("").trimEnd() : name;
    const candidate = base + suffix;
    if (!taken.has(candidate) || n >= LAST_SUPERSEDED_NUMBER) return candidate;
  }
}

/**
 * `currentRunStart`: over parallel lists of ascending starts and their owners, the start of the
 * uninterrupted run of the workspace that holds at the moment; null when the entry in force then
 * is not the workspace's (or there is none).
 */
export function currentRunStart(
  starts: readonly number[],
  owners: readonly (string | null)[],
  workspaceId: string,
  moment: number,
): number | null {
  let last = -1;
  for (let i = 0; i < starts.length; i += 1) if (starts[i] <= moment) last = i;
  if (last < 0 || owners[last] !== workspaceId) return null;
  let first = last;
  while (first > 0 && owners[first - 1] === workspaceId) first -= 1;
  return starts[first];
}

/** `workspaceReceivingSince`: the workspace's primary run and its lines' runs at the moment. */
export function workspaceReceivingSince(
  registry: WorkspaceRegistry,
  workspaceId: string,
  moment: number,
): ReceivingSince {
  const history = registry.primaryHistory();
  const primarySince = currentRunStart(
    history.map((e) => e.fromMs),
    history.map((e) => e.workspace),
    workspaceId,
    moment,
  );
  const byLine = new Map<string, LineReceiver[]>();
  for (const receiver of registry.lineReceivers()) {
    const group = byLine.get(receiver.line);
    if (group) group.push(receiver);
    else byLine.set(receiver.line, [receiver]);
  }
  const lineSince: ReceivingSince["lineSince"] = [];
  for (const [line, group] of byLine) {
    const sorted = [...group].sort((a, b) => a.fromMs - b.fromMs);
    const since = currentRunStart(
      sorted.map((r) => r.fromMs),
      sorted.map((r) => r.workspace),
      workspaceId,
      moment,
    );
    if (since !== null) lineSince.push({ line, sinceMs: since });
  }
  return { primarySince, lineSince };
}

/** `workspaceReceivingSinceNow`: empty when the registry cannot be read. */
export function workspaceReceivingSinceNow(
  folders: AppFolders,
  workspaceId: string,
  nowMs: number = Date.now(),
): ReceivingSince {
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return { primarySince: null, lineSince: [] };
  return workspaceReceivingSince(registry, workspaceId, nowMs);
}

export interface LineHandOverDeps {
  folders: AppFolders;
  revision: WorkspacesRevision;
}

/**
 * `handOverWorkspaceLines`: every line the from-workspace receives now goes to the to-workspace,
 * from the line's own moment (`sameStart`) or from now. Answers the number of lines handed over;
 * 0 when there were none or the registry was not written, in which case nothing counts as done.
 */
export function handOverWorkspaceLines(
  deps: LineHandOverDeps,
  fromId: string,
  toId: string,
  sameStart: boolean,
  nowMs: number = Date.now(),
): number {
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  const lines = workspaceReceivingSince(registry, fromId, nowMs).lineSince;
  if (lines.length === 0) return 0;
  let receivers = registry.lineReceivers();
  let replaced = 0;
  for (const { line, sinceMs } of lines) {
    const change = withLineReceiver(receivers, sameStart ? sinceMs : nowMs, line, toId);
    receivers = change.receivers;
    replaced += change.dropped.length;
  }
  registry.setLineReceivers(receivers);
  if (!saveWorkspaceRegistry(registry)) return 0;
  logInfo(WORKSPACE_LOG_TAG, "Линии переданы новому приёмнику", {
    data: { from: fromId, to: toId, lines: lines.length, same_start: sameStart, replaced },
  });
  deps.revision.increment();
  return lines.length;
}
