/**
 * The manifest of a transfer package or receipt ("manifest.json"): what the archive is, where it comes
 * from, whom it is for, which journal window, tables and parts it holds. Written in a fixed key order
 * without unset values; read back tolerantly, since it comes from partners' devices of any version.
 */
import { guidKeyOrNull, isJsonObject, toIntOrNull, type JsonObject, type JsonValue } from "kirv_common";
import { shortenInMiddle } from "kirv_common/displayText";
import { ownPackageSource } from "kirv_common/intake/packageKinds";
import { ComponentVersion } from "../../backup/index";
import {
  jsonListOrEmpty,
  jsonObjectOrEmpty,
  nonEmptyText,
  objectOfEntries,
  objectOfSetKeys,
  tableNameOf,
  valueText,
} from "./jsonReading";
import { TransferRowRef } from "./rowLines";

export const TRANSFER_FORMAT = "kirv-transfer";
/** The version this build writes and the newest it reads. */
export const TRANSFER_VERSION = 3;
/** The archive member that completes a package. */
export const TRANSFER_MANIFEST_MEMBER = "manifest.json";

/** The kinds of part files of an archive, by their wire names. */
export type ReplicaPartKind = "rows" | "tombstones" | "blobs";
const PART_KINDS: readonly ReplicaPartKind[] = ["rows", "tombstones", "blobs"];

/** `partKindByName`: the part kind whose wire name is the text; none for any other text. */
export function partKindByName(name: string): ReplicaPartKind | null {
  return PART_KINDS.find((kind) => kind === name) ?? null;
}

/** A manifest that cannot be read at all: not JSON, or no object at its top. */
export class TransferManifestError extends Error {
  constructor(cause?: unknown) {
    super("Манифест пакета испорчен.", cause === undefined ? undefined : { cause });
    this.name = "TransferManifestError";
  }
}

/** One part file of the archive. */
export class TransferPartEntry {
  constructor(
    /** The part's path in the archive. */
    readonly name: string,
    readonly kind: ReplicaPartKind,
    /** Rows parts only. */
    readonly table: string | null,
    /** Lines in the part. */
    readonly count: number,
    /** Stub lines of a rows part. */
    readonly stubs: number = 0,
  ) {}

  toJson(): JsonObject {
    return objectOfSetKeys([
      ["name", this.name],
      ["kind", this.kind],
      ["table", this.table],
      ["count", this.count],
      ["stubs", this.stubs > 0 ? this.stubs : null],
    ]);
  }

  /** None for an entry to skip: no name, an unknown kind, or a rows part without a table. */
  static fromJson(value: JsonValue | undefined): TransferPartEntry | null {
    if (!isJsonObject(value)) return null;
    const name = nonEmptyText(value.name);
    const kind = partKindByName(valueText(value.kind) ?? "");
    if (name === null || kind === null) return null;
    const table = kind === "rows" ? tableNameOf(value.table) : "";
    if (kind === "rows" && table === "") return null;
    return new TransferPartEntry(
      name,
      kind,
      table === "" ? null : table,
      toIntOrNull(value.count) ?? 0,
      toIntOrNull(value.stubs) ?? 0,
    );
  }
}

/** A table whose rows can travel in the package, with its travelling columns. */
export class TransferTableEntry {
  constructor(
    /** The table's catalogue id. */
    readonly id: number | null,
    /** The object type of a root table of a fixed type. */
    readonly type: number | null,
    readonly title: string,
    /** The extension that owns the table; none for the base's own tables. */
    readonly ext: string | null,
    /** The row keys under "c", in catalogue order. */
    readonly cols: readonly string[],
  ) {}

  toJson(): JsonObject {
    return objectOfSetKeys([
      ["id", this.id],
      ["type", this.type],
      ["title", this.title],
      ["ext", this.ext],
      ["cols", [...this.cols]],
    ]);
  }

  /** Never none: a value that is not an object reads as an entry of defaults. */
  static fromJson(value: JsonValue | undefined): TransferTableEntry {
    const entry = jsonObjectOrEmpty(value);
    return new TransferTableEntry(
      toIntOrNull(entry.id),
      toIntOrNull(entry.type),
      valueText(entry.title) ?? "",
      nonEmptyText(entry.ext),
      jsonListOrEmpty(entry.cols).flatMap((col) => {
        const text = valueText(col);
        return text === null ? [] : [text];
      }),
    );
  }
}

/** A table the sender holds back from the recipient past a partner's journal number. */
export class TransferHeldEntry {
  constructor(
    readonly seq: number,
    /** The code of the hold's reason. */
    readonly reason: number,
  ) {}

  toJson(): JsonObject {
    return { seq: this.seq, reason: this.reason };
  }

  /** A bare number is the journal number with reason 0. */
  static fromJson(value: JsonValue | undefined): TransferHeldEntry {
    if (!isJsonObject(value)) return new TransferHeldEntry(toIntOrNull(value) ?? 0, 0);
    return new TransferHeldEntry(toIntOrNull(value.seq) ?? 0, toIntOrNull(value.reason) ?? 0);
  }
}

export interface TransferManifestFields {
  format?: string;
  version?: number;
  sourceDbGuid?: string | null;
  sourceDbName?: string | null;
  sourceDeviceId?: string | null;
  sourceDeviceName?: string | null;
  devices?: ReadonlyMap<string, string>;
  exportedAt?: string;
  changedSince?: string | null;
  tzOffsetMinutes?: number | null;
  selective?: boolean;
  picked?: readonly TransferRowRef[];
  changeSeqTo?: number | null;
  changeSeqFrom?: number | null;
  seenFromSeq?: ReadonlyMap<string, number>;
  targetDbGuid?: string | null;
  receipt?: boolean;
  components?: readonly ComponentVersion[];
  tables?: ReadonlyMap<string, TransferTableEntry>;
  bounds?: ReadonlyMap<string, number>;
  held?: ReadonlyMap<string, TransferHeldEntry>;
  parts?: readonly TransferPartEntry[];
  dicts?: readonly JsonObject[];
}

const NEWEST_READ_VERSION = TRANSFER_VERSION;
/** Version 2 holds one rows file; below it the format is an older one no longer read. */
const OLDEST_READ_VERSION = 2;
/** A foreign file may name any text as its format; the refusal shows no more than this of it. */
const SHOWN_FORMAT_LENGTH = 60;

/** The entries of a map as an object, none when it is empty. */
function mapOrNone<V>(map: ReadonlyMap<string, V>, toJson: (value: V) => JsonValue): JsonObject | null {
  return map.size === 0 ? null : objectOfEntries([...map].map(([key, value]) => [key, toJson(value)] as const));
}

function listOrNone(list: readonly JsonValue[]): JsonValue[] | null {
  return list.length === 0 ? null : [...list];
}

/** The entries of an object whose integer reading is set, under the keys `keyOf` gives (none drops the entry). */
function integerEntries(value: JsonValue | undefined, keyOf: (key: string) => string | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, item] of Object.entries(jsonObjectOrEmpty(value))) {
    const mapped = keyOf(key);
    const n = toIntOrNull(item);
    // A later entry that meets an earlier one under the same key wins.
    if (mapped !== null && n !== null) out.set(mapped, n);
  }
  return out;
}

export class TransferManifest {
  readonly format: string;
  readonly version: number;
  /** GUID key. */
  readonly sourceDbGuid: string | null;
  readonly sourceDbName: string | null;
  readonly sourceDeviceId: string | null;
  readonly sourceDeviceName: string | null;
  /** Device tag → device name. */
  readonly devices: ReadonlyMap<string, string>;
  /** The builder's local time, ISO 8601 without offset. */
  readonly exportedAt: string;
  readonly changedSince: string | null;
  /** The builder's offset from UTC. */
  readonly tzOffsetMinutes: number | null;
  readonly selective: boolean;
  readonly picked: readonly TransferRowRef[];
  readonly changeSeqTo: number | null;
  readonly changeSeqFrom: number | null;
  /** Partner database GUID key → the last journal number of that partner the sender has taken in. */
  readonly seenFromSeq: ReadonlyMap<string, number>;
  /** GUID key. */
  readonly targetDbGuid: string | null;
  readonly receipt: boolean;
  readonly components: readonly ComponentVersion[];
  readonly tables: ReadonlyMap<string, TransferTableEntry>;
  readonly bounds: ReadonlyMap<string, number>;
  readonly held: ReadonlyMap<string, TransferHeldEntry>;
  /** In the order they were written. */
  readonly parts: readonly TransferPartEntry[];
  readonly dicts: readonly JsonObject[];

  constructor(fields: TransferManifestFields = {}) {
    this.format = fields.format ?? TRANSFER_FORMAT;
    this.version = fields.version ?? TRANSFER_VERSION;
    this.sourceDbGuid = fields.sourceDbGuid ?? null;
    this.sourceDbName = fields.sourceDbName ?? null;
    this.sourceDeviceId = fields.sourceDeviceId ?? null;
    this.sourceDeviceName = fields.sourceDeviceName ?? null;
    this.devices = fields.devices ?? new Map();
    this.exportedAt = fields.exportedAt ?? "";
    this.changedSince = fields.changedSince ?? null;
    this.tzOffsetMinutes = fields.tzOffsetMinutes ?? null;
    this.selective = fields.selective ?? false;
    this.picked = fields.picked ?? [];
    this.changeSeqTo = fields.changeSeqTo ?? null;
    this.changeSeqFrom = fields.changeSeqFrom ?? null;
    this.seenFromSeq = fields.seenFromSeq ?? new Map();
    this.targetDbGuid = fields.targetDbGuid ?? null;
    this.receipt = fields.receipt ?? false;
    this.components = fields.components ?? [];
    this.tables = fields.tables ?? new Map();
    this.bounds = fields.bounds ?? new Map();
    this.held = fields.held ?? new Map();
    this.parts = fields.parts ?? [];
    this.dicts = fields.dicts ?? [];
  }

  /** `TransferManifest.toJson`: the keys in their fixed order; unset, empty and false values left out. */
  toJson(): JsonObject {
    return objectOfSetKeys([
      ["format", this.format],
      ["version", this.version],
      ["source", ownPackageSource(this.sourceDbGuid)],
      ["sourceDbGuid", this.sourceDbGuid],
      ["sourceDbName", this.sourceDbName],
      ["sourceDeviceId", this.sourceDeviceId],
      ["sourceDeviceName", this.sourceDeviceName],
      ["devices", mapOrNone(this.devices, (name) => name)],
      ["exportedAt", this.exportedAt],
      ["changedSince", this.changedSince],
      ["tzOffsetMinutes", this.tzOffsetMinutes],
      ["selective", this.selective ? true : null],
      ["picked", listOrNone(this.picked.map((ref) => ref.toJson()))],
      ["changeSeqTo", this.changeSeqTo],
      ["changeSeqFrom", this.changeSeqFrom],
      ["seenFromSeq", mapOrNone(this.seenFromSeq, (seq) => seq)],
      ["targetDbGuid", this.targetDbGuid],
      ["receipt", this.receipt ? true : null],
      ["components", listOrNone(this.components.map((c) => c.toJson()))],
      ["tables", objectOfEntries([...this.tables].map(([name, entry]) => [name, entry.toJson()] as const))],
      ["bounds", mapOrNone(this.bounds, (seq) => seq)],
      ["held", mapOrNone(this.held, (entry) => entry.toJson())],
      ["parts", listOrNone(this.parts.map((part) => part.toJson()))],
      ["dicts", listOrNone(this.dicts)],
    ]);
  }

  /** `TransferManifest.fromJson`: the tolerant reading; never fails on a missing or mistyped key. */
  static fromJson(value: JsonObject): TransferManifest {
    const devices = new Map<string, string>();
    for (const [tag, name] of Object.entries(jsonObjectOrEmpty(value.devices))) {
      const text = nonEmptyText(name);
      if (text !== null) devices.set(tag, text);
    }
    return new TransferManifest({
      format: valueText(value.format) ?? "",
      version: toIntOrNull(value.version) ?? 0,
      sourceDbGuid: guidKeyOrNull(value.sourceDbGuid),
      sourceDbName: nonEmptyText(value.sourceDbName),
      sourceDeviceId: nonEmptyText(value.sourceDeviceId),
      sourceDeviceName: nonEmptyText(value.sourceDeviceName),
      devices,
      exportedAt: valueText(value.exportedAt) ?? "",
      changedSince: nonEmptyText(value.changedSince),
      tzOffsetMinutes: toIntOrNull(value.tzOffsetMinutes),
      selective: value.selective === true,
      picked: jsonListOrEmpty(value.picked).flatMap((item) => TransferRowRef.fromJson(item) ?? []),
      changeSeqTo: toIntOrNull(value.changeSeqTo),
      changeSeqFrom: toIntOrNull(value.changeSeqFrom),
      seenFromSeq: integerEntries(value.seenFromSeq, guidKeyOrNull),
      targetDbGuid: guidKeyOrNull(value.targetDbGuid),
      receipt: value.receipt === true,
      components: jsonListOrEmpty(value.components)
        .filter(isJsonObject)
        .map((item) => ComponentVersion.fromJson(item)),
      tables: new Map(
        Object.entries(jsonObjectOrEmpty(value.tables)).map(([name, entry]) => [
          name,
          TransferTableEntry.fromJson(entry),
        ]),
      ),
      bounds: integerEntries(value.bounds, (name) => name),
      held: new Map(
        Object.entries(jsonObjectOrEmpty(value.held)).map(([name, entry]) => [name, TransferHeldEntry.fromJson(entry)]),
      ),
      parts: jsonListOrEmpty(value.parts).flatMap((item) => TransferPartEntry.fromJson(item) ?? []),
      dicts: jsonListOrEmpty(value.dicts).filter(isJsonObject),
    });
  }

  /**
   * `TransferManifest.parse`: the manifest of a "manifest.json" text; a text that is not JSON, or whose
   * top level is no object, throws `TransferManifestError`.
   */
  static parse(text: string): TransferManifest {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new TransferManifestError(error);
    }
    if (!isJsonObject(value)) throw new TransferManifestError();
    return TransferManifest.fromJson(value);
  }

  /** `TransferManifest.checkFormat`: none when the manifest can be taken, else why not, for the person. */
  checkFormat(): string | null {
    if (this.format !== TRANSFER_FORMAT)
      return `Это не пакет переноса KIRV (формат: «${shortenInMiddle(this.format, SHOWN_FORMAT_LENGTH)}»).`;
    if (this.version > NEWEST_READ_VERSION)
      return `Пакет создан более новой версией приложения (формат ${this.version}, поддерживается до ${NEWEST_READ_VERSION}). Обновите приложение.`;
    if (this.version >= OLDEST_READ_VERSION)
      return this.changeSeqTo === null ? "В пакете нет номера журнала источника — пакет испорчен." : null;
    return `Пакет собран прежней версией приложения (формат ${this.version}) — обновите приложение на том устройстве и соберите пакет заново.`;
  }

  /** `TransferManifest.isLegacy`: a transfer package of the format before version 2. */
  get isLegacy(): boolean {
    return this.format === TRANSFER_FORMAT && this.version < OLDEST_READ_VERSION;
  }

  /**
   * `TransferManifest.withParts`: the copy with the given parts, made by writing, replacing `parts` and
   * reading back, so that every value is in the form a reader will see.
   */
  withParts(parts: readonly TransferPartEntry[]): TransferManifest {
    const json = this.toJson();
    return TransferManifest.fromJson({ ...json, parts: parts.map((part) => part.toJson()) });
  }

  /** `TransferManifest.partRowCount`: the lines of all parts, rows, tombstones and blobs alike. */
  get partRowCount(): number {
    return this.parts.reduce((sum, part) => sum + part.count, 0);
  }

  /** `TransferManifest.tableOfType`: the first table, in manifest order, whose entry has that object type. */
  tableOfType(type: number): string | null {
    for (const [name, entry] of this.tables) if (entry.type === type) return name;
    return null;
  }
}

/** `manifestJsonText`: the text of "manifest.json", indented by two blanks. */
export function manifestJsonText(manifest: TransferManifest): string {
  return JSON.stringify(manifest.toJson(), null, 2);
}
