/**
 * The entry that ties an imported journal dump to the open workspace: its device tag, the routing by
 * comm line when asked, the journal pass, and the read cursors moved after it; and the one-time move
 * of the device's older last-load marks into the primary workspace's cursors.
 */
import type { JsonObject } from "kirv_common";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { CommImportProgress } from "../../records/index";
import { decodeCommDumpOnly, type CommDump, type CommEvent, type CommKind, type WithoutNumber } from "../calls/index";
import {
  COMM_CURSORS_MARK,
  DEVICE_CURSOR,
  type CommCursors,
  type CommLineRouter,
  type CommRouting,
} from "../lines/index";

const ROUTING_TAG = "lines.routing";
/** The device-wide marks of the older form, moved into the primary workspace once. */
export const CALLS_LAST_LOAD_PREF = "app.calls_last_load_timestamp";
export const SMS_LAST_LOAD_PREF = "app.sms_last_load_timestamp";

/** The inner key of the cursors for a journal kind. */
function cursorKey(kind: CommKind): "calls" | "sms" {
  return kind === "call" ? "calls" : "sms";
}

/**
 * `lastCommRouting`, process-wide: the routing of the last routed import, and the calls and SMS its
 * dump left out for having no number, read by the load's summary.
 */
export class LastCommRouting {
  value: CommRouting | null = null;
  withoutNumber: WithoutNumber = { calls: 0, sms: 0, smsWithoutText: 0 };
}

/** The device-wide preferences the marks' move reads and removes. */
export interface LastLoadPrefs {
  getInt(key: string): number | null;
  remove(key: string): Promise<void>;
}

/** What the importer reaches of the program around it. */
export interface CommJournalImporterDeps {
  /** `FactRepository.importCommEvents` of the open workspace. */
  importCommEvents(
    events: readonly CommEvent[],
    deviceTag: string | null,
    progress: CommImportProgress | null,
    stop?: AbortSignal | null,
  ): Promise<number>;
  /** `CommLineRouter.new` for the device tag. */
  router(deviceTag: string | null): CommLineRouter;
  /** The id of the workspace open now; none while none is. */
  openWorkspaceId(): string | null;
  readCommCursors(): CommCursors;
  /** `setWorkspaceMark`: the store's answer. */
  setWorkspaceMark(key: string, value: JsonObject): Promise<boolean>;
  prefs(): Promise<LastLoadPrefs>;
  lastCommRouting: LastCommRouting;
  /** The dump decoder's background run; the worker's by default. */
  decodeCommDump?(text: string): Promise<CommDump>;
}

/** The named arguments of `importDump`. */
export interface ImportDumpOptions {
  /** The moment each kind was read from, in epoch milliseconds. */
  readFrom?: ReadonlyMap<CommKind, number> | null;
  progress?: CommImportProgress | null;
  /** «Прекратить»: the pass ends at its next event, writing nothing of the list. */
  stop?: AbortSignal | null;
}

/** The cursors as the mark stores them. */
function cursorsJson(
  cursors: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Record<string, Record<string, number>> {
  const json: Record<string, Record<string, number>> = {};
  for (const [line, kinds] of cursors) json[line] = Object.fromEntries(kinds);
  return json;
}

function mutableCursors(cursors: CommCursors): Map<string, Map<string, number>> {
  return new Map([...cursors].map(([line, kinds]) => [line, new Map(kinds)]));
}

export class CommJournalImporter {
  constructor(private readonly deps: CommJournalImporterDeps) {}

  /**
   * `CommJournalImporter.importDump`: the events written. Routed, only the events the open workspace
   * receives are written and its cursors move over all the dump's events; unrouted, everything is
   * written and no cursor moves. A failed pass leaves the cursors as they were.
   */
  async importDump(dump: CommDump, route: boolean, options: ImportDumpOptions = {}): Promise<number> {
    const { deps } = this;
    const deviceTag = dump.deviceId !== null && dump.deviceId !== "" ? `android-${dump.deviceId}` : null;
    deps.lastCommRouting.value = null;
    deps.lastCommRouting.withoutNumber = dump.withoutNumber;
    const progress = options.progress ?? null;
    const stop = options.stop ?? null;
    if (!route) return deps.importCommEvents(dump.events, deviceTag, progress, stop);
    const router = deps.router(deviceTag);
    const routing = router.route(dump.events);
    deps.lastCommRouting.value = routing;
    const count = routing.own.length > 0 ? await deps.importCommEvents(routing.own, deviceTag, progress, stop) : 0;
    await this.moveCommCursors(router, dump.events, options.readFrom ?? null);
    return count;
  }

  /** Events written as they are, under the device tag given, through the journal pass of the open workspace. */
  importCommEvents(events: readonly CommEvent[], deviceTag: string): Promise<number> {
    return this.deps.importCommEvents(events, deviceTag, null);
  }

  /** `CommJournalImporter.importDumpText`: the dump decoded in a background run and imported unrouted. */
  async importDumpText(text: string, progress: CommImportProgress | null = null): Promise<number> {
    const dump = await (this.deps.decodeCommDump ?? decodeCommDumpOnly)(text);
    return this.importDump(dump, false, { progress });
  }

  /**
   * `moveCommCursors`: every line the router's workspace receives moves forward to the newest moment
   * of each kind; a line whose cursor is earlier than the moment its kind was read from stays, since
   * what lies between was never read.
   */
  async moveCommCursors(
    router: CommLineRouter,
    events: readonly CommEvent[],
    readFrom: ReadonlyMap<CommKind, number> | null,
  ): Promise<void> {
    const { deps } = this;
    const was = router.openWorkspaceId;
    if (was === null) return;
    const now = deps.openWorkspaceId();
    if (now !== was) {
      logWarn(ROUTING_TAG, "Отметки съёма не сдвинуты: пространство сменилось во время импорта", {
        data: { was, now },
      });
      return;
    }
    await this.migrateLastLoadMarks(router);
    const newest = new Map<CommKind, number>();
    for (const event of events)
      if (event.ts > 0 && event.ts > (newest.get(event.kind) ?? 0)) newest.set(event.kind, event.ts);
    if (newest.size === 0) return;
    const cursors = mutableCursors(deps.readCommCursors());
    const to: Record<string, number> = {};
    const skipped: string[] = [];
    for (const kind of ["call", "sms"] as const) {
      const moment = newest.get(kind);
      if (moment === undefined) continue;
      const key = cursorKey(kind);
      const from = readFrom?.get(kind) ?? null;
      for (const [line, effective] of router.cursorFor(cursors, kind)) {
        if (from !== null && from > effective) {
          skipped.push(`${line}/${key}`);
          continue;
        }
        if (moment <= effective) continue;
        const inner = cursors.get(line) ?? new Map<string, number>();
        inner.set(key, moment);
        cursors.set(line, inner);
        to[key] = moment;
      }
    }
    if (Object.keys(to).length > 0) {
      const saved = await deps.setWorkspaceMark(COMM_CURSORS_MARK, cursorsJson(cursors));
      logDebug(ROUTING_TAG, "Отметки съёма сдвинуты", {
        data: { workspace: was, to, ...(skipped.length > 0 ? { skipped } : {}), saved },
      });
    } else if (skipped.length > 0) {
      logInfo(ROUTING_TAG, "Отметки съёма не сдвинуты: чтение шло позже отметок линий", { data: { skipped } });
    }
  }

  /**
   * `migrateLastLoadMarks`: the device's older last-load marks into the "*" entry of the primary
   * workspace's cursors, only forward; removed once saved, kept for a later try otherwise.
   */
  async migrateLastLoadMarks(router: CommLineRouter): Promise<void> {
    const { deps } = this;
    const workspace = deps.openWorkspaceId();
    if (workspace === null || !router.isPrimaryOpen()) return;
    const prefs = await deps.prefs();
    const calls = prefs.getInt(CALLS_LAST_LOAD_PREF);
    const sms = prefs.getInt(SMS_LAST_LOAD_PREF);
    if (calls === null && sms === null) return;
    const cursors = mutableCursors(deps.readCommCursors());
    const inherited = cursors.get(DEVICE_CURSOR) ?? new Map<string, number>();
    for (const [key, mark] of [
      ["calls", calls],
      ["sms", sms],
    ] as const)
      if (mark !== null && mark > (inherited.get(key) ?? 0)) inherited.set(key, mark);
    cursors.set(DEVICE_CURSOR, inherited);
    if (await deps.setWorkspaceMark(COMM_CURSORS_MARK, cursorsJson(cursors))) {
      await prefs.remove(CALLS_LAST_LOAD_PREF);
      await prefs.remove(SMS_LAST_LOAD_PREF);
      logInfo(ROUTING_TAG, "Отметки съёма устройства перенесены в основное пространство", {
        data: { workspace, calls, sms },
      });
    } else {
      logWarn(ROUTING_TAG, "Отметки съёма устройства не перенесены в пространство — оставлены на устройстве", {
        data: { workspace },
      });
    }
  }
}
