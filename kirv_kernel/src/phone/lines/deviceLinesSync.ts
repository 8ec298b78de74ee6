/**
 * The device lines sync: brings the open workspace in line with this phone's line markup. It turns
 * the markup of the lines the workspace receives into line periods, forgets receiver changes that
 * covered no events, removes machine-made periods of lines it does not receive when they have no
 * events, and decides whether the main menu shows «Линии связи». One run at a time, in request order.
 */
import type { Temporal } from "temporal-polyfill";
import { buildLineRegistry } from "kirv_common/lineRegistry";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { ConfiguredLine } from "../../config/index";
import type { DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { AppFolders } from "../../workspaces/index";
import type { CommDumpDecodeResult, CommEvent } from "../calls/index";
import type { CatchUpController } from "./catchUpToken";
import { isHandEdited, isSyncedLineOnDevice, keysOnDevice } from "./lineContracts";
import { DeclarationConflict, type LineDeclarationPlan } from "./lineDeclarationPlan";
import { hasObservedLineKeys, loadLinePeriodIndex, type LinePeriod } from "./linePeriods";
import { loadLineReceiverIndex, type LineReceiverIndex } from "./receiverIndex";

const TAG = "lines.devicesync";
/** A receive window older than this is never forgotten: the phone's journal is not read that far back. */
export const RECEIVE_WINDOW_CHECK_MS = 604_800_000;

export interface DeviceLinesSyncResult {
  readonly lines: number;
  readonly applied: number;
  readonly problems: number;
  readonly reason: "no_db" | "no_lines" | "switched" | null;
}

const EMPTY_RESULT: DeviceLinesSyncResult = { lines: 0, applied: 0, problems: 0, reason: null };

/** What the line period services give the sync, each on the base the run holds. */
export interface LinePeriodServices {
  planLinePeriods(db: DbSession, lines: readonly ConfiguredLine[]): Promise<LineDeclarationPlan>;
  /** The plan without the periods the person removed here, and how many those were. */
  withoutRemovedPeriods(plan: LineDeclarationPlan): { plan: LineDeclarationPlan; removed: number };
  /** `applyLineDeclarationPlan`: the periods written. */
  applyLineDeclarationPlan(db: DbSession, plan: LineDeclarationPlan, deviceTag: string): Promise<number>;
  deleteLinePeriod(db: DbSession, factId: number, options: LinePeriodDeletion): Promise<void>;
}

export interface LinePeriodDeletion {
  /** The notification centre hears of it, and the journal of the period's devices is recounted. */
  readonly notify: boolean;
  /** Deleted by the program, not by the person. */
  readonly byMachine: boolean;
}

/** What the journal reading gives the sync. */
export interface PhoneJournalReads {
  /** `countLineEvents`: stored call and SMS facts of the keys in [start, end) in the base; none when not counted. */
  countLineEvents(
    db: DbSession,
    deviceTag: string,
    keys: readonly string[],
    start: Temporal.PlainDateTime,
    end: Temporal.PlainDateTime | null,
  ): Promise<number | null>;
  /** `readPhoneCommDump`: the phone's journal dump text, none when it did not come. */
  readPhoneCommDump(kinds: readonly ("call" | "sms")[], sinceCalls: number, sinceSms: number): Promise<string | null>;
  /** `decodeCommDump`, in a background worker. */
  decodeCommDump(text: string): Promise<CommDumpDecodeResult>;
}

export interface DeviceLinesSyncDeps {
  folders: AppFolders;
  /** The open workspace's id, none while none is open. */
  currentWorkspaceId(): string | null;
  currentSession(): DbSession | null;
  /** The attached base is ready: no database change is under way. */
  isDatabaseReady(): boolean;
  resolveDeviceTag(): Promise<string>;
  configuredLines(): readonly ConfiguredLine[];
  /** The open workspace's template works with the phone's data. */
  templateHasPhone(): Promise<boolean>;
  /** The open workspace has read cursors of the device's journal and still takes it (a fresh router). */
  hasReadPhoneJournal(deviceTag: string): boolean;
  pruneLineReceiverChanges(lineId: string, workspace: string, fromMs: ReadonlySet<number>): number;
  catchUp: CatchUpController;
  periods: LinePeriodServices;
  journal: PhoneJournalReads;
  nowMs?(): number;
}

/** Runs bodies one after the other in the order they were handed in, whatever each one's outcome. */
export class SerialRuns {
  /** The previous run's completion; the first run starts at once. */
  private previous: Promise<void> = Promise.resolve();

  run<T>(body: () => Promise<T>): Promise<T> {
    const before = this.previous;
    let finish!: () => void;
    this.previous = new Promise<void>((resolve) => (finish = resolve));
    return (async () => {
      await before;
      try {
        return await body();
      } finally {
        finish();
      }
    })();
  }
}

function errorData(error: unknown): { error: unknown; stack: string | undefined } {
  return { error, stack: error instanceof Error ? error.stack : undefined };
}

/**
 * One run of the sync: the workspace and the base it started on. Every read and write of the run
 * goes through that base, and the run stops before a write once the attached base is another one
 * or a database change has begun.
 */
interface SyncRun {
  readonly workspace: string;
  readonly db: DbSession;
  /** A database change's reset came while the run was under way. */
  cancelled: boolean;
}

/** The run's base is no longer the attached one: what the run would still write belongs elsewhere. */
class SwitchedAway extends Error {
  constructor() {
    super("attached base changed during the lines sync");
  }
}

interface Candidate {
  readonly line: ConfiguredLine;
  readonly from: number;
  readonly to: number;
}

export class DeviceLinesSync {
  private readonly runs = new SerialRuns();
  /** Windows that need no further look (line id, "|", start) and the workspace they belong to. */
  private settled = new Set<string>();
  private settledWorkspace: string | null = null;
  private menuVisible: boolean | null = null;
  /** The run under way, none between runs. */
  private running: SyncRun | null = null;

  constructor(private readonly deps: DeviceLinesSyncDeps) {}

  /**
   * A database change's reset: the run under way stops before its next write, so nothing of the old
   * workspace's markup reaches the base attached next; the next sync there does the work.
   */
  cancelRunningSync(): void {
    if (this.running !== null) this.running.cancelled = true;
  }

  /** A run on the attached base of the open workspace; none without both or while the base changes. */
  private startRun(): SyncRun | null {
    const workspace = this.deps.currentWorkspaceId();
    const db = this.deps.currentSession();
    if (workspace === null || db === null || !this.deps.isDatabaseReady()) return null;
    return { workspace, db, cancelled: false };
  }

  /** Throws `SwitchedAway` unless the run's base is still the attached, ready one of its workspace. */
  private ensureStillAttached(run: SyncRun): void {
    if (
      run.cancelled ||
      !this.deps.isDatabaseReady() ||
      this.deps.currentSession() !== run.db ||
      this.deps.currentWorkspaceId() !== run.workspace
    )
      throw new SwitchedAway();
  }

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  /** The lines menu visibility: none until first computed. */
  get isLinesMenuVisible(): boolean | null {
    return this.menuVisible;
  }

  /** `syncDeviceLinesSerial`: one run at a time, in request order; the reason goes into the logs. */
  syncDeviceLinesSerial(reason: string): Promise<DeviceLinesSyncResult> {
    return this.runs.run(() => this.applyDeviceLinesToWorkspace(reason));
  }

  async applyDeviceLinesToWorkspace(reason: string): Promise<DeviceLinesSyncResult> {
    const run = this.startRun();
    if (run === null) return { ...EMPTY_RESULT, reason: "no_db" };
    const { workspace, db } = run;
    this.running = run;
    try {
      const deviceTag = await this.deps.resolveDeviceTag();
      if (workspace !== this.settledWorkspace) {
        this.settledWorkspace = workspace;
        this.settled = new Set();
      }
      await this.checkReceiveWindowsGuarded(run, deviceTag, reason);
      await this.computeLinesMenuVisibility(db, workspace, deviceTag);
      const index = loadLineReceiverIndex(this.deps.folders, this.now());
      const received = this.deps
        .configuredLines()
        .filter((line) => isSyncedLineOnDevice(line, deviceTag))
        .filter((line) => index.receivingSince(line.id.trim(), workspace, 0) !== null)
        .map(
          (line) =>
            new ConfiguredLine({ ...line, placements: line.placements.filter((p) => (p.device ?? "") === deviceTag) }),
        );
      if (received.length === 0) {
        logDebug(TAG, "Линий этого телефона пространство не принимает — применять нечего", {
          data: { reason, workspace },
        });
        return { ...EMPTY_RESULT, reason: "no_lines" };
      }
      const { plan, removed } = this.deps.periods.withoutRemovedPeriods(
        await this.deps.periods.planLinePeriods(db, received),
      );
      let applied = 0;
      if (plan.applicable.length > 0) {
        this.ensureStillAttached(run);
        applied = await this.deps.periods.applyLineDeclarationPlan(db, plan, deviceTag);
      }
      const problems = plan.conflicts.length;
      const data = {
        reason,
        workspace,
        lines: received.length,
        applied,
        duplicates: plan.duplicates.length,
        problems,
        declined: plan.periods.filter((p) => p.conflict === DeclarationConflict.declined).length,
        removed_here: removed,
      };
      if (problems > 0) logWarn(TAG, "Разметка линий телефона применена не целиком: есть спорные периоды", { data });
      else if (applied === 0) logDebug(TAG, "Разметка линий телефона уже в пространстве", { data });
      else logInfo(TAG, "Разметка линий телефона применена к пространству", { data });
      return { lines: received.length, applied, problems, reason: null };
    } catch (error) {
      if (error instanceof SwitchedAway) {
        logWarn(TAG, "Разметка линий телефона не применена", {
          data: { reason: "switched", sync_reason: reason, workspace },
        });
        return { ...EMPTY_RESULT, reason: "switched" };
      }
      logWarn(TAG, "Разметка линий телефона не применена", { data: { reason, workspace }, ...errorData(error) });
      return EMPTY_RESULT;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /** `updateLinesMenuVisibility`: whether the main menu shows «Линии связи». */
  async updateLinesMenuVisibility(deviceTag: string | null = null): Promise<void> {
    const workspace = this.deps.currentWorkspaceId();
    const db = this.deps.currentSession();
    if (workspace === null || db === null) return;
    await this.computeLinesMenuVisibility(db, workspace, deviceTag);
  }

  private async computeLinesMenuVisibility(db: DbSession, workspace: string, deviceTag: string | null): Promise<void> {
    let visible: boolean;
    try {
      const tag = deviceTag ?? (await this.deps.resolveDeviceTag());
      visible =
        (await this.deps.templateHasPhone()) ||
        this.deps.hasReadPhoneJournal(tag) ||
        (await loadLinePeriodIndex(db)).length > 0 ||
        (await hasObservedLineKeys(db));
    } catch (error) {
      logWarn(TAG, "Видимость пункта «Линии связи» не посчитана — пункт показан", { data: { workspace }, error });
      this.menuVisible = true;
      return;
    }
    if (visible !== this.menuVisible)
      logInfo(
        TAG,
        visible
          ? "Пункт «Линии связи» показан"
          : "Пункт «Линии связи» скрыт: шаблон пространства без телефона и линий в базе нет",
        { data: { workspace } },
      );
    this.menuVisible = visible;
  }

  /**
   * `checkReceiveWindowsGuarded`: the check's failure is logged and does not stop the sync; a base
   * that changed under the run stops it.
   */
  private async checkReceiveWindowsGuarded(run: SyncRun, deviceTag: string, reason: string): Promise<void> {
    try {
      await this.checkWindowsOf(run, deviceTag, reason);
    } catch (error) {
      if (error instanceof SwitchedAway) throw error;
      logWarn(TAG, "Вернувшаяся линия не убрана из пространства", {
        data: { reason, workspace: run.workspace },
        ...errorData(error),
      });
    }
  }

  /** The ended windows of a line the workspace does not receive now nor later. */
  private windowsOf(line: ConfiguredLine, index: LineReceiverIndex, workspace: string, now: number): Candidate[] {
    const id = line.id.trim();
    if (index.receivingSince(id, workspace, now) !== null) return [];
    const receivers = index.receivers.get(id) ?? [];
    const windows: Candidate[] = [];
    receivers.forEach((receiver, at) => {
      const next = receivers[at + 1];
      if (next === undefined || receiver.workspace !== workspace || receiver.fromMs < 0 || next.fromMs > now) return;
      windows.push({ line, from: receiver.fromMs, to: next.fromMs });
    });
    return windows;
  }

  /** `checkReceiveWindows`: both passes, on the attached base; nothing without one. */
  async checkReceiveWindows(workspace: string, deviceTag: string, reason: string): Promise<void> {
    const db = this.deps.currentSession();
    if (db === null) return;
    try {
      await this.checkWindowsOf({ workspace, db, cancelled: false }, deviceTag, reason);
    } catch (error) {
      if (!(error instanceof SwitchedAway)) throw error;
    }
  }

  private async checkWindowsOf(run: SyncRun, deviceTag: string, reason: string): Promise<void> {
    const { workspace, db } = run;
    const now = this.now();
    const lines = this.deps.configuredLines().filter((line) => isSyncedLineOnDevice(line, deviceTag));
    let index = loadLineReceiverIndex(this.deps.folders, now);
    const settledKey = (c: Candidate) => `${c.line.id.trim()}|${c.from}`;

    const candidates: Candidate[] = [];
    for (const line of lines) {
      const keys = keysOnDevice(line, deviceTag);
      for (const window of this.windowsOf(line, index, workspace, now)) {
        if (this.settled.has(settledKey(window))) continue;
        const n = await this.deps.journal.countLineEvents(
          db,
          deviceTag,
          keys,
          wallTimeFromEpochMs(window.from),
          wallTimeFromEpochMs(window.to),
        );
        if (n !== 0) continue;
        if (window.from < now - RECEIVE_WINDOW_CHECK_MS) {
          this.settled.add(settledKey(window));
          logDebug(
            TAG,
            "Промежуток приёма линии старше проверочного — журнал за него не читается, промежуток остаётся",
            {
              data: { reason, workspace },
            },
          );
          continue;
        }
        candidates.push(window);
      }
    }

    if (candidates.length > 0) {
      const since = Math.min(...candidates.map((c) => c.from));
      const events = await this.readJournalForReceiveWindows(since, reason);
      const forget = new Map<string, Set<number>>();
      if (events !== null) {
        const registry = buildLineRegistry(this.deps.configuredLines(), deviceTag);
        for (const candidate of candidates) {
          const id = candidate.line.id.trim();
          const c = events.filter(
            (e) =>
              e.ts >= candidate.from &&
              e.ts < candidate.to &&
              registry.lineForSimIds(e.ts, e.rawLineKey, e.rawSimId) === id,
          ).length;
          if (c === 0) {
            const set = forget.get(id) ?? new Set<number>();
            set.add(candidate.from);
            forget.set(id, set);
          } else {
            this.settled.add(settledKey(candidate));
            logDebug(
              TAG,
              "В промежутке приёма линии есть события журнала телефона — пространство остаётся её приёмником",
              {
                data: { reason, workspace, events: c },
              },
            );
          }
        }
      }
      // The counts came from the run's base: they speak for its workspace only while it is attached.
      if (forget.size > 0) this.ensureStillAttached(run);
      for (const [id, froms] of forget) this.deps.pruneLineReceiverChanges(id, workspace, froms);
      if (forget.size > 0) index = loadLineReceiverIndex(this.deps.folders, this.now());
    }

    await this.removeUnreceivedPeriods(run, lines, index, deviceTag, reason);
  }

  /** The second pass: machine-made periods of lines the workspace never receives, when they have no events. */
  private async removeUnreceivedPeriods(
    run: SyncRun,
    lines: readonly ConfiguredLine[],
    index: LineReceiverIndex,
    deviceTag: string,
    reason: string,
  ): Promise<void> {
    const { workspace, db } = run;
    let periods: LinePeriod[] | null = null;
    for (const line of lines) {
      const id = line.id.trim();
      if (index.receivingSince(id, workspace, 0) !== null) continue;
      periods ??= await loadLinePeriodIndex(db);
      for (const period of periods.filter((p) => p.lineId.trim() === id)) {
        if (isHandEdited(period)) {
          logDebug(TAG, "Период линии, которую пространство не принимает, правили вручную — остаётся", {
            data: { fact_id: period.id },
          });
          continue;
        }
        const keys = [
          ...new Set([
            ...keysOnDevice(line, deviceTag),
            ...period.keys.filter((pair) => pair.device === deviceTag).map((pair) => pair.key),
          ]),
        ];
        const end = period.end === null ? null : period.end.add({ milliseconds: 1 });
        const n = await this.deps.journal.countLineEvents(db, deviceTag, keys, period.start, end);
        if (n === 0) {
          this.ensureStillAttached(run);
          await this.deps.periods.deleteLinePeriod(db, period.id, {
            notify: false,
            byMachine: true,
          });
          logInfo(TAG, "Период линии, которую пространство не принимает, убран: событий у него нет", {
            data: { reason, workspace, fact_id: period.id },
          });
        } else {
          logDebug(TAG, "У периода линии, которую пространство не принимает, есть события — остаётся", {
            data: { fact_id: period.id, events: n },
          });
        }
      }
    }
  }

  /**
   * `readJournalForReceiveWindows`: the phone's calls and SMS since the moment, under the journal
   * catch-up flag; none when the flag is held, or the journal did not come or came only in part.
   */
  async readJournalForReceiveWindows(since: number, reason: string): Promise<readonly CommEvent[] | null> {
    const { catchUp } = this.deps;
    const token = catchUp.acquireCatchUpToken("lines_window");
    if (token === null) {
      logDebug(TAG, "Журнал телефона занят догрузкой — промежутки приёма проверим позже", { data: { reason } });
      return null;
    }
    try {
      const started = this.now();
      const text = await this.deps.journal.readPhoneCommDump(["call", "sms"], since, since);
      if (text === null || text === "") {
        logDebug(TAG, "Журнал телефона не прочитан — промежутки приёма остаются", { data: { reason } });
        return null;
      }
      const decoded = await this.deps.journal.decodeCommDump(text);
      if (decoded.callsRead === true && decoded.smsRead === true) {
        logDebug(TAG, "Журнал телефона за промежутки приёма прочитан", {
          data: { reason, events: decoded.dump.events.length, ms: this.now() - started },
        });
        return decoded.dump.events;
      }
      logWarn(TAG, "Журнал телефона прочитан не целиком — промежутки приёма остаются", {
        data: { reason, calls_read: decoded.callsRead, sms_read: decoded.smsRead },
      });
      return null;
    } finally {
      catchUp.endPass(token);
      catchUp.releaseCatchUpToken(token);
      await catchUp.runDeferredAfterLinesCheck();
    }
  }
}
