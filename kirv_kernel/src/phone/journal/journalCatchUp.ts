/**
 * The journal catch-up: while the application runs, the open workspace reads the phone's calls and
 * SMS since its read cursors, imports them routed by line and moves the cursors. It runs when a base
 * turns ready, on return to the foreground, after a lagging live signal, after a load that made it
 * wait and after the lines' receive-window check; one reader at a time through the journal token.
 * An import session waits for it as a background writer, a workspace switch as for a switch hold.
 */
import { errorText } from "kirv_common/errorText";
import { Temporal } from "temporal-polyfill";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { DbPhase } from "../../db/index";
import type { BackgroundWriter } from "../../trash/index";
import type { SwitchHold } from "../../workspaces/index";
import { CommDump, type CommDumpDecodeResult, type CommKind } from "../calls/index";
import type { CatchUpController, CatchUpToken, CommLineRouter, WatchTimers } from "../lines/index";
import type { CommJournalImporter } from "./commJournalImporter";

const TAG = "import.comm.live";

/** The key of the background writer and of the switch hold. */
export const JOURNAL_SYNC_KEY = "comm.journalSync";
export const JOURNAL_SYNC_OWNER = "app.kirv.comm-lines";
export const JOURNAL_SYNC_LABEL = "догрузка журнала звонков и SMS";
export const JOURNAL_SYNC_WAIT_TEXT = "Дожидаюсь сохранения звонков и SMS…";
export const JOURNAL_SYNC_BUSY_TEXT = "сохраняются звонки и SMS — подождите несколько секунд";
/** The captions in «Загрузки» of the journal's loads: a catch-up, and the pass of a live call or SMS. */
export const CATCH_UP_SESSION_NAME = "Догрузка журнала звонков и SMS";
export const LIVE_SESSION_NAME = "Перехват звонков и SMS";
export const NO_CONTACTS_TEXT = "Звонки и SMS сюда пока не записываются: сначала загрузите контакты из телефона.";

/** After a base turns ready, the catch-up waits this long. */
export const PHASE_CATCH_UP_DELAY_MS = 2_000;
/** A return to the foreground after less time hidden does not catch up. */
export const RESUME_HIDDEN_MIN_MS = 30_000;
/** Nor does one this soon after the previous resume catch-up. */
export const RESUME_REPEAT_MIN_MS = 60_000;
/** How long a caller waits for the catch-up by default. */
export const JOURNAL_RELOAD_WAIT_MS = 30_000;

/** `CatchUpPassResult`: what one pass read. */
export interface CatchUpPassResult {
  /** Events read and kept; -1 when no pass could run. */
  readonly events: number;
  /** The phone returned a journal. */
  readonly readOk: boolean;
  readonly callsRead: boolean | null;
  readonly smsRead: boolean | null;
  /** The events of each kind, 0 for a kind not read. */
  readonly callsCount: number;
  readonly smsCount: number;
}

/** No pass could run (no cursors, no main screen). */
export const PASS_NOT_RUN: CatchUpPassResult = Object.freeze({
  events: -1,
  readOk: false,
  callsRead: null,
  smsRead: null,
  callsCount: 0,
  smsCount: 0,
});

/** The phone returned nothing. */
export const PASS_NOT_READ: CatchUpPassResult = Object.freeze({ ...PASS_NOT_RUN, events: 0 });

/** `ResumeVerdict`, each with its code. */
export const ResumeVerdict = {
  notHidden: "not_hidden",
  short: "short",
  tooSoon: "too_soon",
  catchUp: "catch_up",
} as const;
export type ResumeVerdict = (typeof ResumeVerdict)[keyof typeof ResumeVerdict];

/** `decideResumeCatchUp`: whether a return to the foreground catches up, by how long it was hidden and the last one. */
export function decideResumeCatchUp(
  hiddenAtMs: number | null,
  lastResumeMs: number | null,
  nowMs: number,
): ResumeVerdict {
  if (hiddenAtMs === null) return ResumeVerdict.notHidden;
  if (nowMs - hiddenAtMs < RESUME_HIDDEN_MIN_MS) return ResumeVerdict.short;
  if (lastResumeMs === null || nowMs - lastResumeMs >= RESUME_REPEAT_MIN_MS) return ResumeVerdict.catchUp;
  return ResumeVerdict.tooSoon;
}

/** The main screen as the catch-up refreshes it. */
export interface LiveMainShell {
  /**
   * `MainScreenState.refresh` when the section the person has selected is one of these: the page
   * holds the selection, so it makes the check.
   */
  refreshIfShowing(sections: readonly string[]): void;
}

/** The main screen's banner and state, as the live journal reaches them. */
export interface LiveShell {
  /** `mainShellState`: the main screen's state while it is mounted, else none. */
  mainShellState(): LiveMainShell | null;
  /** True when the banner was shown (the application is on screen). */
  showLiveCommBanner(what: string, text: string): boolean;
}

/** The application's lifecycle as the catch-up hears it. */
export type AppVisibility = "hidden" | "resumed";

export interface JournalCatchUpDeps {
  /** The journal token with its repeat request, waiters, deferral and read-failure streaks. */
  controller: CatchUpController;
  shell: LiveShell;
  isLiveCaptureEnabled(): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  router(deviceTag: string): CommLineRouter;
  /** `CommLineRouter.acceptsAnyJournal` over the open workspace's cursors. */
  acceptsAnyJournal(router: CommLineRouter): boolean;
  earliestCommCursor(kind: CommKind, router: CommLineRouter): Promise<number | null>;
  /** `contactsLoadedMark` of the open workspace; 0 when never. */
  contactsLoadedMark(): Promise<number>;
  openWorkspaceId(): string | null;
  readPhoneCommDump(kinds: readonly CommKind[], sinceCalls: number, sinceSms: number): Promise<string | null>;
  /** `decodeCommDump` in its one-shot background worker. */
  decodeCommDump(text: string): Promise<CommDumpDecodeResult>;
  /** A journal importer over the main screen's fact repository. */
  importer(): CommJournalImporter;
  /**
   * Runs a write of the journal's events as an import session of a phone load under the caption; the
   * journal's holder writes, so it waits for no background writer.
   */
  importSession<T>(sourceName: string, body: () => Promise<T>): Promise<T>;
  /** The `DbPhase` notifier. */
  phase: { readonly value: DbPhase; listen(listener: (phase: DbPhase) => void): () => void };
  /** The application's lifecycle reports. */
  listenLifecycle(listener: (state: AppVisibility) => void): () => void;
  /** `syncDeviceLinesSerial`; never throws. */
  syncDeviceLinesSerial(reason: string): Promise<unknown>;
  /** The lines sync that follows changes of the workspace roles, with its quiet time; gives what stops it. */
  followWorkspaceRoles(): () => void;
  backgroundWriters: Map<string, BackgroundWriter>;
  switchHolds: { declareSwitchHold(key: string, hold: SwitchHold): void };
  /** The app context's one-shot timers. */
  timers: WatchTimers;
  nowMs(): number;
}

/** A moment as the local wall-clock time the import sessions speak of. */
function localDateTime(ms: number): Temporal.PlainDateTime {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDateTime();
}

/** Sections whose table shows calls or SMS. */
const JOURNAL_SECTIONS: readonly string[] = ["fact", "call", "sms"];

export class JournalCatchUp {
  /** The hooks-installed flag. */
  private isInstalled = false;
  private lastPhase: DbPhase | null = null;
  private lastWorkspace: string | null = null;
  private hiddenAtMs: number | null = null;
  private lastResumeMs: number | null = null;
  private isRolesWatched = false;
  /** The workspace whose person was told that its phone's contacts are missing; once is enough. */
  private toldNoContactsIn: string | null = null;
  /** What stops the live catch-up watch: the phase listener and the lifecycle observer. */
  private readonly liveStops: (() => void)[] = [];
  /** What stops the workspace-change watch, its pending timer with it. */
  private readonly rolesStops: (() => void)[] = [];

  constructor(private readonly deps: JournalCatchUpDeps) {}

  /** The catch-up hooks are installed. */
  get hooksInstalled(): boolean {
    return this.isInstalled;
  }

  // ---- The hooks ----

  /**
   * `installCatchUpHooks`: renews the background writer and the switch hold; once per process
   * follows the base's phase and the application's lifecycle; then looks at the phase afresh, so an
   * activation on a ready base catches up.
   */
  installCatchUpHooks(): void {
    const { deps } = this;
    deps.backgroundWriters.set(JOURNAL_SYNC_KEY, this.backgroundWriter());
    deps.switchHolds.declareSwitchHold(JOURNAL_SYNC_KEY, this.switchHold());
    if (!this.isInstalled) {
      this.isInstalled = true;
      deps.controller.setCatchUpRunner((reason) => this.catchUpCommJournal(reason));
      this.liveStops.push(deps.phase.listen(() => this.onDbPhaseForCatchUp()));
      this.liveStops.push(
        deps.listenLifecycle((state) => {
          if (state === "hidden") this.hiddenAtMs ??= deps.nowMs();
          else this.resumeCatchUp();
        }),
      );
    }
    this.lastPhase = null;
    this.onDbPhaseForCatchUp();
  }

  private switchHold(): SwitchHold {
    return {
      isHolding: () => this.deps.controller.isBusy,
      waitIdle: (ms) => this.waitJournalReload(true, ms),
      waitText: JOURNAL_SYNC_WAIT_TEXT,
      busyText: JOURNAL_SYNC_BUSY_TEXT,
    };
  }

  private backgroundWriter(): BackgroundWriter {
    const { controller } = this.deps;
    return {
      owner: JOURNAL_SYNC_OWNER,
      label: JOURNAL_SYNC_LABEL,
      isRunning: () => controller.isBusy,
      waitUntilIdle: (ms) => this.waitJournalReload(true, ms),
      busySince: () => {
        const since = controller.busySinceMs;
        return since === null ? null : localDateTime(since);
      },
    };
  }

  /** `onDbPhaseForCatchUp`: a move into ready catches up 2 s later, with the reason of the workspace it opened. */
  onDbPhaseForCatchUp(): void {
    const { deps } = this;
    const phase = deps.phase.value;
    const was = this.lastPhase;
    this.lastPhase = phase;
    if (phase !== "ready" || was === "ready") return;
    const workspace = deps.openWorkspaceId();
    const reason = this.lastWorkspace === null ? "open" : this.lastWorkspace === workspace ? "reconnect" : "switch";
    this.lastWorkspace = workspace;
    deps.timers.start(PHASE_CATCH_UP_DELAY_MS, () => void this.runPhaseCatchUp(reason, workspace));
  }

  private isStillOn(workspace: string | null): boolean {
    return this.isInstalled && this.isReadyOn(workspace);
  }

  /**
   * The base is ready and still the workspace's: no database change is under way. While one is, the
   * open workspace, its cursors and the attached base may each already be the next one's.
   */
  private isReadyOn(workspace: string | null): boolean {
    return this.deps.phase.value === "ready" && this.deps.openWorkspaceId() === workspace;
  }

  /** `runPhaseCatchUp`: the device lines sync, then the catch-up, while the same workspace stays ready. */
  async runPhaseCatchUp(reason: string, workspace: string | null): Promise<void> {
    if (!this.isStillOn(workspace)) return;
    await this.deps.syncDeviceLinesSerial(reason);
    if (!this.isStillOn(workspace)) return;
    void this.catchUpCommJournal(reason);
  }

  /** `watchWorkspaceRolesForLines`: once per process, the lines sync follows the roles. */
  watchWorkspaceRolesForLines(): void {
    if (this.isRolesWatched) return;
    this.isRolesWatched = true;
    this.rolesStops.push(this.deps.followWorkspaceRoles());
  }

  /** `stopLiveCatchUpWatch`: the phase listener and the lifecycle observer go; a later activation installs them afresh. */
  stopLiveCatchUpWatch(): void {
    if (!this.isInstalled) return;
    this.isInstalled = false;
    for (const stop of this.liveStops.splice(0)) stop();
  }

  /** `stopWorkspaceChangeWatch`: the roles watch goes with its pending debounce timer. */
  stopWorkspaceChangeWatch(): void {
    if (!this.isRolesWatched) return;
    this.isRolesWatched = false;
    for (const stop of this.rolesStops.splice(0)) stop();
  }

  /** `resumeCatchUp`: a return to the foreground, with the verdict on catching up. */
  resumeCatchUp(): void {
    const { deps } = this;
    const hiddenAt = this.hiddenAtMs;
    this.hiddenAtMs = null;
    if (!this.isInstalled || deps.phase.value !== "ready") return;
    const now = deps.nowMs();
    const backgroundMs = hiddenAt === null ? null : now - hiddenAt;
    const verdict = decideResumeCatchUp(hiddenAt, this.lastResumeMs, now);
    if (verdict !== ResumeVerdict.catchUp) {
      logDebug(TAG, "Возвращение на экран без догона журнала", { data: { why: verdict, background_ms: backgroundMs } });
      return;
    }
    this.lastResumeMs = now;
    logDebug(TAG, "Возвращение на экран — догон журнала", { data: { background_ms: backgroundMs } });
    void this.catchUpCommJournal("resume");
  }

  /**
   * `waitJournalReload`: true at once while no catch-up runs, else when it ends within the time-out;
   * false when it does not (logged, quietly at DEBUG for a quiet caller).
   */
  waitJournalReload(quiet = false, timeoutMs = JOURNAL_RELOAD_WAIT_MS): Promise<boolean> {
    const { controller, timers } = this.deps;
    if (!controller.isBusy) return Promise.resolve(true);
    return new Promise((resolve) => {
      let cancelTimer: () => void = () => undefined;
      const removeWaiter = controller.addWaiter(() => {
        cancelTimer();
        resolve(true);
      });
      cancelTimer = timers.start(timeoutMs, () => {
        removeWaiter();
        const data = { data: { waited_ms: timeoutMs } };
        if (quiet) logDebug(TAG, "Догрузка журнала не кончилась за отведённое время", data);
        else logWarn(TAG, "Догрузка журнала не кончилась за отведённое время", data);
        resolve(false);
      });
    });
  }

  /** The hooks' listeners go (the application stops). */
  dispose(): void {
    this.stopLiveCatchUpWatch();
    this.stopWorkspaceChangeWatch();
  }

  // ---- The catch-up ----

  /**
   * `requireContactsLoaded`: the phone's contacts were loaded into the open workspace; otherwise the
   * journal is not read (and, when asked, the person is told why: once for the workspace, told
   * again only while the banner could not be shown, so that a run of refused calls is neither
   * silent nor a banner each).
   */
  async requireContactsLoaded(reason: string, withBanner: boolean): Promise<boolean> {
    const { deps } = this;
    let mark = 0;
    try {
      mark = await deps.contactsLoadedMark();
    } catch (error) {
      logWarn(TAG, "Отметка загрузки контактов не прочитана", { data: { reason, error: errorText(error) } });
    }
    if (mark > 0) return true;
    logInfo(TAG, "Журнал не читается: контакты телефона в это пространство ещё не загружались", {
      data: { reason, workspace: deps.openWorkspaceId() },
    });
    const workspace = deps.openWorkspaceId();
    if (
      withBanner &&
      this.toldNoContactsIn !== workspace &&
      deps.shell.showLiveCommBanner("no_contacts", NO_CONTACTS_TEXT)
    )
      this.toldNoContactsIn = workspace;
    return false;
  }

  /**
   * `catchUpCommJournal`: one catch-up to its end; never throws. Forced, it runs whatever the capture
   * switch, the contacts mark and a running load say.
   */
  async catchUpCommJournal(reason: string, force = false): Promise<void> {
    const { deps } = this;
    if (deps.phase.value !== "ready") {
      // The catch-up of the base turning ready reads it all, for the workspace that is open then; the
      // capture switch is not even asked, for its first answer is taken from the attached base.
      logDebug(TAG, "Догон журнала отложен: база меняется", { data: { reason, phase: deps.phase.value } });
      return;
    }
    if (!force && !(await this.isCaptureOn(reason))) return;
    let token: CatchUpToken | null = null;
    try {
      const router = deps.router(await deps.resolveDeviceTag());
      if (!deps.acceptsAnyJournal(router)) {
        logInfo(TAG, "Догон журнала не нужен: пространство не принимает линий этого телефона", {
          data: { reason, workspace: deps.openWorkspaceId() },
        });
        return;
      }
      if (!force && !(await this.requireContactsLoaded(reason, reason === "open" || reason === "switch"))) return;
      // A load running while the journal is held is the holder's own: the holder is asked for one more pass.
      if (!force && !deps.controller.isBusy && deps.controller.deferCatchUpWhileImporting(reason)) return;
      token = deps.controller.acquireCatchUpToken(reason);
      if (token === null) return;
      const startedAt = deps.nowMs();
      let sum = 0;
      do {
        const pass = await this.runCatchUpPass(reason);
        if (pass.events > 0) sum += pass.events;
      } while (deps.controller.takeRepeatRequest());
      logInfo(TAG, "Журнал догнан", {
        data: { reason, workspace: deps.openWorkspaceId(), events: sum, ms: deps.nowMs() - startedAt },
      });
      if (sum > 0) deps.shell.mainShellState()?.refreshIfShowing(JOURNAL_SECTIONS);
    } catch (error) {
      logWarn(TAG, "Догон журнала прерван", { data: { reason, error: errorText(error) } });
    } finally {
      if (token !== null) {
        deps.controller.endPass(token);
        deps.controller.releaseCatchUpToken(token);
      }
    }
  }

  private async isCaptureOn(reason: string): Promise<boolean> {
    try {
      if (await this.deps.isLiveCaptureEnabled()) return true;
    } catch (error) {
      logWarn(TAG, "Догон журнала прерван", { data: { reason, error: errorText(error) } });
      return false;
    }
    logDebug(TAG, "Догон журнала пропущен: перехват выключен", { data: { reason } });
    return false;
  }

  /**
   * `runCatchUpPass`: one read of the phone's journal since the cursors, imported routed in an import
   * session of the caption given; the caller holds the token.
   */
  async runCatchUpPass(reason: string, sessionName = CATCH_UP_SESSION_NAME): Promise<CatchUpPassResult> {
    const { deps } = this;
    const workspace = deps.openWorkspaceId();
    if (!this.isReadyOn(workspace)) {
      logDebug(TAG, "Журнал не дочитывается: база меняется", { data: { reason, phase: deps.phase.value } });
      return PASS_NOT_RUN;
    }
    const router = deps.router(await deps.resolveDeviceTag());
    const sinceCalls = await deps.earliestCommCursor("call", router);
    const sinceSms = await deps.earliestCommCursor("sms", router);
    if (sinceCalls === null && sinceSms === null) {
      logInfo(TAG, "Журнал не дочитывается: пространство не принимает линий этого телефона", {
        data: { workspace: deps.openWorkspaceId() },
      });
      return PASS_NOT_RUN;
    }
    if (deps.shell.mainShellState() === null) {
      logWarn(TAG, "Журнал не дочитывается: главный экран не поднят", { data: { reason } });
      return PASS_NOT_RUN;
    }
    const since = { since_calls: sinceCalls, since_sms: sinceSms };
    logInfo(TAG, "Чтение журнала телефона начато", { data: { reason, ...since } });
    const readAt = deps.nowMs();
    const kinds: CommKind[] = [];
    if (sinceCalls !== null) kinds.push("call");
    if (sinceSms !== null) kinds.push("sms");
    const text = await deps.readPhoneCommDump(kinds, sinceCalls ?? 0, sinceSms ?? 0);
    if (text === null || text === "") {
      logDebug(TAG, "Журнал не прочитан, переходим к запасному пути", {
        data: { ...since, ms: deps.nowMs() - readAt },
      });
      return PASS_NOT_READ;
    }
    logDebug(TAG, "Журнал телефона прочитан", { data: { chars: text.length, ms: deps.nowMs() - readAt } });
    const decodeAt = deps.nowMs();
    const decoded = await deps.decodeCommDump(text);
    const all = decoded.dump.events;
    const calls = all.filter((e) => e.kind === "call").length;
    const sms = all.length - calls;
    logDebug(TAG, "Журнал телефона разобран", {
      data: { events: all.length, calls, sms, ms: deps.nowMs() - decodeAt },
    });
    const kindRows = [
      { kind: "call" as const, read: decoded.callsRead, error: decoded.callsError, count: calls },
      { kind: "sms" as const, read: decoded.smsRead, error: decoded.smsError, count: sms },
    ];
    for (const row of kindRows) {
      const streak = deps.controller.countKindReadFailure(row.kind, row.read);
      if (row.read === false)
        logWarn(TAG, "Журнал телефона: вид не прочитан", {
          data: { kind: row.kind, error: row.error, reason, dropped: row.count, streak },
        });
    }
    const failed = deps.controller.failedKinds(decoded.callsRead, decoded.smsRead);
    const dump = failed.size === 0 ? decoded.dump : withoutKinds(decoded.dump, failed);
    const result: CatchUpPassResult = {
      events: dump.events.length,
      readOk: true,
      callsRead: decoded.callsRead,
      smsRead: decoded.smsRead,
      callsCount: decoded.callsRead === false ? 0 : calls,
      smsCount: decoded.smsRead === false ? 0 : sms,
    };
    if (result.events > 0) {
      if (deps.shell.mainShellState() === null) {
        logWarn(TAG, "Журнал прочитан, но не влит: главный экран снят", { data: { events: result.events } });
        return PASS_NOT_RUN;
      }
      // Read for this workspace from its cursors: once a change has begun, neither the base nor the
      // cursors written after the import are surely its own. The cursors stay, the next catch-up reads it.
      if (!this.isReadyOn(workspace)) {
        logInfo(TAG, "Журнал прочитан, но не влит: база меняется", {
          data: { reason, workspace, events: result.events },
        });
        return PASS_NOT_RUN;
      }
      const readFrom = new Map<CommKind, number>();
      if (sinceCalls !== null && !failed.has("call")) readFrom.set("call", sinceCalls);
      if (sinceSms !== null && !failed.has("sms")) readFrom.set("sms", sinceSms);
      const imported = await deps.importSession(sessionName, () =>
        deps.importer().importDump(dump, true, { readFrom }),
      );
      logInfo(TAG, "Журнал дочитан по сигналу", { data: { events: result.events, imported, ...since } });
    }
    return result;
  }
}

/** The dump without the events of the kinds given. */
function withoutKinds(dump: CommDump, kinds: ReadonlySet<CommKind>): CommDump {
  return new CommDump({
    deviceId: dump.deviceId,
    deviceName: dump.deviceName,
    deviceModel: dump.deviceModel,
    exportedAt: dump.exportedAt,
    format: dump.format,
    events: dump.events.filter((e) => !kinds.has(e.kind)),
  });
}
