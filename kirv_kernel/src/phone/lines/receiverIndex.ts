/**
 * Who receives a comm line at a moment: the line's receivers from the workspace registry and, where
 * a line has none yet, the primary workspace of that moment.
 */
import { logWarn } from "../../diagnostics/index";
import {
  loadWorkspaceRegistry,
  WORKSPACE_LOG_TAG,
  type AppFolders,
  type LineReceiver,
  type LineReceiverIndex as WorkspaceLineReceiverIndex,
  type PrimaryHistoryEntry,
} from "../../workspaces/index";

/** `LineReceiverIndex`: the primary history and each line's receivers, both ordered by moment. */
export class LineReceiverIndex implements WorkspaceLineReceiverIndex {
  constructor(
    /** Ascending by moment; an entry whose workspace is no longer listed has none and `missing` set. */
    readonly primaryHistory: readonly PrimaryHistoryEntry[],
    /** Line id to its receivers, ascending by moment. */
    readonly receivers: ReadonlyMap<string, readonly LineReceiver[]>,
    /** The receivers stored with a workspace that is no longer listed, kept here without one. */
    readonly orphanedReceivers: ReadonlySet<LineReceiver>,
    /** False when the registry could not be read: the index then knows nobody. */
    readonly isRegistryRead: boolean,
  ) {}

  /** The index of a registry that is missing or unreadable. */
  static unread(): LineReceiverIndex {
    return new LineReceiverIndex([], new Map(), new Set(), false);
  }

  /**
   * `LineReceiverIndex.receiverAt`: once the line's first receiver has begun, the last receiver begun
   * by then (none: the line goes nowhere, the primary included); before that, the primary then.
   */
  receiverAt(lineId: string | null, t: number): string | null {
    const list = lineId === null ? undefined : this.receivers.get(lineId);
    if (list !== undefined && list.length > 0 && list[0].fromMs <= t) {
      let last = list[0];
      for (const receiver of list) if (receiver.fromMs <= t) last = receiver;
      return last.workspace;
    }
    return this.primaryAt(t);
  }

  /** `LineReceiverIndex.primaryAt`: the workspace of the last primary change at or before t. */
  primaryAt(t: number): string | null {
    let workspace: string | null = null;
    for (const entry of this.primaryHistory) if (entry.fromMs <= t) workspace = entry.workspace;
    return workspace;
  }

  /** `LineReceiverIndex.currentPrimary`: the workspace of the last primary change. */
  currentPrimary(): string | null {
    return this.primaryHistory.at(-1)?.workspace ?? null;
  }

  /**
   * `LineReceiverIndex.receivingSince`: t when the workspace receives the line at t, else the first
   * later change (of the primary or of the line's receivers) from which it does; none when it never
   * does again.
   */
  receivingSince(lineId: string | null, workspace: string, t: number): number | null {
    if (this.receiverAt(lineId, t) === workspace) return t;
    const moments = new Set<number>();
    for (const entry of this.primaryHistory) if (entry.fromMs > t) moments.add(entry.fromMs);
    const list = lineId === null ? undefined : this.receivers.get(lineId);
    for (const receiver of list ?? []) if (receiver.fromMs > t) moments.add(receiver.fromMs);
    for (const moment of [...moments].sort((a, b) => a - b))
      if (this.receiverAt(lineId, moment) === workspace) return moment;
    return null;
  }

  /** The ids of the lines that have receivers. */
  linesWithReceivers(): string[] {
    return [...this.receivers.keys()];
  }
}

/**
 * The listed ids among the orphans' workspaces that still matter now: the receiver is still to begin,
 * or it has begun and the next receiver of its line has not.
 */
function currentOrphanIds(
  index: LineReceiverIndex,
  storedWorkspaceOf: ReadonlyMap<LineReceiver, string>,
  nowMs: number,
): string[] {
  const kept = new Set<string>();
  for (const list of index.receivers.values()) {
    list.forEach((receiver, at) => {
      const stored = storedWorkspaceOf.get(receiver);
      if (stored === undefined) return;
      const next = list[at + 1];
      if (receiver.fromMs > nowMs || next === undefined || next.fromMs > nowMs) kept.add(stored);
    });
  }
  return [...kept];
}

/**
 * `loadLineReceiverIndex`: the index of the registry file. A receiver or primary change naming a
 * workspace that is no longer listed is kept without one (the line goes nowhere from then on); the
 * warning is logged when such a receiver is current or still to come.
 */
export function loadLineReceiverIndex(folders: AppFolders, nowMs: number = Date.now()): LineReceiverIndex {
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return LineReceiverIndex.unread();
  const listed = new Set(registry.entries.map((e) => e.id));
  const receivers = new Map<string, LineReceiver[]>();
  const orphaned = new Set<LineReceiver>();
  const storedWorkspaceOf = new Map<LineReceiver, string>();
  for (const stored of registry.lineReceivers()) {
    let receiver = stored;
    if (stored.workspace !== null && !listed.has(stored.workspace)) {
      receiver = { ...stored, workspace: null };
      orphaned.add(receiver);
      storedWorkspaceOf.set(receiver, stored.workspace);
    }
    const list = receivers.get(receiver.line);
    if (list === undefined) receivers.set(receiver.line, [receiver]);
    else list.push(receiver);
  }
  for (const list of receivers.values()) list.sort((a, b) => a.fromMs - b.fromMs);
  const history = registry.primaryHistory().map((entry) => {
    const missing = entry.workspace !== null && !listed.has(entry.workspace);
    return missing ? { ...entry, workspace: null, missing } : entry;
  });
  const index = new LineReceiverIndex(history, receivers, orphaned, true);
  if (storedWorkspaceOf.size > 0) {
    const current = currentOrphanIds(index, storedWorkspaceOf, nowMs);
    if (current.length > 0)
      logWarn(WORKSPACE_LOG_TAG, "Приёмника линии нет в списке пространств — линия считается без приёмника", {
        data: { workspaces: current },
      });
  }
  return index;
}
