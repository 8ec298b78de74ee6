/**
 * The router of a journal batch: which events the open workspace stores (those of the lines it
 * receives at each event's moment) and which it leaves to others; and the read cursors that say from
 * which moment the open workspace reads each line.
 */
import { isJsonObject } from "kirv_common";
import { buildLineRegistry, type LineRegistry } from "kirv_common/lineRegistry";
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import type { AppConfig, ConfiguredLine } from "../../config/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { AppFolders } from "../../workspaces/index";
import type { CommEvent, CommKind } from "../calls/index";
import { type LineReceiverIndex, loadLineReceiverIndex } from "./receiverIndex";

const ROUTING_TAG = "lines.routing";
/** The label of dropped events that belong to no line. */
const NO_LINE_LABEL = "без линии";
/** The cursor keys of events without a line and of the device's older single cursors. */
export const NO_LINE_CURSOR = "_none";
export const DEVICE_CURSOR = "*";
/** The workspace mark holding the read cursors. */
export const COMM_CURSORS_MARK = "commCursors";

/** Line id (or "_none", "*") to journal kind ("calls", "sms") to epoch milliseconds. */
export type CommCursors = ReadonlyMap<string, ReadonlyMap<string, number>>;

/** `CommRouting`: the events the open workspace stores, in input order, and the counts of those it leaves. */
export interface CommRouting {
  readonly own: readonly CommEvent[];
  /** Events another workspace receives. */
  readonly foreign: number;
  /** Events no workspace receives. */
  readonly withoutReceiver: number;
}

/** The registry could not be read: nobody knows who receives what, so the batch is not split. */
export class LineRoutingRefusedError extends Error {
  override name = "LineRoutingRefusedError";
  constructor(readonly eventId: string) {
    super("Журнал не разобран по пространствам: реестр пространств не прочитан. События не записаны.");
  }
}

/** What the router reads of the program around it. */
export interface CommLineRouterDeps {
  folders: AppFolders;
  /** The loaded configuration; none before one is loaded. */
  config(): AppConfig | null;
  /** The id of the workspace made current in this process; none before one is. */
  currentWorkspaceId(): string | null;
  /** The listed workspaces' ids and names. */
  listWorkspaces(): readonly { id: string; name: string }[];
  /** Whether the open workspace's marks can be read (a workspace has been made current). */
  hasMarkStore(): boolean;
  nowMs?(): number;
}

/** The journal kind of the cursors: "calls" or "sms". */
function cursorKind(kind: CommKind): string {
  return kind === "call" ? "calls" : "sms";
}

/** `CommLineRouter`: one device's registry and the receiver index, for one batch or cursor question. */
export class CommLineRouter {
  private names: Map<string, string> | null = null;

  private constructor(
    private readonly deps: CommLineRouterDeps,
    /** None when no workspace or no configuration is loaded. */
    readonly openWorkspaceId: string | null,
    readonly deviceTag: string,
    readonly registry: LineRegistry<ConfiguredLine>,
    readonly index: LineReceiverIndex,
  ) {}

  /** `CommLineRouter.new`: the configuration's lines of the device and the registry file read now. */
  static create(deps: CommLineRouterDeps, deviceTag: string): CommLineRouter {
    const config = deps.config();
    const workspace = deps.currentWorkspaceId();
    return new CommLineRouter(
      deps,
      config !== null && workspace !== null ? workspace : null,
      deviceTag,
      buildLineRegistry(config?.mobile.lines ?? null, deviceTag),
      loadLineReceiverIndex(deps.folders, deps.nowMs?.() ?? Date.now()),
    );
  }

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  /** `CommLineRouter.isPrimaryOpen`: the open workspace is the current primary. */
  isPrimaryOpen(): boolean {
    return this.openWorkspaceId !== null && this.openWorkspaceId === this.index.currentPrimary();
  }

  /** `CommLineRouter.workspaceName`: the listed name, or the id itself when the workspace is not listed. */
  workspaceName(id: string): string {
    this.names ??= new Map(this.deps.listWorkspaces().map((w) => [w.id, w.name]));
    return this.names.get(id) ?? id;
  }

  /** `CommLineRouter.lineTitle`: "без линии" for none, the line's title on this device, else the id itself. */
  lineTitle(lineId: string | null): string {
    if (lineId === null) return NO_LINE_LABEL;
    const line = this.registry.lineById(lineId);
    return line === null ? lineId : configuredLineTitleOnDevice(line, this.deviceTag);
  }

  /** `CommLineRouter.lineOf`: the configured line that carried the event at its moment, or none. */
  lineOf(event: CommEvent): string | null {
    return this.registry.lineForSimIds(this.momentOf(event), event.rawLineKey, event.rawSimId);
  }

  /** `CommLineRouter.receiverOf`: the workspace that receives the event's line at its moment, else the primary one then. */
  receiverOf(event: CommEvent): string | null {
    return this.index.receiverAt(this.lineOf(event), this.momentOf(event));
  }

  /** `CommLineRouter.receivesHere`: false without an open workspace; else whether the event's receiver is it. */
  receivesHere(event: CommEvent): boolean {
    return this.openWorkspaceId !== null && this.receiverOf(event) === this.openWorkspaceId;
  }

  /** An event without a time counts as happening now (`CommEvent.timestampOrNow`). */
  private momentOf(event: CommEvent): number {
    return event.ts < 1 ? this.now() : event.ts;
  }

  /**
   * `CommLineRouter.route`: keeps the events whose line the open workspace receives at the event's
   * moment and counts the others by line (and receiver); one log entry per batch. Refuses, with a
   * warning, when the registry could not be read: then nothing is stored and no cursor moves, so no
   * event is lost to a guess.
   */
  route(events: readonly CommEvent[]): CommRouting {
    if (!this.index.isRegistryRead) {
      const eventId = logWarn(ROUTING_TAG, "Реестр пространств не прочитан — журнал не разобран по пространствам", {
        data: { workspace: this.openWorkspaceId, total: events.length },
        wantEventId: true,
      });
      throw new LineRoutingRefusedError(eventId);
    }
    const own: CommEvent[] = [];
    const foreign = new Map<string, number>();
    const withoutReceiver = new Map<string, number>();
    const count = (map: Map<string, number>, label: string) => map.set(label, (map.get(label) ?? 0) + 1);
    for (const event of events) {
      const lineId = this.lineOf(event);
      const receiver = this.index.receiverAt(lineId, this.momentOf(event));
      if (receiver !== null && receiver === this.openWorkspaceId) {
        own.push(event);
        continue;
      }
      const label = this.lineTitle(lineId);
      if (receiver === null) count(withoutReceiver, label);
      else count(foreign, `${label} -> ${this.workspaceName(receiver)}`);
    }
    const dropped = events.length - own.length;
    const data = {
      workspace: this.openWorkspaceId,
      primary: this.isPrimaryOpen(),
      total: events.length,
      own: own.length,
      ...(foreign.size > 0 ? { foreign: Object.fromEntries(foreign) } : {}),
      ...(withoutReceiver.size > 0 ? { without_receiver: Object.fromEntries(withoutReceiver) } : {}),
    };
    if (dropped === 0) logDebug(ROUTING_TAG, "Журнал разобран по пространствам", { data });
    else logInfo(ROUTING_TAG, "Журнал разобран по пространствам: часть событий здесь не пишется", { data });
    const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
    return { own, foreign: sum(foreign), withoutReceiver: sum(withoutReceiver) };
  }

  /**
   * `CommLineRouter.cursorFor`: per line the open workspace receives at its cursor or at a later
   * change, the moment from which it reads that line's events of the kind; "_none" likewise for
   * events without a line. Empty without an open workspace or its marks.
   */
  cursorFor(cursors: CommCursors, kind: CommKind): Map<string, number> {
    const result = new Map<string, number>();
    const workspace = this.openWorkspaceId;
    if (workspace === null || !this.deps.hasMarkStore()) return result;
    const k = cursorKind(kind);
    const fallback = cursors.get(NO_LINE_CURSOR)?.get(k) ?? cursors.get(DEVICE_CURSOR)?.get(k) ?? null;
    const lines = new Set([...this.registry.lineIds(), ...this.index.linesWithReceivers()]);
    for (const line of lines) {
      const cursor = cursors.get(line)?.get(k) ?? fallback ?? 0;
      const since = this.index.receivingSince(line, workspace, cursor);
      if (since !== null) result.set(line, since);
    }
    const since = this.index.receivingSince(null, workspace, fallback ?? 0);
    if (since !== null) result.set(NO_LINE_CURSOR, since);
    return result;
  }
}

/**
 * `readCommCursors`: the open workspace's mark "commCursors"; an outer value that is no map, and an
 * inner value that is no number, are passed over; numbers are cut to integers.
 */
export function readCommCursors(readMark: (key: string) => unknown): CommCursors {
  const mark = readMark(COMM_CURSORS_MARK);
  const cursors = new Map<string, Map<string, number>>();
  if (!isJsonObject(mark)) return cursors;
  for (const [line, kinds] of Object.entries(mark)) {
    if (!isJsonObject(kinds)) continue;
    const inner = new Map<string, number>();
    for (const [kind, value] of Object.entries(kinds))
      if (typeof value === "number" && Number.isFinite(value)) inner.set(kind, Math.trunc(value));
    cursors.set(line, inner);
  }
  return cursors;
}
