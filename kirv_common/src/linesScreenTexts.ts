/**
 * The lines screen's frame in words: which body it shows, its explanation and empty state, a device
 * block's warnings, and the rows of unmarked events, of messenger "lines" and of events without a
 * SIM card.
 */
import type { Temporal } from "temporal-polyfill";
import { formatLineDate, keysSeenText, lineKeyTitle, periodDatesText, periodOwnerText } from "./lineCardTexts";
import { groupHasOverlaps, keysBeyondPeriods } from "./lineCoverage";
import { messengerOfLineKey } from "./lineKeys";
import { lineReceiverNoteText } from "./lineReceivers";
import type {
  LineNumberGroupView,
  LineOverviewRowView,
  LinePeriodView,
  LinesScreenModelView,
  ObservedLineKeyView,
  PhoneLineView,
} from "./linesScreenView";

export const LINES_EXPLANATION =
  "Здесь показано, какие номера видны в загруженных журналах, кому они принадлежат и в какой период времени. По этим сведениям звонки и SMS попадают в карточки объектов.";

export const NO_EVENTS_HERE = "В этом пространстве звонков и SMS пока нет.";

export const EMPTY_LINES_TEXT =
  "Здесь пока пусто: ни одного звонка или SMS в базу ещё не загружено.\n\nЭкран строится по событиям журнала, уже загруженным в базу данных, — по ним видно, какие линии реально встречались. Загрузите журнал через «Загрузка», и линии появятся здесь.\n\n";

export const EMPTY_LINES_OFFER = "Линии этого телефона можно разметить и без импорта — прямо по его журналу:";

export const OVERLAP_WARNING =
  "Периоды накладываются. У звонков и SMS этого промежутка два владельца сразу — засчитается тот период, который начался позже. Разведите даты или удалите лишний период.";

/** What the page's body shows, in this order of precedence. */
export type LinesScreenBody = "progress" | "error" | "list" | "empty";

export function linesScreenBody(
  loading: boolean,
  error: string | null,
  model: Pick<LinesScreenModelView, "rows" | "phoneLines"> | null,
): LinesScreenBody {
  if (loading) return "progress";
  if (error !== null) return "error";
  if (model !== null && (model.rows.length > 0 || model.phoneLines.length > 0)) return "list";
  return "empty";
}

/** `LinesOverview.unmarkedCount`: the unmarked keys over every device. */
export function unmarkedKeyCount(model: Pick<LinesScreenModelView, "rows">): number {
  return model.rows.reduce((n, row) => n + row.unmarkedKeys.length, 0);
}

/**
 * `workspaceReceivesPhone`: the open workspace is the current primary, or it receives one of this
 * phone's lines at some moment.
 */
export function workspaceReceivesPhone(
  model: Pick<LinesScreenModelView, "openWorkspaceId" | "currentPrimary" | "phoneLines">,
): boolean {
  if (model.openWorkspaceId === null) return false;
  if (model.currentPrimary === model.openWorkspaceId) return true;
  return model.phoneLines.some((line) => line.isReceivedHere);
}

/** The note of a workspace that takes this phone's calls but has none of them loaded yet. */
export function showsNoEventsNote(model: LinesScreenModelView): boolean {
  return model.rows.length === 0 && model.phoneLines.length > 0 && workspaceReceivesPhone(model);
}

/** A device block's warnings, and whether they offer "Разметить". */
export interface DeviceWarnings {
  readonly texts: readonly string[];
  readonly offersMarkUp: boolean;
}

export function deviceWarnings(
  row: Pick<LineOverviewRowView, "unmarkedKeys" | "observedKeys" | "numberGroups">,
  now: Temporal.PlainDateTime,
): DeviceWarnings {
  const texts: string[] = [];
  const unmarked = row.unmarkedKeys;
  if (unmarked.length === 1) texts.push(`без номера: ${lineKeyTitle(unmarked[0].recordKey)}`);
  else if (unmarked.length >= 2) {
    const shown = unmarked
      .slice(0, 2)
      .map((k) => lineKeyTitle(k.recordKey))
      .join(", ");
    texts.push(`без номера SIM-карт: ${unmarked.length} (${shown}${unmarked.length >= 3 ? " и др." : ""})`);
  }
  const beyond = keysBeyondPeriods(row);
  if (beyond.length === 1) texts.push(`период обрывается раньше журнала: ${lineKeyTitle(beyond[0].recordKey)}`);
  else if (beyond.length >= 2) texts.push(`периоды обрываются раньше журнала: ${beyond.length}`);
  const overlapping = row.numberGroups.filter((g) => groupHasOverlaps(g, now)).length;
  if (overlapping === 1) texts.push("периоды накладываются у одной линии");
  else if (overlapping >= 2) texts.push(`периоды накладываются у линий: ${overlapping}`);
  return { texts, offersMarkUp: unmarked.length > 0 || beyond.length > 0 };
}

/** The note of a device whose phone recorded the SIM card only from that moment. */
export function simRecordingNote(start: Temporal.PlainDateTime, timeZone?: string): string {
  return `До ${formatLineDate(start, timeZone)} телефон не записывал, с какой SIM-карты был звонок. События того времени отнесены к линии по умолчанию — восстановить их принадлежность нечем.`;
}

const sum = (keys: readonly ObservedLineKeyView[], count: (k: ObservedLineKeyView) => number) =>
  keys.reduce((n, k) => n + count(k), 0);

/** The bold line of the row of unmarked events (`UnmarkedEventsRow`). */
export function unmarkedEventsText(keys: readonly ObservedLineKeyView[], timeZone?: string): string {
  const seen = keysSeenText(keys, timeZone);
  const counts = `Не размечено: звонков ${sum(keys, (k) => k.callCount)}, SMS ${sum(keys, (k) => k.smsCount)}`;
  return seen === null ? counts : `${counts} · ${seen}`;
}

/** The bold line of a messenger's row (`AppLineRow`): the messengers, their counts and their dates. */
export function appLineText(keys: readonly ObservedLineKeyView[], timeZone?: string): string {
  const names = [...new Set(keys.map((k) => messengerOfLineKey(k.recordKey)).filter((n) => n !== null))];
  const calls = sum(keys, (k) => k.callCount);
  const sms = sum(keys, (k) => k.smsCount);
  const counts = [calls > 0 ? `звонков ${calls}` : null, sms > 0 ? `SMS ${sms}` : null].filter((c) => c !== null);
  const seen = keysSeenText(keys, timeZone);
  return `Через приложение ${names.join(", ")}: ${counts.join(", ")}${seen === null ? "" : ` · ${seen}`}`;
}

/** The line of `UnattributedEventsRow` for a period without a number. */
export function unattributedEventsText(period: LinePeriodView, timeZone?: string): string {
  return `События без определённой SIM-карты · ${periodOwnerText(period)} · ${periodDatesText(period, timeZone)}`;
}

/** `phoneLineOfGroup`: on this phone's block, the first of its lines that a period of the number names. */
export function phoneLineOfGroup(
  model: Pick<LinesScreenModelView, "deviceTag" | "phoneLines">,
  row: Pick<LineOverviewRowView, "deviceTag">,
  group: Pick<LineNumberGroupView, "periods">,
): PhoneLineView | null {
  if (model.deviceTag === null || row.deviceTag !== model.deviceTag) return null;
  const ids = new Set(group.periods.map((p) => p.lineId.trim()).filter((id) => id !== ""));
  return model.phoneLines.find((line) => ids.has(line.id)) ?? null;
}

/** `lineReceiverStatus`: the card's note while the line goes elsewhere, and whether "Убрать отсюда" follows it. */
export interface LineReceiverStatus {
  readonly note: string;
  readonly offersRemove: boolean;
}

export function lineReceiverStatus(
  model: LinesScreenModelView,
  row: Pick<LineOverviewRowView, "deviceTag">,
  group: Pick<LineNumberGroupView, "periods" | "coveredKeys">,
): LineReceiverStatus | null {
  const line = phoneLineOfGroup(model, row, group);
  if (line === null || model.openWorkspaceId === null || model.receiverIndex === null) return null;
  const note = lineReceiverNoteText(line.receiverNow, model.openWorkspaceId, model.workspaceNames);
  if (note === null) return null;
  const events = group.coveredKeys.reduce((n, key) => n + key.eventCount, 0);
  return { note, offersRemove: events < 1 && !line.isReceivedHere };
}
