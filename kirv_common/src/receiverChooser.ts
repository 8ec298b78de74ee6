/**
 * The hand-over dialog of a comm line in words and rules: which receiver it starts with, from when
 * the change would hold, what it would replace in the line's history, the notes on a past date and
 * on the whole history, and when "Отдать" may be pressed.
 */
import { type Temporal } from "temporal-polyfill";
import { formatDateTimeOrUnset } from "./dateTimeText";
import {
  formatReceiverMoment,
  receiverWorkspaceLabel,
  withLineReceiver,
  type ReceiverEntryView,
} from "./lineReceivers";

/** What the dialog is opened with. */
export interface ReceiverChooserArgs {
  readonly lineId: string;
  readonly title: string;
  /** The workspaces that can receive phone lines. */
  readonly workspaces: readonly { readonly id: string; readonly name: string }[];
  readonly primary: string | null;
  readonly currentReceiver: string | null;
  /** The line's receivers by moment, each of this line; those of a workspace no longer listed are gone. */
  readonly history: readonly ReceiverEntryView[];
  readonly names: Readonly<Record<string, string>>;
  readonly isNewLine: boolean;
}

/** The dialog's answer. */
export interface ReceiverChoiceView {
  readonly fromMs: number;
  readonly workspace: string | null;
}

/** The selection "Никакому — не сохранять": a NUL and a word, which no workspace id can be. */
export const NO_RECEIVER = "\u0000nobody";

export interface ReceiverChooserState {
  /** A workspace id, or `NO_RECEIVER`. */
  readonly selected: string;
  /** The local moment chosen; none for this minute. */
  readonly date: Temporal.PlainDateTime | null;
  readonly fromStart: boolean;
}

/** A past date warns once it lies more than this before now. */
export const PAST_DATE_MS = 60_000;

/** The selection the dialog opens with: the primary for a new line, else the current receiver; nobody without one. */
export function initialReceiverChooserState(args: ReceiverChooserArgs): ReceiverChooserState {
  const first = args.isNewLine ? args.primary : args.currentReceiver;
  return { selected: first ?? NO_RECEIVER, date: null, fromStart: false };
}

/** The epoch milliseconds of a local moment in the zone. */
export function localMomentMs(date: Temporal.PlainDateTime, timeZone: string): number {
  return date.toZonedDateTime(timeZone).epochMilliseconds;
}

/** What the dialog shows under its choices, for the state at `nowMs`. */
export interface ReceiverChooserPreview {
  readonly fromMs: number;
  readonly workspace: string | null;
  readonly startText: string;
  readonly fromStartNote: string | null;
  readonly pastDateNote: string | null;
  readonly replacedText: string | null;
  /** The history entries the change replaces: struck through. */
  readonly replaced: ReadonlySet<ReceiverEntryView>;
  readonly canGive: boolean;
}

/** One history line: "с " + the moment (or "с начала") + " — " + who. */
export function receiverHistoryLineText(entry: ReceiverEntryView, names: Readonly<Record<string, string>>): string {
  const since = entry.fromMs > 0 ? `с ${formatReceiverMoment(entry.fromMs)}` : "с начала";
  const who = entry.isGone
    ? "удалённое пространство"
    : entry.workspace === null
      ? "никакому"
      : receiverWorkspaceLabel(entry.workspace, names);
  return `${since} — ${who}`;
}

export function receiverChooserPreview(
  args: ReceiverChooserArgs,
  state: ReceiverChooserState,
  nowMs: number,
  timeZone: string,
): ReceiverChooserPreview {
  const workspace = state.selected === NO_RECEIVER ? null : state.selected;
  const dateMs = state.date === null ? null : localMomentMs(state.date, timeZone);
  const fromMs = state.fromStart ? 0 : (dateMs ?? nowMs);
  const dateText = state.date === null ? "" : formatDateTimeOrUnset(state.date);
  const startText = state.fromStart ? "Со всей истории линии" : state.date === null ? "С этой минуты" : `С ${dateText}`;
  const readHint =
    workspace === null
      ? ""
      : ` Новый приёмник дочитает ${state.fromStart ? "историю" : "промежуток"} сам, только если раньше этой линии не принимал; иначе — «Контакты, SMS и звонки → Загрузить…» в нём.`;
  const change = withLineReceiver(args.history, fromMs, args.lineId, workspace);
  const replaced = new Set(change.dropped);
  const count = change.dropped.length;
  const replacedText =
    count === 0
      ? null
      : `${state.fromStart ? "Смены линии" : state.date === null ? "Смены после этой минуты" : `Смены с ${dateText} и позже`} будут заменены: ${count} — в истории зачёркнуты.`;
  const isPast = !state.fromStart && dateMs !== null && dateMs < nowMs - PAST_DATE_MS;
  const current = args.currentReceiver === null ? "никакому" : receiverWorkspaceLabel(args.currentReceiver, args.names);
  const pastDateNote = isPast
    ? `Дата в прошлом: факты с ${dateText} по текущий момент уже могли сохраниться у прежнего приёмника (${current}). У нового они появятся ещё раз — из прежнего ничего не убирается.${readHint}`
    : null;
  const fromStartNote = state.fromStart
    ? `Вся история линии: факты, уже сохранённые у прежних приёмников, останутся и там — из прежних ничего не убирается.${readHint}`
    : null;
  const isUnchanged = workspace === args.currentReceiver && !state.fromStart && state.date === null && count === 0;
  const canGive = args.isNewLine || ((change.isAdded || count > 0) && !isUnchanged);
  return { fromMs, workspace, startText, fromStartNote, pastDateNote, replacedText, replaced, canGive };
}
