/**
 * What identification knows of an incoming root row and of the ways to find it here: the classes of raw
 * identities, the ladder of rungs per table, the order tables are taken in, and the key forms that both
 * sides of a comparison are built with.
 */
import { normalizeGuidKey, parseTimestampParts, toIntOrNull, type JsonValue } from "kirv_common";
import { Temporal } from "temporal-polyfill";

/** What a raw identity is good for in identification. */
export type IdentityClass = "alias" | "factKey" | "anchor" | "owner" | "memory" | "provenance";

/** The memory source kinds with the labels a memory match's note names them by. */
export const memoryKindLabels: ReadonlyMap<string, string> = new Map([
  ["statement_party", "выписок"],
  ["contact_org", "контактов"],
]);

const OWNER_DEVICE_PREFIX = "owner-device:";

/** `isOwnerDeviceLine`: an identity of the owner's own device line. */
export function isOwnerDeviceLine(kind: string | null, key: string | null): boolean {
  return kind === "device_line" && key !== null && key.startsWith(OWNER_DEVICE_PREFIX);
}

/** `classifyRawIdentity`: the first of eight rules that applies; comparisons are exact. */
export function classifyRawIdentity(
  kind: string | null,
  key: string | null,
  anchorKinds: ReadonlySet<string>,
): IdentityClass {
  if (kind === null || kind === "") return "provenance";
  if (kind === "kirv") return "alias";
  if (kind === "device_line") return isOwnerDeviceLine(kind, key) ? "anchor" : "factKey";
  if (key === null || key === "") return "provenance";
  if (kind === "owner_profile") return key === "owner" ? "owner" : "provenance";
  if (memoryKindLabels.has(kind)) return "memory";
  return anchorKinds.has(kind) ? "anchor" : "provenance";
}

/** The rungs, in their fixed order. */
export const IDENTIFY_RUNGS = [
  "guidClass",
  "successor",
  "removed",
  "anchor",
  "memory",
  "owner",
  "contact",
  "importKey",
  "triple",
  "participants",
  "contentHash",
  "code",
  "name",
] as const;
export type IdentifyRung = (typeof IDENTIFY_RUNGS)[number];

/** `IdentifyLadder`: the rungs a root table's rows are identified by, with the columns the rungs read. */
export class IdentifyLadder {
  constructor(
    readonly table: string,
    readonly rungs: readonly IdentifyRung[],
    /** Tables a record may stand in here after a change of its kind. */
    readonly crossKindTables: readonly string[] = [],
    readonly nameColumns: readonly string[] = [],
    readonly contentHashColumn: string | null = null,
    readonly codeColumn: string | null = null,
    readonly triple: { readonly type: string; readonly start: string; readonly title: string } | null = null,
  ) {}

  /** `IdentifyLadder.has`. */
  has(rung: IdentifyRung): boolean {
    return this.rungs.includes(rung);
  }

  /** `IdentifyLadder.needsOwnerProfiles`: the ladder has anchor, memory or owner. */
  get needsOwnerProfiles(): boolean {
    return this.has("anchor") || this.has("memory") || this.has("owner");
  }
}

const PERSON_RUNGS: readonly IdentifyRung[] = ["guidClass", "anchor", "memory", "owner", "contact", "removed", "name"];
const LADDERS = new Map<string, IdentifyLadder>([
  ["PERSON", new IdentifyLadder("PERSON", PERSON_RUNGS, ["DIVISION"], ["LAST_NAME", "FIRST_NAME"])],
  ["DIVISION", new IdentifyLadder("DIVISION", PERSON_RUNGS, ["PERSON"], ["NAME_SHORT"])],
  [
    "FACT",
    new IdentifyLadder("FACT", ["guidClass", "removed", "importKey", "triple", "participants"], [], [], null, null, {
      type: "TYPE_ID",
      start: "DATETIME_START",
      title: "TITLE",
    }),
  ],
  ["KIRVFILE", new IdentifyLadder("KIRVFILE", ["guidClass", "removed", "contentHash"], [], [], "CONTENT_HASH")],
  ["UD_TAG", new IdentifyLadder("UD_TAG", ["guidClass", "successor", "removed", "code"], [], [], null, "CODE")],
]);

/** `identifyLadderFor`: the table's fixed ladder, else guidClass and removed. */
export function identifyLadderFor(table: string): IdentifyLadder {
  return LADDERS.get(table) ?? new IdentifyLadder(table, ["guidClass", "removed"]);
}

/** `identifyTableRank`: tags first, then persons and divisions, facts, files, the rest. */
export function identifyTableRank(table: string): number {
  switch (table) {
    case "UD_TAG":
      return 0;
    case "PERSON":
    case "DIVISION":
      return 1;
    case "FACT":
      return 2;
    case "KIRVFILE":
      return 3;
    default:
      return 4;
  }
}

/** A column value's trimmed text; an absent value is empty. */
export function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return (typeof value === "string" ? value : String(value)).trim();
}

/** `identityNameKey`: the table, then each name value trimmed and upper case, joined by "|"; none when all are empty. */
export function identityNameKey(table: string, values: readonly unknown[]): string | null {
  const parts = values.map((value) => trimmedText(value).toUpperCase());
  if (parts.every((part) => part === "")) return null;
  return [table, ...parts].join("|");
}

/**
 * `parseMomentValue`: a date-time as it is; a text's wall clock as written, without moving it to another
 * zone, since both sides of the triple key must read the same fields; none for anything else.
 */
export function parseMomentValue(value: unknown): Temporal.PlainDateTime | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Temporal.PlainDateTime) return value;
  const text = trimmedText(value);
  if (text === "") return null;
  return parseTimestampParts(text)?.wallClock ?? null;
}

/** The fields of a moment `factTripleKey` reads. */
export type TripleClock = Pick<
  Temporal.PlainDateTime,
  "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond"
>;

const BASE_TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,4}))?$/;

/**
 * `clockOfBaseText`: the fields of a timestamp the base gave as its text (`datesAsText`,
 * "2026-03-05T10:00:00.25"), none for any other text: the window of local facts is read in thousands
 * of rows, and a time value built for each cost more than the rest of the row.
 */
export function clockOfBaseText(text: string): TripleClock | null {
  const parts = BASE_TIMESTAMP_TEXT.exec(text);
  if (parts === null) return null;
  const [, year, month, day, hour, minute, second, fraction] = parts;
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
    millisecond: Number((fraction ?? "").padEnd(3, "0").slice(0, 3)),
  };
}

/**
 * `factTripleKey`: type, "|", the moment's fields in decimal without leading zeros down to the
 * millisecond, "|", the title trimmed; none without a type, a moment or a title.
 */
export function factTripleKey(type: number | null, start: TripleClock | null, title: string | null): string | null {
  const trimmed = (title ?? "").trim();
  if (type === null || start === null || trimmed === "") return null;
  const moment = `${start.year}-${start.month}-${start.day} ${start.hour}:${start.minute}:${start.second}.${start.millisecond}`;
  return `${type}|${moment}|${trimmed}`;
}

/** A fact's triple: its type, its moment (and the moment as a number that orders as it does), its key. */
export interface FactTriple {
  readonly type: number;
  readonly start: Temporal.PlainDateTime;
  readonly order: number;
  readonly key: string;
}

/** The triple of a row's columns by its table's ladder; none without a ladder triple, a type, a moment or a title. */
function factTripleOf(table: string, columns: ReadonlyMap<string, JsonValue>): FactTriple | null {
  const triple = identifyLadderFor(table).triple;
  if (triple === null) return null;
  const type = toIntOrNull(columns.get(triple.type));
  const start = parseMomentValue(columns.get(triple.start));
  if (start === null) return null;
  const { year, month, day, hour, minute, second, millisecond } = start;
  const clock = { year, month, day, hour, minute, second, millisecond };
  const key = factTripleKey(type, clock, trimmedText(columns.get(triple.title)));
  if (key === null || type === null) return null;
  const order = (((((year * 13 + month) * 32 + day) * 24 + hour) * 60 + minute) * 60 + second) * 1000 + millisecond;
  return { type, start, order, key };
}

/** A raw identity the package brings with a row. */
export interface RowIdentity {
  /** Trimmed; none when empty. */
  readonly kind: string | null;
  /** Trimmed; none when empty. */
  readonly key: string | null;
  /** STATUS is the number 3: not yet working. */
  readonly pending: boolean;
}

/** An import-map key the package brings with a fact. */
export interface RowImportKey {
  /** The GUID of the source; none when empty. */
  readonly source: string | null;
  /** Trimmed, never empty. */
  readonly hash: string;
}

/** A person or division a fact links to. */
export interface RowParticipant {
  readonly table: "PERSON" | "DIVISION";
  /** GUID key. */
  readonly guid: string;
  readonly role: number | null;
}

/** `IdentifyRequest`: what the rungs may use of one incoming root row and the rows that travel with it. */
export class IdentifyRequest {
  constructor(
    readonly table: string,
    /** GUID key. */
    readonly guid: string,
    /** Further GUID keys the record may be known by here (joined GUIDs, "kirv" aliases); never its own. */
    readonly otherGuids: ReadonlySet<string> = new Set(),
    /** Column name → the value the package carries. */
    readonly columns: ReadonlyMap<string, JsonValue> = new Map(),
    readonly identities: readonly RowIdentity[] = [],
    readonly contactValues: readonly string[] = [],
    readonly importKeys: readonly RowImportKey[] = [],
    readonly references: readonly RowParticipant[] = [],
  ) {}

  private triple: FactTriple | null | undefined = undefined;

  /**
   * The request's fact triple by its table's ladder, built once: the window of local facts is bounded
   * by it and the triple rung looks it up, and each built the moment and read its fields again.
   */
  get factTriple(): FactTriple | null {
    if (this.triple === undefined) this.triple = factTripleOf(this.table, this.columns);
    return this.triple;
  }

  /** `IdentifyRequest.guids`: its own GUID, then the others. */
  get guids(): string[] {
    return [this.guid, ...this.otherGuids];
  }

  /** `IdentifyRequest.candidateTables`: its table and its ladder's cross-kind tables. */
  get candidateTables(): Set<string> {
    return new Set([this.table, ...identifyLadderFor(this.table).crossKindTables]);
  }

  /** `isOwnerProfile`: a person marked, by a working identity, as its base's owner. */
  get isOwnerProfile(): boolean {
    return (
      this.table === "PERSON" &&
      this.identities.some(
        (identity) => !identity.pending && identity.kind === "owner_profile" && identity.key === "owner",
      )
    );
  }
}

/** A GUID key of exactly 32 characters, else none. */
export function guidKey32(value: unknown): string | null {
  const key = normalizeGuidKey(trimmedText(value));
  return key.length === 32 ? key : null;
}
