/**
 * A recording that reached the open workspace attached to its call fact: the journal caught up
 * first so that the call is in the base, the candidate calls of this device around the recording's
 * moment, then without a screen when the gate confirmed the call, else on the screen "Запись
 * разговора"; with no candidate while live capture is off, the person is asked whether to load the
 * journal.
 */
import type { RecordingCandidateView } from "kirv_common/recordingChooser";
import { IntakeOutcome, DECLINED_OUTCOME } from "kirv_common/intake/records";
import type { CallNotOnPhoneChoice, CallRecordingLoadChoice } from "kirv_common/deviceBundle";
import { wallTimeFromEpochMs, wallTimeToEpochMs } from "kirv_common/wallTime";
import { errorText } from "kirv_common/errorText";
import { dbSelectAll, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { HandlerMaterial, IntakeConfidence } from "../../extensions/index";
import { personReasonText, type CallRecordingFile, type FileLinkResult } from "../../files/index";
import { wallTimeOfDb } from "../lines/index";
import { momentText, scoreRecordingCandidate, scoreTotal } from "./recordingMatch";
import { CANDIDATE_WINDOW_MS } from "./recordingMatch";
import { RECORDING_CANDIDATES_SQL } from "./sql";

/** The item data key of the received file's SHA-256, when the copy made one. */
export const RECORDING_SHA256_KEY = "content_sha256";

const TAG = "import.comm.live";
export const RECORDING_BUSY_REASON = "открыто окно записи разговора — закончите с ним или закройте его";
export const HOST_NOT_UP_TEXT = "Приложение ещё запускается — поделитесь записью ещё раз.";
const MAX_CANDIDATES = 5;
const AFTER_END_SLACK_SEC = 15;
const RELOAD_WAIT_MS = 30_000;

/** A recording's candidate call. */
export type RecordingCandidate = RecordingCandidateView;

/** `sortRecordingCandidates`: by score, smaller first; equal scores keep their order. */
export function sortRecordingCandidates(candidates: readonly RecordingCandidate[]): RecordingCandidate[] {
  return [...candidates].sort(
    (a, b) =>
      scoreTotal({ gapSec: a.gapSec, diffSec: a.diffSec }) - scoreTotal({ gapSec: b.gapSec, diffSec: b.diffSec }),
  );
}

/** `recordingAttachedText`: "Запись прикреплена к звонку 05.03.2025 09:07." and its "already" form. */
export function recordingAttachedText(link: FileLinkResult, callStartMs: number | null): string {
  const head = link === "alreadyLinked" ? "Эта запись уже прикреплена к " : "Запись прикреплена к ";
  return `${head}${callStartMs === null ? "звонку" : `звонку ${momentText(callStartMs)}`}.`;
}

const positiveInt = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * `findCallsForRecording`: at most five call facts of the device that may own the recording, best
 * first, the later start first among equal scores; empty without a base or when the query fails.
 */
export async function findCallsForRecording(
  db: DbSession | null,
  deviceTag: string,
  lengthMs: number,
  momentMs: number,
): Promise<RecordingCandidate[]> {
  if (db === null) return [];
  const moment = wallTimeFromEpochMs(momentMs);
  let rows;
  try {
    rows = await dbSelectAll(db, RECORDING_CANDIDATES_SQL, TAG, {
      params: [wallTimeFromEpochMs(momentMs - CANDIDATE_WINDOW_MS), moment, moment, AFTER_END_SLACK_SEC, deviceTag],
    });
  } catch (error) {
    logWarn(TAG, "Кандидаты для записи не найдены: ошибка запроса", { data: { error: errorText(error) } });
    return [];
  }
  const found: RecordingCandidate[] = [];
  for (const row of rows) {
    const factId = positiveInt(typeof row.ID === "bigint" ? Number(row.ID) : row.ID);
    const start = wallTimeOfDb(row.DATETIME_START);
    if (factId === null || start === null) continue;
    const durationSec = typeof row.DURATION_SEC === "number" ? Math.trunc(row.DURATION_SEC) : 0;
    const startMs = wallTimeToEpochMs(start);
    const score = scoreRecordingCandidate(momentMs, lengthMs, startMs, durationSec);
    const counterpart = [String(row.FROM_NAME ?? "").trim(), String(row.TO_NAME ?? "").trim()]
      .filter((part) => part !== "")
      .join(" → ");
    found.push({
      factId,
      title: typeof row.TITLE === "string" ? row.TITLE : "",
      counterpart,
      startMs,
      durationSec,
      gapSec: score.gapSec,
      diffSec: score.diffSec,
    });
  }
  const sorted = sortRecordingCandidates(found);
  const best = sorted[0];
  logInfo(TAG, "Подобраны кандидаты для записи", {
    data: {
      recorded_at_ms: momentMs,
      record_sec: lengthMs < 1 ? -1 : Math.round(lengthMs / 1000),
      device: deviceTag,
      found: sorted.length,
      best_gap_sec: best?.gapSec ?? null,
      best_diff_sec: best?.diffSec ?? null,
    },
  });
  return sorted.slice(0, MAX_CANDIDATES);
}

/** One file with a path (or a picked document), a time from its name or an audio type. */
export function isCallRecordingMaterial(material: HandlerMaterial): boolean {
  if (material.files.length !== 1) return false;
  const item = material.files[0];
  if (item === undefined || ((item.path === null || item.path === "") && item.document === null)) return false;
  const recordedAt = item.extra.get("recorded_at_ms");
  const hasTime = typeof recordedAt === "number" && Number.isSafeInteger(recordedAt);
  return hasTime || item.mimeType.startsWith("audio/");
}

/** `acceptsCallRecording`: certain for a recording's material, else no. */
export async function acceptsCallRecording(material: HandlerMaterial): Promise<IntakeConfidence> {
  return isCallRecordingMaterial(material) ? "certain" : "no";
}

/** The chooser the flow opens: the recording and its candidates; the link made, or none when left. */
export interface RecordingChooserRequest {
  readonly recording: CallRecordingFile;
  readonly candidates: readonly RecordingCandidate[];
}

export interface CallRecordingAttachDeps {
  /** The link host stands and shows the main screen. */
  isHostUp(): boolean;
  catchUpCommJournal(reason: string, force?: boolean): Promise<void>;
  waitJournalReload(quiet: boolean, timeoutMs: number): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  currentDb(): DbSession | null;
  isLiveCaptureEnabled(): Promise<boolean>;
  setLiveCapture(on: boolean): Promise<unknown>;
  openWorkspaceName(): string | null;
  runWhileLoadBusy<T>(step: () => Promise<T>, reason: string): Promise<T>;
  /** `recordingForUnloadedCallDialog`: the choice, none when cancelled. */
  askUnloadedCall(callLabel: string, workspaceName: string | null): Promise<CallRecordingLoadChoice | null>;
  /** `pickCallForRecording`: the chosen call fact, none when cancelled. */
  pickCall(): Promise<{ readonly id: number; readonly title: string } | null>;
  /** The screen "Запись разговора": the link made, none when the person left. */
  openChooser(request: RecordingChooserRequest): Promise<FileLinkResult | null>;
  /** `attachRecordingToCall` on the open workspace's files. */
  attach(factId: number, recording: CallRecordingFile): Promise<FileLinkResult>;
  /** Whether the phone's own log has a call for the recording; none when the log could not be read. */
  phoneLogHasCall(lengthMs: number, momentMs: number): Promise<boolean | null>;
  /** Asks what becomes of a recording whose call the phone's log lacks; none when left. */
  askCallNotOnPhone(callLabel: string): Promise<CallNotOnPhoneChoice | null>;
  /** The recording saved as a file, through the file add screen. */
  keepAsFile(recording: CallRecordingFile): Promise<IntakeOutcome>;
}

const intOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : null;

const failedText = (error: unknown) =>
  `Запись не прикреплена: ${personReasonText(error).replaceAll("Exception: ", "")}`;

export class CallRecordingAttach {
  constructor(private readonly deps: CallRecordingAttachDeps) {}

  /** `runCallRecordingHandler`: the attach on the link host; a host that is not up refuses. */
  async runCallRecordingHandler(material: HandlerMaterial): Promise<IntakeOutcome> {
    if (!this.deps.isHostUp()) {
      logWarn(TAG, "Хозяин приёма не поднят — запись не принята");
      return new IntakeOutcome("failed", 0, HOST_NOT_UP_TEXT);
    }
    return this.attachCallRecording(material);
  }

  /** `attachCallRecording`: the material's first item attached to its call. */
  async attachCallRecording(material: HandlerMaterial): Promise<IntakeOutcome> {
    const { deps } = this;
    const item = material.files[0];
    if (item === undefined || item.path === null || item.path === "")
      return new IntakeOutcome("failed", 0, "Файл записи не найден.");
    const recordedAt = intOf(item.extra.get("recorded_at_ms"));
    const lengthMs = intOf(item.extra.get("duration_ms")) ?? 0;
    const confirmedStart = intOf(item.extra.get("call_start_ms"));
    const sha256 = item.extra.get(RECORDING_SHA256_KEY);
    const recording: CallRecordingFile = {
      path: item.path,
      name: item.name,
      mimeType: item.mimeType,
      size: item.size,
      durationMs: lengthMs,
      sha256: typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256) ? sha256 : null,
    };
    await deps.catchUpCommJournal("recording");
    await deps.waitJournalReload(true, RELOAD_WAIT_MS);
    if (!deps.isHostUp()) return DECLINED_OUTCOME;
    if (recordedAt === null) return this.attachByHand(recording, "no_time");
    const deviceTag = await deps.resolveDeviceTag();
    let candidates = await findCallsForRecording(deps.currentDb(), deviceTag, lengthMs, recordedAt);
    // No load of the journal could bring a call the phone never logged: say so, and offer the file.
    if (candidates.length === 0 && (await deps.phoneLogHasCall(lengthMs, recordedAt)) === false)
      return this.offerToKeepAsFile(recording, recordedAt);
    if (candidates.length === 0 && !(await deps.isLiveCaptureEnabled())) {
      if (!deps.isHostUp()) return DECLINED_OUTCOME;
      const choice = await deps.runWhileLoadBusy(
        () => deps.askUnloadedCall(momentText(recordedAt), deps.openWorkspaceName()),
        RECORDING_BUSY_REASON,
      );
      logInfo(TAG, "Звонка записи нет в базе, автозагрузка выключена", { data: { choice: choice ?? "cancel" } });
      if (choice === null) return DECLINED_OUTCOME;
      if (choice === "enableAndLoad") await deps.setLiveCapture(true);
      await deps.catchUpCommJournal("recording", true);
      await deps.waitJournalReload(true, RELOAD_WAIT_MS);
      if (!deps.isHostUp()) return DECLINED_OUTCOME;
      candidates = await findCallsForRecording(deps.currentDb(), deviceTag, lengthMs, recordedAt);
    }
    for (const c of candidates)
      logInfo(TAG, "Кандидат", {
        data: {
          fact_id: c.factId,
          started_at: new Date(c.startMs).toISOString(),
          duration_sec: c.durationSec,
          gap_sec: c.gapSec,
          diff_sec: c.diffSec,
          counterpart: `«${c.counterpart}»`,
        },
      });
    if (confirmedStart !== null) {
      const confirmed = candidates.findLast((c) => c.startMs === confirmedStart);
      if (confirmed !== undefined) {
        logInfo(TAG, "Звонок записи подтверждён в воротах — прикрепляем без экрана", {
          data: { fact_id: confirmed.factId },
        });
        try {
          const link = await deps.attach(confirmed.factId, recording);
          return new IntakeOutcome("applied", 1, recordingAttachedText(link, confirmed.startMs));
        } catch (error) {
          return new IntakeOutcome("failed", 0, failedText(error));
        }
      }
      logInfo(TAG, "Подтверждённого звонка нет среди кандидатов базы — экран прикрепления", {
        data: { confirmed_ms: confirmedStart, found: candidates.length },
      });
    }
    if (!deps.isHostUp()) return DECLINED_OUTCOME;
    const link = await deps.runWhileLoadBusy(() => deps.openChooser({ recording, candidates }), RECORDING_BUSY_REASON);
    if (link === null) return DECLINED_OUTCOME;
    return new IntakeOutcome(
      "applied",
      1,
      link === "alreadyLinked" ? "Эта запись уже прикреплена к звонку." : "Запись прикреплена к звонку.",
    );
  }

  /**
   * A recording whose call is neither in the base nor in the phone's log: kept as a file or attached
   * to a call picked by hand, as the person says.
   */
  private async offerToKeepAsFile(recording: CallRecordingFile, recordedAt: number): Promise<IntakeOutcome> {
    const { deps } = this;
    if (!deps.isHostUp()) return DECLINED_OUTCOME;
    const choice = await deps.runWhileLoadBusy(
      () => deps.askCallNotOnPhone(momentText(recordedAt)),
      RECORDING_BUSY_REASON,
    );
    logInfo(TAG, "Звонка записи нет ни в базе, ни в журнале телефона", { data: { choice: choice ?? "cancel" } });
    if (choice === null || !deps.isHostUp()) return DECLINED_OUTCOME;
    return choice === "file" ? deps.keepAsFile(recording) : this.attachByHand(recording, "not_on_phone");
  }

  /** A recording without a time in its name, or whose call the phone never logged: the call picked by hand. */
  private async attachByHand(recording: CallRecordingFile, from: "no_time" | "not_on_phone"): Promise<IntakeOutcome> {
    const { deps } = this;
    const chosen = await deps.runWhileLoadBusy(() => deps.pickCall(), RECORDING_BUSY_REASON);
    if (chosen === null || !deps.isHostUp()) return DECLINED_OUTCOME;
    logInfo(TAG, "Звонок записи выбран вручную", { data: { fact_id: chosen.id, from } });
    try {
      const link = await deps.attach(chosen.id, recording);
      const head = link === "alreadyLinked" ? "Эта запись уже прикреплена к звонку «" : "Запись прикреплена к звонку «";
      return new IntakeOutcome("applied", 1, `${head}${chosen.title}».`);
    } catch (error) {
      return new IntakeOutcome("failed", 0, failedText(error));
    }
  }
}
