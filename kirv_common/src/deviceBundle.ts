/**
 * A phone's device bundle as the loads show it to the person: its summary (`BundleHeader`), and the
 * wire and rules of the three phone data dialogs the kernel opens by name: what to read from the
 * phone and from when, which parts of a bundle file to load, and what to do with a recording whose
 * call is not in the base.
 */
import { Temporal } from "temporal-polyfill";
import { z } from "zod";
import { formatClockTime, formatDayDate, isEndOfDay, isStartOfDay } from "./dateTimeText";
import { isJsonObject, type JsonValue } from "./json";
import { SINCE_MODES, type SinceMode } from "./deviceLoads";

/** `BundleHeader`: the summary of a device bundle shown and logged before an import. */
export interface BundleHeader {
  /** "device_name" in text form, not trimmed. */
  readonly deviceName: string | null;
  readonly deviceModel: string | null;
  /** "exported_at": when the bundle was made, epoch milliseconds. */
  readonly exportedAtMs: number | null;
  readonly contacts: number;
  readonly sms: number;
  readonly calls: number;
  /** Real declared lines (service lines left out). */
  readonly lines: number;
}

export const EMPTY_BUNDLE_HEADER: BundleHeader = Object.freeze({
  deviceName: null,
  deviceModel: null,
  exportedAtMs: null,
  contacts: 0,
  sms: 0,
  calls: 0,
  lines: 0,
});

/** `BundleHeader.isEmpty`: neither contacts nor journal. */
export function isBundleHeaderEmpty(header: BundleHeader): boolean {
  return header.contacts <= 0 && header.sms < 1 && header.calls < 1;
}

/** The name with the model in brackets when both differ, else whichever there is. */
export function bundleDeviceLabel(header: BundleHeader): string {
  const name = (header.deviceName ?? "").trim();
  const model = (header.deviceModel ?? "").trim();
  if (name !== "" && model !== "" && name !== model) return `${name} (${model})`;
  if (name !== "") return name;
  if (model !== "") return model;
  return "устройство не указано";
}

/** The local wall time of an epoch moment in the zone. */
function localTime(ms: number, timeZone: string): Temporal.PlainDateTime {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone).toPlainDateTime();
}

/** "dd.MM.yyyy" of an epoch moment in the zone. */
export function dayDateOfMs(ms: number, timeZone: string): string {
  return formatDayDate(localTime(ms, timeZone));
}

// ---- The phone load dialog ----

/** The screen the kernel opens before the phone's bundle is read. */
export const PHONE_LOAD_DIALOG_SCREEN = "phone.loadDialog";

/** `PhoneLoadDialog`'s inputs. */
export interface PhoneLoadDialogArgs {
  readonly title: string;
  readonly subtitle: string;
  /** Last-load marks in epoch milliseconds; below 1 means never loaded. */
  readonly contactsLastLoad: number;
  readonly smsLastLoad: number;
  readonly callsLastLoad: number;
  readonly hasDeclinedLines: boolean;
  /** Why this workspace keeps no calls and SMS of the phone; none when it does. */
  readonly receivingNote: string | null;
}

/** One kind's choice as it crosses the wire: the chosen date as epoch milliseconds. */
export interface LoadKindWire {
  readonly enabled: boolean;
  readonly mode: SinceMode;
  readonly dateMs: number | null;
}

export interface PhoneLoadChoice {
  readonly contacts: LoadKindWire;
  readonly sms: LoadKindWire;
  readonly calls: LoadKindWire;
  readonly resetDeclinedLines: boolean;
}

export type PhoneLoadKind = "contacts" | "sms" | "calls";
export const PHONE_LOAD_KINDS: readonly PhoneLoadKind[] = ["contacts", "sms", "calls"];
export const PHONE_LOAD_KIND_TITLES: Readonly<Record<PhoneLoadKind, string>> = {
  contacts: "Контакты",
  sms: "SMS",
  calls: "Звонки",
};

export function lastLoadOf(args: PhoneLoadDialogArgs, kind: PhoneLoadKind): number {
  return kind === "contacts" ? args.contactsLastLoad : kind === "sms" ? args.smsLastLoad : args.callsLastLoad;
}

/** The dialog's start values: contacts ticked, SMS and calls unless a receiving note locks them; "lastLoad" where loaded before. */
export function phoneLoadStart(args: PhoneLoadDialogArgs): PhoneLoadChoice {
  const kind = (k: PhoneLoadKind): LoadKindWire => ({
    enabled: k === "contacts" || args.receivingNote === null,
    mode: lastLoadOf(args, k) >= 1 ? "lastLoad" : "all",
    dateMs: null,
  });
  return { contacts: kind("contacts"), sms: kind("sms"), calls: kind("calls"), resetDeclinedLines: false };
}

/** Whether the kind's check box may be changed. */
export function isKindLocked(args: PhoneLoadDialogArgs, kind: PhoneLoadKind): boolean {
  return kind !== "contacts" && args.receivingNote !== null;
}

/** The label of "lastLoad": with the mark's date, or the note that nothing was loaded yet. */
export function lastLoadOptionLabel(lastLoadMs: number, timeZone: string): string {
  return lastLoadMs >= 1
    ? `Новые с прошлой загрузки (${dayDateOfMs(lastLoadMs, timeZone)})`
    : "Новые с прошлой загрузки — загрузок ещё не было";
}

/** The label of "fromDate": "С даты..." until a date is chosen, then the date, with its time inside the day. */
export function fromDateOptionLabel(dateMs: number | null, timeZone: string): string {
  if (dateMs === null) return "С даты...";
  const t = localTime(dateMs, timeZone);
  const time = isStartOfDay(t) || isEndOfDay(t) ? "" : ` ${formatClockTime(t)}`;
  return `С ${formatDayDate(t)}${time}`;
}

/** "Начать" is enabled while at least one kind is ticked. */
export function canStartPhoneLoad(choice: PhoneLoadChoice): boolean {
  return choice.contacts.enabled || choice.sms.enabled || choice.calls.enabled;
}

/** "Показать пропущенные линии" shows while SMS or calls are ticked and declined lines exist. */
export function showsDeclinedLinesOption(args: PhoneLoadDialogArgs, choice: PhoneLoadChoice): boolean {
  return args.hasDeclinedLines && (choice.sms.enabled || choice.calls.enabled);
}

/** The receiving note as the dialog prints it. */
export function receivingNoteLine(note: string): string {
  return `${note} Сменить: Пространства → Линии телефона.`;
}

/** The date picker's bounds and first date: 1 January 2000 to today, the chosen date or 30 days back. */
export function loadSinceDatePlan(
  dateMs: number | null,
  timeZone: string,
  now: Temporal.Instant = Temporal.Now.instant(),
): { first: Temporal.PlainDate; initial: Temporal.PlainDate; last: Temporal.PlainDate } {
  const last = now.toZonedDateTimeISO(timeZone).toPlainDate();
  const initial =
    dateMs !== null
      ? localTime(dateMs, timeZone).toPlainDate()
      : now
          .subtract({ hours: 24 * 30 })
          .toZonedDateTimeISO(timeZone)
          .toPlainDate();
  return { first: new Temporal.PlainDate(2000, 1, 1), initial, last };
}

/** A picked day as the chosen moment: the start of that day in the zone. */
export function startOfDayMs(date: Temporal.PlainDate, timeZone: string): number {
  return date.toZonedDateTime({ timeZone }).epochMilliseconds;
}

function readKind(value: JsonValue | undefined): LoadKindWire | null {
  if (!isJsonObject(value) || typeof value.enabled !== "boolean") return null;
  const mode = SINCE_MODES.find((m) => m === value.mode);
  if (mode === undefined) return null;
  const dateMs =
    typeof value.dateMs === "number" && Number.isSafeInteger(value.dateMs) && value.dateMs >= 0 ? value.dateMs : null;
  return { enabled: value.enabled, mode, dateMs };
}

/** The dialog's answer read strictly; none for anything that is not one. */
export function readPhoneLoadChoice(value: JsonValue): PhoneLoadChoice | null {
  if (!isJsonObject(value)) return null;
  const contacts = readKind(value.contacts);
  const sms = readKind(value.sms);
  const calls = readKind(value.calls);
  if (contacts === null || sms === null || calls === null) return null;
  return { contacts, sms, calls, resetDeclinedLines: value.resetDeclinedLines === true };
}

// ---- The bundle file dialog ----

/** The screen the kernel opens when a bundle file is loaded. */
export const BUNDLE_FILE_LOAD_DIALOG_SCREEN = "phone.bundleFileLoad";

export interface BundleLoadChoice {
  readonly contacts: boolean;
  readonly journal: boolean;
  readonly lines: boolean;
}

/** Start values: each part ticked when the file has it. */
export function bundleFileStart(header: BundleHeader): BundleLoadChoice {
  return { contacts: header.contacts > 0, journal: header.sms > 0 || header.calls > 0, lines: header.lines > 0 };
}

/** "Загрузить" needs contacts or the journal: lines alone do not load. */
export function canLoadBundleFile(choice: BundleLoadChoice): boolean {
  return choice.contacts || choice.journal;
}

export function readBundleLoadChoice(value: JsonValue): BundleLoadChoice | null {
  if (!isJsonObject(value)) return null;
  const { contacts, journal, lines } = value;
  if (typeof contacts !== "boolean" || typeof journal !== "boolean" || typeof lines !== "boolean") return null;
  return { contacts, journal, lines };
}

/** The header read back from the dialog's arguments; counts that are not numbers count 0. */
export function readBundleHeaderWire(value: unknown): BundleHeader {
  if (!isJsonObject(value)) return EMPTY_BUNDLE_HEADER;
  const count = (v: JsonValue | undefined) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  const text = (v: JsonValue | undefined) => (typeof v === "string" ? v : null);
  return {
    deviceName: text(value.deviceName),
    deviceModel: text(value.deviceModel),
    exportedAtMs: typeof value.exportedAtMs === "number" ? value.exportedAtMs : null,
    contacts: count(value.contacts),
    sms: count(value.sms),
    calls: count(value.calls),
    lines: count(value.lines),
  };
}

// ---- The dialog of a recording whose call is not in the base ----

export const UNLOADED_CALL_DIALOG_SCREEN = "phone.unloadedCall";

/** The dialog's arguments as the page reads them: the call in words and the open workspace's name. */
export const unloadedCallArgsSchema = z.object({ callLabel: z.string(), workspaceName: z.string().nullable() });

export type UnloadedCallArgs = z.infer<typeof unloadedCallArgsSchema>;

export type CallRecordingLoadChoice = "enableAndLoad" | "loadOnly";

export function unloadedCallText(callLabel: string, workspaceName: string | null): string {
  const where = workspaceName !== null ? ` в «${workspaceName}»` : "";
  return (
    `Звонок ${callLabel} не загружен${where}: автоматическая загрузка журнала выключена. ` +
    "Загрузить журнал с последней загрузки и прикрепить запись?"
  );
}

// ---- The dialog of a recording whose call the phone's own log does not have ----

export const CALL_NOT_ON_PHONE_SCREEN = "phone.callNotOnPhone";

/** The dialog's arguments: the recording's moment in words. */
export const callNotOnPhoneArgsSchema = z.object({ callLabel: z.string() });

export type CallNotOnPhoneArgs = z.infer<typeof callNotOnPhoneArgsSchema>;

export function callNotOnPhoneText(callLabel: string): string {
  return `Звонка с временем ${callLabel} нет в журнале телефона — прикрепить запись не к чему. Сохранить её как файл?`;
}

/** Kept as a file, or attached to a call the person picks by hand. */
export type CallNotOnPhoneChoice = "file" | "pick";

export function readCallNotOnPhoneChoice(value: JsonValue | undefined): CallNotOnPhoneChoice | null {
  return value === "file" || value === "pick" ? value : null;
}

export function readCallRecordingLoadChoice(value: JsonValue): CallRecordingLoadChoice | null {
  return value === "enableAndLoad" || value === "loadOnly" ? value : null;
}
