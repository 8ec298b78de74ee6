/**
 * The receive preview "Приём пакета" as it travels between kernel and page: the plan as plain data
 * (what the sections read), the person's answer as one checked value, and the texts of the header,
 * the summary and the row controls, which depend on nothing but that data.
 */
import { z } from "zod";
import { formatClockTime, formatDayDate } from "../dateTimeText";
import type { CreateSelectionWire } from "./createSelection";
import { heldTableText, type HeldTableReason } from "./heldTableText";
import { parseMomentText } from "./moments";
import { acceptModeName, type AcceptMode, type PeerDecidedBy, type PeerRelation } from "./peerTexts";

/** The screen the receive road opens on the page while a plan waits for the person. */
export const TRANSFER_PREVIEW_SCREEN = "transfer.preview";

export interface TransferPreviewArgs {
  readonly previewId: string;
}

export const REPLICA_LINE_KIND_NAMES = [
  "create",
  "changed",
  "restore",
  "deletion",
  "gone",
  "join",
  "merge",
  "convert",
] as const;
export type PreviewLineKind = (typeof REPLICA_LINE_KIND_NAMES)[number];

/** One plan line. */
export interface PreviewLine {
  /** `planRowKey`: kind, "|", table, "|", GUID. */
  readonly key: string;
  readonly kind: PreviewLineKind;
  readonly table: string;
  readonly guid: string;
  readonly title: string;
  readonly stub: boolean;
  /** The line this one follows (a deletion that goes with a merge or a type change). */
  readonly parentKey: string | null;
  readonly localGuid: string | null;
  readonly deletedThereAt: string | null;
  readonly selected: boolean;
  readonly neverAsk: boolean;
  /** Edited here after the source last saw the record. */
  readonly editedHere: boolean;
  /** Deletion: the row deleted there and the row here differ in value or GUID. */
  readonly keyMismatch: boolean;
  /** Deletion: "по ключу удаления" when found by the deletion's key; changed: how the record was recognised. */
  readonly matchNote: string | null;
  /** Deletion: deleted there after the edit here. */
  readonly deletedThereLater: boolean;
  /** Deletion: deleted forever there; here it goes to the trash. */
  readonly purgedThere: boolean;
  /** Return: only the forwarding of packages changed the record there. */
  readonly editedThereByMachine: boolean;
  /** Return: deleted here after the source's last edit by a person. */
  readonly deletedHereLater: boolean;
  /** Changed lines: one text per differing field; joins and type changes: the kinds here and there. */
  readonly notes: readonly string[];
  /** Joins and merges: the caption of the record that survives. */
  readonly survivorTitle: string | null;
  /** Deletions of link rows: how many rows they link (a record's own deletion links none). */
  readonly ownerCount: number;
}

/** A package record found in this base. */
export interface PreviewFoundRow {
  readonly table: string;
  readonly caption: string;
  readonly localGuid: string | null;
  readonly match: string | null;
  readonly stub: boolean;
}

/** A table of the package held back whole, or taken without the columns unknown here. */
export interface PreviewRefusal {
  readonly table: string;
  readonly title: string;
  readonly rows: number;
  readonly deletions: number;
  readonly reason: HeldTableReason;
  /** The sender's columns of the table this application does not know. */
  readonly newColumns: readonly string[];
}

export interface PreviewHandedOver {
  readonly table: string;
  readonly guid: string;
  readonly caption: string;
  /** The record kind's name in lower case, "запись" for a table of no record kind. */
  readonly kindName: string;
}

/** The plan as the preview reads it. */
export interface TransferPreviewView {
  readonly previewId: string;
  readonly offerOtherWorkspace: boolean;
  readonly sourceDbName: string | null;
  readonly sourceDbGuid: string | null;
  readonly sourceDeviceId: string | null;
  readonly sourceDeviceName: string | null;
  /** The time boundary of a changes package, as "dd.MM.yyyy HH:mm" in this device's time. */
  readonly changedSinceText: string | null;
  readonly selective: boolean;
  readonly fromThisDevice: boolean;
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  readonly acceptMode: AcceptMode;
  /** An accept mode is stored for the partner. */
  readonly modeRemembered: boolean;
  /** The person asked to store the mode for the partner. */
  readonly rememberMode: boolean;
  /** The partner's removal date as "dd.MM.yyyy"; none when not removed. */
  readonly removedAtText: string | null;
  readonly fullCompare: boolean;
  readonly rowsInMemory: boolean;
  /** The plan's tables in plan order with their titles. */
  readonly tables: readonly { readonly name: string; readonly title: string }[];
  readonly lines: readonly PreviewLine[];
  readonly foundRows: readonly PreviewFoundRow[];
  readonly foundHereCount: number;
  readonly unchangedCount: number;
  /** Rows of dependent tables (values, participants, tags) the apply will write. */
  readonly dependentsToWrite: number;
  readonly selection: CreateSelectionWire | null;
  readonly lookAlikeGuids: readonly string[];
  readonly ownerLookAlikeGuids: readonly string[];
  readonly remarks: readonly string[];
  readonly refusals: readonly PreviewRefusal[];
  readonly handedOver: readonly PreviewHandedOver[];
}

/** The fields of a plan line that a line of a whole-base package mostly leaves at these values. */
const USUAL_LINE_FIELDS = {
  stub: false,
  parentKey: null,
  localGuid: null,
  deletedThereAt: null,
  selected: false,
  neverAsk: false,
  editedHere: false,
  keyMismatch: false,
  matchNote: null,
  deletedThereLater: false,
  purgedThere: false,
  editedThereByMachine: false,
  deletedHereLater: false,
  notes: [],
  survivorTitle: null,
  ownerCount: 0,
} as const satisfies Omit<PreviewLine, "key" | "kind" | "table" | "guid" | "title">;
type UsualLineField = keyof typeof USUAL_LINE_FIELDS;
const USUAL_LINE_ENTRIES = Object.entries(USUAL_LINE_FIELDS) as [UsualLineField, unknown][];

/**
 * A plan line as it travels: without its key when the key is the usual one of its kind, table and
 * GUID, and without each field at its usual value. A whole-base package has a line per record, and
 * the lines in full made the answer of the preview some 50 MB of text in the kernel at once.
 */
export type PreviewLineWire = Pick<PreviewLine, "kind" | "table" | "guid" | "title"> &
  Partial<Pick<PreviewLine, "key" | UsualLineField>>;

/** The plan as it travels to the page: its lines in their short form. */
export type TransferPreviewWire = Omit<TransferPreviewView, "lines"> & { readonly lines: readonly PreviewLineWire[] };

const lineKeyOf = (line: Pick<PreviewLine, "kind" | "table" | "guid">) => `${line.kind}|${line.table}|${line.guid}`;

export function packPreviewLine(line: PreviewLine): PreviewLineWire {
  const packed: Record<string, unknown> = { kind: line.kind, table: line.table, guid: line.guid, title: line.title };
  if (line.key !== lineKeyOf(line)) packed.key = line.key;
  for (const [name, usual] of USUAL_LINE_ENTRIES) {
    const value = line[name];
    if (Array.isArray(value) ? value.length > 0 : value !== usual) packed[name] = value;
  }
  return packed as PreviewLineWire;
}

export function unpackPreviewLine(wire: PreviewLineWire): PreviewLine {
  return { key: lineKeyOf(wire), ...USUAL_LINE_FIELDS, ...wire };
}

/** The plan as the page reads it, from the form it travels in. */
export function previewViewOfWire(wire: TransferPreviewWire): TransferPreviewView {
  return { ...wire, lines: wire.lines.map(unpackPreviewLine) };
}

const key = z.string().min(1).max(200);
const flags = z.object({ selected: z.boolean(), neverAsk: z.boolean() }).strict();

/** The person's answer: the kind, the flags by line key, the selection's choices, the remember flag, a re-plan's answers. */
export const previewResultSchema = z
  .object({
    kind: z.enum(["plan", "replan", "elsewhere", "nothing"]),
    lines: z.record(key, flags).default({}),
    selection: z
      .object({
        defaults: z.record(key, z.boolean()),
        exceptions: z.array(key).max(1_000_000),
      })
      .strict()
      .nullable()
      .default(null),
    rememberMode: z.boolean().default(false),
    replan: z
      .object({
        relation: z.enum(["own", "foreign"]),
        mode: z.enum(["mirror", "enrich", "newOnly"]).nullable(),
        fullCompare: z.boolean().nullable(),
      })
      .strict()
      .nullable()
      .default(null),
  })
  .strict();
export type PreviewResult = z.infer<typeof previewResultSchema>;

/** A search page of a staged plan. */
export const previewSearchInput = z
  .object({
    previewId: z.string().min(1).max(40),
    offset: z.number().int().min(0).max(100_000_000),
    limit: z.number().int().min(1).max(50),
    text: z.string().max(200),
  })
  .strict();

export interface PreviewCreateRecord {
  readonly guid: string;
  readonly stub: boolean;
  readonly table: string;
  readonly title: string;
}

export const MODE_EXPLANATIONS: Readonly<Record<AcceptMode, string>> = {
  mirror: "изменённое в источнике заменит здешнее; правленное и здесь останется здешним (галочка снята)",
  enrich: "пустое заполнится, заполненное не тронется; удаления источника показаны снятыми",
  newOnly: "найденные записи не тронутся вовсе; удаления источника не применяются",
};
export const MODE_LABELS: Readonly<Record<AcceptMode, string>> = {
  mirror: "Зеркало",
  enrich: "Дополнение",
  newOnly: "Только новое",
};
export const RELATION_LABELS: Readonly<Record<PeerRelation, string>> = {
  own: "Мой — с другого моего устройства",
  foreign: "Другого человека",
};

export const NO_DECISION_TEXT =
  "Решать ничего не нужно: пакет только пополняет базу — ничего не удаляет и не меняет тип записей. Что именно приедет, показано ниже.";
export const RELATION_NOTE =
  "От этого зависит, как узнаются записи: в чужом пакете совпадения по написанию уйдут в очередь дублей.";
export const RELATION_CHANGED_WARNING =
  "Ответ изменён. План приёма построен по прежнему ответу — он пересчитается по кнопке «Пересчитать план» внизу экрана, и вы увидите новый план до загрузки.";
export const MODE_CHANGED_WARNING =
  "Режим изменён. План приёма построен по прежнему — он пересчитается по кнопке «Пересчитать план» внизу экрана.";
export const CANCELLED_TEXT = "Загрузка пакета отменена.";

const trimmed = (text: string | null) => text?.trim() ?? "";

/** `sourceCaption` + `deviceSuffix`: the text after "Источник: ". */
export function sourceLine(view: TransferPreviewView): string {
  const name = trimmed(view.sourceDbName);
  const caption =
    name !== "" ? `«${name}»` : trimmed(view.sourceDbGuid) !== "" ? "имя базы не указано" : "неизвестный источник";
  let suffix = "";
  if (trimmed(view.sourceDeviceId) !== "") {
    const device = trimmed(view.sourceDeviceName);
    suffix = view.fromThisDevice
      ? " · это устройство"
      : device !== ""
        ? ` · ${device}`
        : " · имя устройства не указано";
  }
  return caption + suffix;
}

/** `handedOverText`: none without handed-over records. */
export function handedOverText(records: readonly PreviewHandedOver[]): string | null {
  if (records.length === 0) return null;
  if (records.length === 1) {
    const [one] = records;
    return `Вам передали: ${one.kindName}${one.caption !== "" ? ` «${one.caption}»` : ""} — и связанное с этой записью.`;
  }
  return `Вам передали записей: ${records.length} — и связанное с ними.`;
}

/** The notice of a removed partner; none when the partner is not removed. */
export function removedPartnerNotice(view: TransferPreviewView): string | null {
  if (view.removedAtText === null) return null;
  const ask = view.decidedBy === "none" ? " — ответьте, чья она" : "";
  return `Эта база снята из партнёров обмена ${view.removedAtText}. Приём вернёт её в партнёры${ask}.`;
}

/** The subtitle of "Запомнить для этой базы". */
export function rememberSubtitle(view: TransferPreviewView): string {
  return view.modeRemembered
    ? `Сейчас у базы запомнено: ${acceptModeName(view.acceptMode)}. Без галочки выбранный режим действует на этот пакет`
    : "Без галочки режим действует на этот пакет, а дальше — по принадлежности: моя база — зеркало, чужая — дополнение";
}

/** `showMoreButton`'s text; none when everything is shown. */
export function showMoreText(shown: number, total: number): string | null {
  if (total <= shown) return null;
  const rest = total - shown;
  return `Показать ещё ${Math.min(rest, 50)} · осталось ${rest}`;
}

/** `repeatedTitles`: the titles that occur more than once. */
export function repeatedTitles(lines: readonly { readonly title: string }[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const { title } of lines) {
    if (seen.has(title)) repeated.add(title);
    else seen.add(title);
  }
  return repeated;
}

/** `AcceptPlan.lineNeedsDecision`. */
export function lineNeedsDecision(line: PreviewLine): boolean {
  return line.kind !== "create" && line.parentKey === null;
}

/** `planLineDetails`: the record here, the record there when it differs, and when it was deleted there. */
export function planLineDetails(line: PreviewLine, timeZone: string): string {
  const parts: string[] = [];
  const local = line.localGuid?.trim() ?? "";
  if (local !== "") parts.push(`Запись здесь: ${local}`);
  if (local === "" || local !== line.guid) parts.push(`В источнике: ${line.guid}`);
  const deleted = parseMomentText(line.deletedThereAt);
  if (deleted !== null) {
    const t = deleted.toZonedDateTimeISO(timeZone);
    parts.push(`Удалено там: ${formatDayDate(t)} ${formatClockTime(t)}`);
  }
  return parts.join("\n");
}

/** The lines of the card "Не принято": one per refusal that holds rows or deletions, in plan order. */
export function notAcceptedLines(refusals: readonly PreviewRefusal[]): string[] {
  return refusals.flatMap((refusal) => {
    if (refusal.rows + refusal.deletions <= 0) return [];
    const text = heldTableText({ ...refusal, caption: refusal.title });
    return text === null ? [] : [`• ${text}`];
  });
}

/** How many notes a changed line lists before "...и ещё". */
export const NOTES_LISTED = 8;

/** The bullet lines under a changed record: its first 8 notes, then how many more. */
export function changedNoteLines(notes: readonly string[]): string[] {
  const lines = notes.slice(0, NOTES_LISTED).map((note) => `• ${note}`);
  if (notes.length > NOTES_LISTED) lines.push(`...и ещё ${notes.length - NOTES_LISTED}`);
  return lines;
}

/** `followersNote`: the participations and links that go with a join or a type change; empty without any. */
export function followersNote(line: PreviewLine, followers: readonly PreviewLine[]): string {
  const n = followers.filter((f) => f.ownerCount > 0).length;
  if (n === 0) return "";
  return line.kind === "join"
    ? ` · её участия и связи (${n}) перейдут к «${line.survivorTitle ?? "?"}»`
    : ` · её участия и связи (${n}) перейдут к новому типу`;
}
