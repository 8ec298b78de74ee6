/**
 * Who receives a comm line, as the page and the kernel both compute it: the receiver list after a
 * hand-over, the receiver at a moment, and the texts of a line's receiver history, its note in a
 * line card and the moments they name.
 */
import { Temporal } from "temporal-polyfill";
import { formatDateTimeLocalDmyHm } from "./dateTimeText";
import { shownTimeZone } from "./shownTimeZone";

/** Which workspace receives a line from a moment on (none: nobody does). */
export interface LineReceiverEntry {
  line: string;
  workspace: string | null;
  fromMs: number;
}

/** A receiver list after one line was handed over: the new list, what it no longer holds, and whether an entry was added. */
export interface ReceiverListChange<T extends LineReceiverEntry = LineReceiverEntry> {
  receivers: LineReceiverEntry[];
  /** The line's entries the hand-over replaces, by moment. */
  dropped: readonly T[];
  isAdded: boolean;
}

/**
 * `withLineReceiver`: the line goes to the workspace (null: to nobody) from the moment on. The other
 * lines' entries and the line's earlier ones stay; its entries from the moment on are dropped, except
 * one at that very moment that already names the workspace. A new entry is added unless the change is
 * already there or the line's latest earlier entry names the workspace already.
 */
export function withLineReceiver<T extends LineReceiverEntry>(
  receivers: readonly T[],
  fromMs: number,
  lineKey: string,
  workspace: string | null,
): ReceiverListChange<T> {
  const kept: LineReceiverEntry[] = [];
  const dropped: T[] = [];
  let isPresent = false;
  let latestEarlier: T | null = null;
  for (const receiver of receivers) {
    if (receiver.line !== lineKey) kept.push(receiver);
    else if (receiver.fromMs === fromMs && receiver.workspace === workspace) {
      kept.push(receiver);
      isPresent = true;
    } else if (receiver.fromMs < fromMs) {
      kept.push(receiver);
      if (latestEarlier === null || receiver.fromMs >= latestEarlier.fromMs) latestEarlier = receiver;
    } else dropped.push(receiver);
  }
  const isAdded = !isPresent && (latestEarlier === null || latestEarlier.workspace !== workspace);
  if (isAdded) kept.push({ line: lineKey, workspace, fromMs });
  dropped.sort((a, b) => a.fromMs - b.fromMs);
  return { receivers: kept, dropped: Object.freeze(dropped), isAdded };
}

/** One receiver or primary change as the page receives it; `isGone` when its workspace is no longer listed (then none). */
export interface ReceiverEntryView {
  readonly line: string;
  readonly workspace: string | null;
  readonly fromMs: number;
  readonly isGone: boolean;
}

/** The receiver index as the page receives it: the primary history and each line's receivers, by moment. */
export interface ReceiverIndexView {
  readonly primaryHistory: readonly ReceiverEntryView[];
  readonly receivers: Readonly<Record<string, readonly ReceiverEntryView[]>>;
}

/** `receiversOf`: the line's receivers, by moment. */
export function receiversOf(index: ReceiverIndexView, lineId: string): readonly ReceiverEntryView[] {
  return Object.hasOwn(index.receivers, lineId) ? index.receivers[lineId] : [];
}

/** `currentPrimary`: the workspace of the last primary change. */
export function currentPrimaryOf(index: ReceiverIndexView): string | null {
  return index.primaryHistory.at(-1)?.workspace ?? null;
}

/** `receiverAt`: once the line's first receiver has begun, the last one begun by then; before that, the primary then. */
export function receiverAtOf(index: ReceiverIndexView, lineId: string, t: number): string | null {
  const list = receiversOf(index, lineId);
  if (list.length > 0 && list[0].fromMs <= t) {
    let last = list[0];
    for (const receiver of list) if (receiver.fromMs <= t) last = receiver;
    return last.workspace;
  }
  let primary: string | null = null;
  for (const entry of index.primaryHistory) if (entry.fromMs <= t) primary = entry.workspace;
  return primary;
}

/** The range of a date-time, in milliseconds either side of the epoch. */
const MOMENT_LIMIT_MS = 8_640_000_000_000_000;

/**
 * `formatReceiverMoment`: "dd.MM.yyyy HH:mm" in the local time the screens show. A stored moment
 * outside the range of a date-time (a damaged registry entry) is shown as its number, so the person
 * still sees something.
 */
export function formatReceiverMoment(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MOMENT_LIMIT_MS) return String(ms);
  return formatDateTimeLocalDmyHm(Temporal.Instant.fromEpochMilliseconds(Math.trunc(ms)), shownTimeZone());
}

/** `receiverSinceText`: "с начала" below 1 ms, else "с " + the moment. */
export function receiverSinceText(ms: number): string {
  return ms < 1 ? "с начала" : `с ${formatReceiverMoment(ms)}`;
}

/** `receiverWorkspaceLabel`: «name» (the id when no name is known), "никто" for none. */
export function receiverWorkspaceLabel(workspace: string | null, names: Readonly<Record<string, string>>): string {
  if (workspace === null) return "никто";
  return `«${Object.hasOwn(names, workspace) ? names[workspace] : workspace}»`;
}

/** `previousPrimaryEntry`: the last primary before the current one that differs from it; none when there is none. */
export function previousPrimaryEntry(index: ReceiverIndexView): ReceiverEntryView | null {
  const history = index.primaryHistory;
  const last = history.at(-1);
  if (last === undefined || last.workspace === null) return null;
  for (let at = history.length - 2; at >= 0; at--) if (history[at].workspace !== last.workspace) return history[at];
  return null;
}

/** `currentPrimarySince`: when the current primary became it; none when the last change names no workspace. */
export function currentPrimarySince(index: ReceiverIndexView): number | null {
  const last = index.primaryHistory.at(-1);
  return last === undefined || last.workspace === null ? null : last.fromMs;
}

/** A phone line as its receiver history reads it. */
export interface ReceiverHistoryLine {
  readonly id: string;
  /** It has an open placement on this device. */
  readonly isCurrentOnDevice: boolean;
}

/** `lineReceiverHistoryText`: who receives the line since when, what changes next; a second line after a primary change. */
export function lineReceiverHistoryText(
  line: ReceiverHistoryLine,
  index: ReceiverIndexView,
  names: Readonly<Record<string, string>>,
  nowMs: number,
): string {
  const receivers = receiversOf(index, line.id);
  const current = receivers.filter((r) => r.fromMs <= nowMs).at(-1) ?? null;
  const next = receivers.find((r) => r.fromMs > nowMs) ?? null;
  const label = (workspace: string | null) => receiverWorkspaceLabel(workspace, names);
  let head: string;
  let second: string | null = null;
  if (current === null) {
    const primary = currentPrimaryOf(index);
    const since = currentPrimarySince(index) ?? 0;
    const before = previousPrimaryEntry(index);
    if (primary === null) head = "Не снимается: основного пространства нет";
    else if (since < 1 || before === null) head = `Идёт за основным: ${label(primary)} — ${receiverSinceText(since)}`;
    else {
      head = `Идёт за основным: сейчас ${label(primary)} — основное ${receiverSinceText(since)}`;
      const previous = before.isGone
        ? "удалённое пространство"
        : before.workspace === null
          ? "основного не было"
          : label(before.workspace);
      second = `До этого — ${previous}`;
    }
  } else if (current.isGone)
    head = `Не снимается ${receiverSinceText(current.fromMs)}: пространства-приёмника больше нет`;
  else if (current.workspace === null) head = `Не снимается ${receiverSinceText(current.fromMs)}`;
  else head = `Принимает ${label(current.workspace)} ${receiverSinceText(current.fromMs)}`;
  if (next !== null) {
    const who = next.isGone ? "удалённое пространство" : next.workspace === null ? "никто" : label(next.workspace);
    head += ` · ${receiverSinceText(next.fromMs)} — ${who}`;
  }
  if (!line.isCurrentOnDevice) head += " · сейчас не в телефоне";
  return second === null ? head : `${head}\n${second}`;
}

/** The receiver note of a line card: none while the open workspace receives the line now. */
export function lineReceiverNoteText(
  receiverNow: string | null,
  openWorkspaceId: string,
  names: Readonly<Record<string, string>>,
): string | null {
  if (receiverNow === openWorkspaceId) return null;
  return receiverNow === null
    ? "Линию сейчас не принимает ни одно пространство."
    : `Линию сейчас принимает ${receiverWorkspaceLabel(receiverNow, names)}.`;
}

/** The second sentence of the note, in small type. */
export const RECEIVER_NOTE_TAIL = " Новые звонки и SMS по ней сюда не идут.";
