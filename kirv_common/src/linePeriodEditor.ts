/**
 * The period editor of a comm line and its SIM card checklist, as pure rules: what the editor
 * starts with, which cards it lists and how its heading sums them up, when it may save, and how its
 * moments cross between the stored UTC clock digits and the local time the person sees and picks.
 */
import { Temporal } from "temporal-polyfill";
import { formatDateTimeOrUnset } from "./dateTimeText";
import { formatLineDate, lineKeyTitle } from "./lineCardTexts";
import { cardLineKey, deviceKeyText } from "./lineKeys";
import { shownTimeZone } from "./shownTimeZone";
import type { LineOwnerView, LinePeriodView, ObservedLineKeyView } from "./linesScreenView";
import type { DayTimePreset } from "./pickDateTime";
import { wallTimeFromEpochMs } from "./wallTime";

/** What the kernel opens the editor with. */
export interface PeriodEditorArgs {
  /** The number the kernel knows this open editor by. */
  readonly editor: number;
  /** Every card the journals showed, by device tag, then first seen. */
  readonly observedKeys: readonly ObservedLineKeyView[];
  /** The display name of each observed card's device. */
  readonly deviceNames: Readonly<Record<string, string>>;
  /** The device whose cards the checklist lists first; empty for none. */
  readonly deviceTag: string;
  /** The edited period; none for a new one. */
  readonly period: LinePeriodView | null;
  /** A new period's presets: the card it was opened from, its number, label and keys. */
  readonly template: {
    readonly observedKey: ObservedLineKeyView | null;
    readonly number: string;
    readonly label: string;
    readonly keys: readonly { readonly device: string; readonly key: string }[];
  } | null;
}

/** What the editor holds; moments in the stored UTC clock digits. */
export interface PeriodEditorState {
  readonly number: string;
  readonly label: string;
  readonly ownerSearch: string;
  readonly owner: LineOwnerView | null;
  readonly start: Temporal.PlainDateTime;
  /** None: "по настоящее время". */
  readonly end: Temporal.PlainDateTime | null;
  /** The start card's last sighting, which the end picker first opens on. */
  readonly suggestedEnd: Temporal.PlainDateTime | null;
  /** `simCardKey`s, in the order they were marked. */
  readonly marked: readonly string[];
}

const SUB_ID = "subid:";
const SIM_ID = "simid:";

/** `simCardKey`: device tag, "|", record key. */
export function simCardKey(card: { readonly deviceTag: string; readonly recordKey: string }): string {
  return `${card.deviceTag}|${card.recordKey}`;
}

function wall(text: string): Temporal.PlainDateTime {
  return Temporal.PlainDateTime.from(text);
}

/** The twin of a card on its own device: its "subid:" and "simid:" keys of one id. */
function twinKey(recordKey: string): string | null {
  if (recordKey.startsWith(SUB_ID)) return SIM_ID + recordKey.slice(SUB_ID.length);
  if (recordKey.startsWith(SIM_ID)) return SUB_ID + recordKey.slice(SIM_ID.length);
  return null;
}

/** The keys a new period starts with: the presets with the start card, else the start card with its other sightings. */
function newPeriodMarks(args: PeriodEditorArgs): string[] {
  const card = args.template?.observedKey ?? null;
  const presets = args.template?.keys ?? [];
  if (presets.length > 0) {
    const marks = presets.map((k) => `${k.device}|${k.key}`);
    return [...new Set(card === null ? marks : [...marks, simCardKey(card)])];
  }
  if (card === null) return [];
  const marks = [simCardKey(card)];
  if (card.keyClass === "STABLE")
    for (const other of args.observedKeys)
      if (other.recordKey === card.recordKey && other.deviceTag !== card.deviceTag) marks.push(simCardKey(other));
  const twin = twinKey(card.recordKey);
  if (twin !== null && args.observedKeys.some((k) => k.deviceTag === card.deviceTag && k.recordKey === twin))
    marks.push(`${card.deviceTag}|${twin}`);
  return [...new Set(marks)];
}

/** `LinePeriodEditor.init`; `nowMs` gives a new period without a start card its start. */
export function initialPeriodEditorState(args: PeriodEditorArgs, nowMs: number): PeriodEditorState {
  const period = args.period;
  if (period !== null)
    return {
      number: period.title,
      label: period.contents,
      ownerSearch: "",
      owner: period.owner,
      start: wall(period.start),
      end: period.end === null ? null : wall(period.end),
      suggestedEnd: null,
      marked: [...new Set(period.keys.map((k) => `${k.device}|${k.key}`))],
    };
  const card = args.template?.observedKey ?? null;
  return {
    number: args.template?.number || card?.lineNumber || "",
    label: args.template?.label ?? "",
    ownerSearch: "",
    owner: null,
    start: card === null ? wallTimeFromEpochMs(nowMs) : wall(card.firstSeen),
    end: null,
    suggestedEnd: card === null ? null : wall(card.lastSeen),
    marked: newPeriodMarks(args),
  };
}

/**
 * The card a mark or a row stands for, as `deviceKeyText` names it: a durable key alone in its card
 * form, whichever device it was marked or seen on, so that one card under its "iccid:" and its "simid:"
 * key is one card, also when the period keeps its ICCID for no device (as the first-run wizard makes
 * it) and the row is the card seen on a phone; any other key with its device.
 */
function markedCard(selectionKey: string): string {
  const bar = selectionKey.indexOf("|");
  return bar < 0 ? cardLineKey(selectionKey) : deviceKeyText(selectionKey.slice(0, bar), selectionKey.slice(bar + 1));
}

/** The card is marked, under whichever of its keys. */
export function isCardMarked(marked: readonly string[], card: Parameters<typeof simCardKey>[0]): boolean {
  const wanted = markedCard(simCardKey(card));
  return marked.some((k) => markedCard(k) === wanted);
}

/** The marks with the card's key switched on or off (off under any of its keys); a new mark goes last. */
export function withMark(marked: readonly string[], key: string, isOn: boolean): string[] {
  const rest = marked.filter((k) => markedCard(k) !== markedCard(key));
  return isOn ? [...rest, key] : rest;
}

/** `periodSimChecklistCards`: the given device's cards first, each group in the given order, each card once. */
export function periodSimChecklistCards(
  cards: readonly ObservedLineKeyView[],
  deviceTag: string,
): ObservedLineKeyView[] {
  const ordered =
    deviceTag === ""
      ? cards
      : [...cards.filter((c) => c.deviceTag === deviceTag), ...cards.filter((c) => c.deviceTag !== deviceTag)];
  const listed = new Set<string>();
  return ordered.filter((card) => {
    const identity = markedCard(simCardKey(card));
    if (listed.has(identity)) return false;
    listed.add(identity);
    return true;
  });
}

/** The checklist's heading: the number of marked cards, also those no row shows. */
export function periodSimChecklistTitle(marked: readonly string[]): string {
  return `Какие SIM-карты сюда относятся (${new Set(marked.map(markedCard)).size}) *`;
}

/** `periodSimChecklistSummary`: the marked cards' labels in the given order, three at most, then how many more. */
export function periodSimChecklistSummary(cards: readonly ObservedLineKeyView[], marked: readonly string[]): string {
  const labels = periodSimChecklistCards(cards, "")
    .filter((c) => isCardMarked(marked, c))
    .map((c) => lineKeyTitle(c.recordKey));
  if (labels.length === 0) return "Ничего не выбрано — раскройте список";
  const shown = labels.slice(0, 3).join(", ");
  return labels.length > 3 ? `${shown} и ещё ${labels.length - 3}` : shown;
}

/** A checklist row's second line: first and last sighting, calls and SMS. */
export function periodSimChecklistSeenText(card: ObservedLineKeyView, timeZone?: string): string {
  const seen = `${formatLineDate(card.firstSeen, timeZone)} — ${formatLineDate(card.lastSeen, timeZone)}`;
  return `${seen} · звонков: ${card.callCount}, SMS: ${card.smsCount}`;
}

/**
 * What keeps "Сохранить" from running, for the person to read beside the disabled button: no
 * owner, no number, no marked card, or an end before the start (the period services would write
 * such a period as it is); none when it may run.
 */
export function periodSaveHindrance(state: PeriodEditorState): string | null {
  if (state.owner === null) return "Выберите владельца линии";
  if (state.number.trim() === "") return "Укажите номер линии";
  if (state.marked.length === 0) return "Отметьте хотя бы одну SIM-карту";
  if (state.end !== null && Temporal.PlainDateTime.compare(state.end, state.start) < 0) return "Конец раньше начала";
  return null;
}

/** Whether "Сохранить" may run: nothing keeps it and no save is running. */
export function canSavePeriod(state: PeriodEditorState, isSaving: boolean): boolean {
  return !isSaving && periodSaveHindrance(state) === null;
}

/** A stored moment (UTC clock digits) as the local time it stands for. */
export function localOf(stored: Temporal.PlainDateTime, timeZone: string = shownTimeZone()): Temporal.PlainDateTime {
  return stored.toZonedDateTime("UTC").withTimeZone(timeZone).toPlainDateTime();
}

/** A picked local time as the moment is stored: `utcAsLocalDateTime` of that instant. */
export function storedOf(local: Temporal.PlainDateTime, timeZone: string = shownTimeZone()): Temporal.PlainDateTime {
  return wallTimeFromEpochMs(local.toZonedDateTime(timeZone).epochMilliseconds);
}

/** A date button's moment: "dd.MM.yyyy", with the time unless it is a day's first or last second. */
export function periodMomentText(stored: Temporal.PlainDateTime, timeZone?: string): string {
  return formatDateTimeOrUnset(localOf(stored, timeZone));
}

/** How a date button opens the picker: its bounds, the local moment shown first and the time preset. */
export interface PeriodPickPlan {
  readonly first: Temporal.PlainDateTime;
  readonly initial: Temporal.PlainDateTime;
  readonly last: Temporal.PlainDateTime;
  readonly preset: DayTimePreset;
}

const FIRST_PICKABLE = Temporal.PlainDateTime.from("2000-01-01T00:00:00");

/**
 * The picker of the start or the end, from 1 January 2000 to a year from now, opened on the held
 * moment in local time; an open end is first set to the suggested end, else now (the state to keep
 * before the picker opens comes back with the plan).
 */
export function periodPickPlan(
  state: PeriodEditorState,
  which: "start" | "end",
  nowMs: number,
  timeZone: string = shownTimeZone(),
): { readonly state: PeriodEditorState; readonly plan: PeriodPickPlan } {
  const now = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(timeZone).toPlainDateTime();
  const held = which === "start" ? state.start : (state.end ?? state.suggestedEnd ?? wallTimeFromEpochMs(nowMs));
  const next = which === "end" && state.end === null ? { ...state, end: held } : state;
  return {
    state: next,
    plan: {
      first: FIRST_PICKABLE,
      initial: localOf(held, timeZone),
      last: now.add({ days: 365 }),
      preset: which === "start" ? "startOfDay" : "endOfDay",
    },
  };
}
