/**
 * The change journal's boundaries for an incremental package: the current number, the number of a
 * moment, a partner's boundary from what was sent to it and what it confirmed, and the check before
 * an export whose boundary lies below the compacted part of the journal. Every read may fail: the
 * number is then none and the export never starts with a guessed boundary.
 */
import { fixedDateTimeText } from "kirv_common/dateTimeText";
import type { DateTimeValue } from "kirv_common/dateTimeValue";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { padTwoDigits, toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import { dbSelectOne, errorTypeName, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import type { WorkspaceMarks } from "../../workspaces/index";
import { changeSeqTime, HORIZON_MARK, type PeerDb, readPeer } from "../peers/index";

const TAG = "transfer.export";

/** What the person chose when the boundary lies below the journal's horizon. */
export type BoundaryChoice = "proceed" | "wholeDb" | "cancel";

/** The screen that asks: the main screen, its status line and its modal questions. */
export interface BoundaryScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  readonly pages: { ask(question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> };
}

/** What the boundary reads: the attached base and the workspace's marks. */
export interface BoundaryDeps {
  currentSession(): DbSession | null;
  readonly marks: Pick<WorkspaceMarks, "workspaceMarkInt">;
}

const SEQ_SQL = "SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS SEQ FROM RDB$DATABASE";

/** `readChangeSeq`: the journal's current number; none without a base and on a failure (logged). */
export async function readChangeSeq(db: DbSession | null): Promise<number | null> {
  if (db === null) return null;
  try {
    const row = await dbSelectOne(db, SEQ_SQL, TAG);
    return toIntOrNull(row?.SEQ);
  } catch (error) {
    logWarn(TAG, "Номер журнала не прочитан", { data: { error: errorTypeName(error) } });
    return null;
  }
}

/** A moment as this device's wall-clock time. */
function localTime(moment: DateTimeValue): Temporal.PlainDateTime {
  return moment instanceof Temporal.Instant
    ? moment.toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDateTime()
    : moment;
}

/** "yyyy-MM-dd HH:mm:ss", as the engine casts text to a timestamp. */
function sqlTimestampText(t: Temporal.PlainDateTime): string {
  const year = String(t.year).padStart(4, "0");
  return `${year}-${padTwoDigits(t.month)}-${padTwoDigits(t.day)} ${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}:${padTwoDigits(t.second)}`;
}

const SEQ_AT_TIME_SQL =
  "SELECT CAST(MIN(SEQ) AS BIGINT) AS SEQ FROM SYSVEK_CHANGE WHERE CREATED >= CAST(CAST(? AS VARCHAR(24)) AS TIMESTAMP)";

/**
 * `changeSeqAtTime`: the boundary whose changes begin at the moment (the first change at or after
 * it is included); the current number when nothing changed since. None on a failure (logged).
 */
export async function changeSeqAtTime(db: DbSession | null, moment: DateTimeValue): Promise<number | null> {
  if (db === null) return null;
  try {
    const row = await dbSelectOne(db, SEQ_AT_TIME_SQL, TAG, { params: [sqlTimestampText(localTime(moment))] });
    const first = toIntOrNull(row?.SEQ);
    return first === null ? await readChangeSeq(db) : first - 1;
  } catch (error) {
    logWarn(TAG, "Номер журнала по моменту не найден", { data: { error: errorTypeName(error) } });
    return null;
  }
}

export const BOUNDARY_QUESTION_TITLE = "Граница раньше уплотнения журнала";
const BOUNDARY_CHOICES: readonly { id: BoundaryChoice; label: string }[] = [
  { id: "cancel", label: "Отмена" },
  { id: "proceed", label: "Всё равно изменения" },
  { id: "wholeDb", label: "Полный снимок" },
];

/**
 * `askBoundaryChoice`: only its buttons answer it (no Escape, no tap outside); the main screen going
 * away counts as "Отмена".
 */
export async function askBoundaryChoice(screen: BoundaryScreen, since: DateTimeValue): Promise<BoundaryChoice> {
  const text =
    "Изменения после " +
    fixedDateTimeText(localTime(since)) +
    " отбираются по журналу изменений, а журнал за то время уже уплотнён: часть правок в пакет не попадёт. Надёжнее собрать полный снимок — приёмник сам отличит изменённое.";
  const outcome = await screen.pages.ask({
    title: BOUNDARY_QUESTION_TITLE,
    body: [{ text, isMinor: false }],
    choices: BOUNDARY_CHOICES.map((c) => ({ ...c })),
  });
  if (outcome.kind !== "answered") return "cancel";
  return BOUNDARY_CHOICES.find((c) => c.id === outcome.choice)?.id ?? "cancel";
}

/** The options the export goes on with, and its since number (none outside an incremental one). */
export interface CheckedBoundary {
  readonly options: TransferExportOptions;
  readonly sinceSeq: number | null;
}

export const BOUNDARY_UNKNOWN_TEXT =
  "Граница изменений не определена: журнал изменений не прочитан. Соберите полный снимок.";
export const EXPORT_CANCELLED_TEXT = "Выгрузка отменена.";

/**
 * `checkExportBoundary`: none when the export must not run. Below the journal's horizon some changes
 * may be gone, so the person chooses; a boundary equal to the horizon still has them all.
 */
export async function checkExportBoundary(
  screen: BoundaryScreen,
  deps: BoundaryDeps,
  options: TransferExportOptions,
): Promise<CheckedBoundary | null> {
  if (options.mode !== "incremental" || options.sinceMoment === null) return { options, sinceSeq: null };
  const since = options.sinceSeq ?? (await changeSeqAtTime(deps.currentSession(), options.sinceMoment));
  if (!screen.isShown) return null;
  if (since === null) {
    screen.showStatus(BOUNDARY_UNKNOWN_TEXT);
    return null;
  }
  const horizon = deps.marks.workspaceMarkInt(HORIZON_MARK);
  if (horizon === null || since >= horizon) return { options, sinceSeq: since };
  logInfo(TAG, "Граница изменений ниже горизонта журнала", { data: { since_seq: since, horizon } });
  const choice = await askBoundaryChoice(screen, options.sinceMoment);
  if (!screen.isShown) return null;
  if (choice === "cancel") {
    screen.showStatus(EXPORT_CANCELLED_TEXT);
    return null;
  }
  if (choice === "wholeDb") return { options: TransferExportOptions.asWholeDb(options), sinceSeq: null };
  return { options, sinceSeq: since };
}

/** Where a package to a partner starts. */
export interface PeerExportBoundary {
  readonly peer: PeerDb;
  readonly boundarySeq: number | null;
  readonly boundaryMoment: Temporal.PlainDateTime | null;
  /** Something was sent above what the partner confirmed. */
  readonly unconfirmed: boolean;
}

/**
 * `PeerExportBoundary.fromPeer`: the confirmed number, else the sent one. A boundary above the
 * journal's current number belongs to another base (a replaced file) and counts as none.
 */
async function peerBoundaryFromPeer(
  db: DbSession | null,
  peer: PeerDb,
  current: number | null,
): Promise<PeerExportBoundary> {
  const raw = peer.confirmedSeq ?? peer.sentSeq;
  const dropped = raw === null || raw < 0 || (current !== null && raw > current);
  const boundarySeq = dropped ? null : raw;
  if (dropped && (peer.confirmedSeq !== null || peer.sentSeq !== null) && current !== null) {
    logWarn(TAG, "Граница партнёра выше генератора журнала — считается отсутствующей (база подменена?)", {
      data: { confirmed_seq: peer.confirmedSeq, sent_seq: peer.sentSeq, gen_seq: current },
    });
  }
  let boundaryMoment: Temporal.PlainDateTime | null = null;
  if (boundarySeq !== null) {
    boundaryMoment =
      peer.confirmedSeq !== null || peer.sentAt === null ? await changeSeqTime(db, boundarySeq) : peer.sentAt;
    boundaryMoment ??= Temporal.Now.plainDateTimeISO();
  }
  const unconfirmed = peer.confirmedSeq !== null && peer.sentSeq !== null && peer.confirmedSeq < peer.sentSeq;
  return Object.freeze({ peer, boundarySeq, boundaryMoment, unconfirmed });
}

export const PeerExportBoundary = Object.freeze({ fromPeer: peerBoundaryFromPeer });

/** `readPeerExportBoundary`: none when the partner has no row here. */
export async function readPeerExportBoundary(db: DbSession | null, dbGuid: string): Promise<PeerExportBoundary | null> {
  const peer = await readPeer(db, dbGuid);
  if (peer === null) return null;
  return peerBoundaryFromPeer(db, peer, await readChangeSeq(db));
}
