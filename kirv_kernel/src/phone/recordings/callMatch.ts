/**
 * Which call of the phone's log a recording belongs to, and so which workspace receives it: the log
 * read around the recording's moment (after a running catch-up ends), the best call found, its line
 * and that line's receiver, and the text that tells the person why the recording goes where it goes.
 */
import { logInfo, logWarn } from "../../diagnostics/index";
import { errorText } from "kirv_common/errorText";
import type { CommDump, CommEvent } from "../calls/index";
import type { CommLineRouter } from "../lines/index";
import { bestLoggedCall, callTitleText, momentText, type RecordingMatchScore } from "./recordingMatch";

const TAG = "import.comm.live";
export const COMM_LINES_ID = "app.kirv.comm-lines";
/** The phone's log is read from this long before the recording's moment. */
const LOG_LOOKBACK_MS = 300_000;
const RELOAD_WAIT_MS = 30_000;

/** `PhoneCallLogRead`. */
export interface PhoneCallLogRead {
  readonly call: CommEvent | null;
  readonly score: RecordingMatchScore | null;
  readonly read: boolean;
  readonly events: number;
  readonly ms: number;
}

/** `PhoneCallMatch`. */
export interface PhoneCallMatch {
  /** The workspaces to offer at the gate. */
  readonly workspaces: readonly string[];
  readonly message: string;
  /** The open workspace receives the call. */
  readonly here: boolean;
  /** The call's start when a call was found and a workspace with the module takes it. */
  readonly callStartMs: number | null;
}

export interface RecordingCallFinderDeps {
  resolveDeviceTag(): Promise<string>;
  router(deviceTag: string): CommLineRouter;
  waitJournalReload(quiet: boolean, timeoutMs: number): Promise<boolean>;
  readPhoneCommDump(kinds: readonly ("call" | "sms")[], sinceCalls: number, sinceSms: number): Promise<string | null>;
  /** `decodeCommDumpOnly`, in a one-shot worker. */
  decodeCommDumpOnly(text: string): Promise<CommDump>;
  /** Whether the module runs in the open workspace. */
  isExtensionActivated(id: string): boolean;
  /** The extension sets recorded per workspace; none when the registry does not read. */
  workspaceExtensions(): ReadonlyMap<string, readonly string[]> | null;
  nowMs?(): number;
}

export class RecordingCallFinder {
  constructor(private readonly deps: RecordingCallFinderDeps) {}

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  /**
   * `isCommLinesModuleOn`: the registry's answer for the open workspace; for another, its recorded
   * set, a workspace with nothing recorded counting as having every module on.
   */
  isCommLinesModuleOn(router: CommLineRouter, workspaceId: string): boolean {
    if (workspaceId === router.openWorkspaceId) return this.deps.isExtensionActivated(COMM_LINES_ID);
    const list = this.deps.workspaceExtensions()?.get(workspaceId);
    return list === undefined || list.includes(COMM_LINES_ID);
  }

  /**
   * `liveLineTargetWorkspaces`: the primary workspace then, the current primary, then every line
   * receiver in the index's order; each once, and only where the comm-lines module is on.
   */
  liveLineTargetWorkspaces(router: CommLineRouter, momentMs: number): string[] {
    const { index } = router;
    const candidates: (string | null)[] = [index.primaryAt(momentMs), index.currentPrimary()];
    for (const list of index.receivers.values()) for (const receiver of list) candidates.push(receiver.workspace);
    const listed: string[] = [];
    for (const id of candidates)
      if (id !== null && !listed.includes(id) && this.isCommLinesModuleOn(router, id)) listed.push(id);
    return listed;
  }

  /** `recordingTargetsNow`: the workspaces that may take this phone's calls now. */
  async recordingTargetsNow(): Promise<string[]> {
    const router = this.deps.router(await this.deps.resolveDeviceTag());
    return this.liveLineTargetWorkspaces(router, this.now());
  }

  /** `readPhoneCallLogForRecording`: the phone's calls around the moment, and the one that fits best. */
  async readPhoneCallLogForRecording(lengthMs: number, momentMs: number): Promise<PhoneCallLogRead> {
    const started = this.now();
    await this.deps.waitJournalReload(true, RELOAD_WAIT_MS);
    let text: string | null = null;
    try {
      text = await this.deps.readPhoneCommDump(["call"], momentMs - LOG_LOOKBACK_MS, 0);
    } catch (error) {
      logWarn(TAG, "Журнал звонков телефона не прочитан", { data: { error: errorText(error) } });
    }
    if (text === null || text === "") return { call: null, score: null, read: false, events: 0, ms: 0 };
    let dump: CommDump;
    try {
      dump = await this.deps.decodeCommDumpOnly(text);
    } catch (error) {
      logWarn(TAG, "Журнал звонков телефона не прочитан", { data: { error: errorText(error) } });
      return { call: null, score: null, read: false, events: 0, ms: 0 };
    }
    const best = bestLoggedCall(dump.events, lengthMs, momentMs);
    return {
      call: best?.call ?? null,
      score: best?.score ?? null,
      read: true,
      events: dump.events.length,
      ms: this.now() - started,
    };
  }

  /** `matchRecordingToCall`: where the recording goes, and the text that says why. */
  async matchRecordingToCall(lengthMs: number, momentMs: number): Promise<PhoneCallMatch> {
    const router = this.deps.router(await this.deps.resolveDeviceTag());
    const moment = momentText(momentMs);
    const log = await this.readPhoneCallLogForRecording(lengthMs, momentMs);
    const { call } = log;
    if (call === null) {
      const workspaces = this.liveLineTargetWorkspaces(router, momentMs);
      logInfo(TAG, "Звонка записи нет в журнале телефона", {
        data: { read: log.read, events: log.events, ms: log.ms, spaces: workspaces.length },
      });
      let message = log.read
        ? `Звонка с временем ${moment} нет в журнале телефона.`
        : "Журнал звонков телефона прочитать не удалось.";
      if (workspaces.length === 0) message += " Звонки этого телефона не принимает ни одно пространство.";
      return { workspaces, message, here: false, callStartMs: null };
    }
    const line = router.lineOf(call);
    const receiver = router.receiverOf(call);
    const here = receiver !== null && receiver === router.openWorkspaceId;
    const lineTitle = line === null ? null : router.lineTitle(line);
    logInfo(TAG, "Звонок записи найден в журнале телефона", {
      data: {
        line: lineTitle,
        receiver,
        here,
        gap_sec: log.score?.gapSec ?? null,
        diff_sec: log.score?.diffSec ?? null,
        events: log.events,
        ms: log.ms,
      },
    });
    const title = callTitleText(call, lineTitle);
    if (receiver === null)
      return {
        workspaces: [],
        message: `${title} — не сохраняется: у линии нет пространства-приёмника.`,
        here: false,
        callStartMs: null,
      };
    const name = router.workspaceName(receiver);
    if (this.isCommLinesModuleOn(router, receiver))
      return {
        workspaces: [receiver],
        message: `${title} — его принимает пространство «${name}».`,
        here,
        callStartMs: call.ts,
      };
    logInfo(TAG, "Приёмник звонка записи — пространство без модуля линий", { data: { receiver } });
    return {
      workspaces: [],
      message: `${title} — его принимает пространство «${name}», но там выключен модуль «Линии связи».`,
      here: false,
      callStartMs: null,
    };
  }
}
