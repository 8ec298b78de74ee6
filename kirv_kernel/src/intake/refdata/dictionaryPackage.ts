/**
 * The dictionaries package ("kirv-refdata", version 1): the person's own articles of the configured
 * dictionaries as one JSON object, so that another base names the same things with the same GUIDs.
 * The keys are written in a fixed order; optional ones only when present. Read back tolerantly:
 * every value through its text, so that a number written as text (or the other way round) still
 * reads; only a wrong shape (an object where a list belongs) refuses the package.
 */
import { normalizeGuidText } from "kirv_common/values";
import { ownPackageSource } from "kirv_common/intake/packageKinds";

export const REFDATA_FORMAT = "kirv-refdata";
export const REFDATA_VERSION = 1;

/** A package's malformed part: the reading refuses it with this text. */
export class DictionaryPackageShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DictionaryPackageShapeError";
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A scalar's text; none for an absent value or a nested one. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** `trimmedTextOrNull`. */
function trimmedTextOrNull(value: unknown): string | null {
  const text = (textOf(value) ?? "").trim();
  return text === "" ? null : text;
}

/** `guidTextOrNull`. */
function guidTextOrNull(value: unknown): string | null {
  const text = normalizeGuidText(textOf(value) ?? "");
  return text === "" ? null : text;
}

/** An integer read from the value's text; none when it holds no integer. */
function integerOrNull(value: unknown): number | null {
  const text = (textOf(value) ?? "").trim();
  if (!/^[+-]?\d{1,15}$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** A list of objects; absent is empty, anything else refuses. */
function objectList(value: unknown, what: string): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new DictionaryPackageShapeError(`${what}: нужен список`);
  return value.map((item) => {
    if (!isMap(item)) throw new DictionaryPackageShapeError(`${what}: нужен объект`);
    return item;
  });
}

/** `DictionaryPackageRow`: one article. */
export class DictionaryPackageRow {
  constructor(
    /** 32 upper-case hexadecimal digits, never empty. */
    readonly guid: string,
    readonly contents: string,
    readonly parentGuid: string | null = null,
    /** The parent's ID, only when it is the application's own reference data (below 100000). */
    readonly parentAuthorId: number | null = null,
    readonly code: string | null = null,
    readonly comments: string | null = null,
  ) {}

  /** `DictionaryPackageRow.fromJson`. */
  static fromJson(map: JsonMap): DictionaryPackageRow {
    return new DictionaryPackageRow(
      normalizeGuidText(textOf(map.guid) ?? ""),
      textOf(map.contents) ?? "",
      guidTextOrNull(map.parentGuid),
      integerOrNull(map.parentAuthorId),
      trimmedTextOrNull(map.code),
      trimmedTextOrNull(map.comments),
    );
  }

  toJson(): Record<string, string | number> {
    return {
      guid: this.guid,
      ...(this.parentGuid === null ? {} : { parentGuid: this.parentGuid }),
      ...(this.parentAuthorId === null ? {} : { parentAuthorId: this.parentAuthorId }),
      ...(this.code === null ? {} : { code: this.code }),
      contents: this.contents,
      ...(this.comments === null ? {} : { comments: this.comments }),
    };
  }
}

/** `DictionaryPackageEntry`: one dictionary's articles, in the order it is read (by CONTENTS). */
export class DictionaryPackageEntry {
  constructor(
    readonly key: string,
    /** Upper case. */
    readonly table: string,
    readonly title: string | null,
    readonly rows: readonly DictionaryPackageRow[],
  ) {}

  /** `DictionaryPackageEntry.fromJson`. */
  static fromJson(map: JsonMap): DictionaryPackageEntry {
    return new DictionaryPackageEntry(
      textOf(map.key) ?? "",
      (textOf(map.table) ?? "").toUpperCase().trim(),
      trimmedTextOrNull(map.title),
      objectList(map.rows, "rows").map((row) => DictionaryPackageRow.fromJson(row)),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      key: this.key,
      table: this.table,
      ...(this.title === null ? {} : { title: this.title }),
      rows: this.rows.map((row) => row.toJson()),
    };
  }
}

/** `DictionaryPackage`: the whole package. */
export class DictionaryPackage {
  constructor(
    readonly sourceDbGuid: string | null,
    readonly sourceDbName: string | null,
    /** Local time, ISO-8601 with six fraction digits, no zone. */
    readonly exportedAt: string,
    readonly dictionaries: readonly DictionaryPackageEntry[],
    readonly format = REFDATA_FORMAT,
    readonly version = REFDATA_VERSION,
  ) {}

  /** `DictionaryPackage.fromJson`. */
  static fromJson(map: JsonMap): DictionaryPackage {
    return new DictionaryPackage(
      guidTextOrNull(map.sourceDbGuid),
      trimmedTextOrNull(map.sourceDbName),
      textOf(map.exportedAt) ?? "",
      objectList(map.dictionaries, "dictionaries").map((entry) => DictionaryPackageEntry.fromJson(entry)),
      textOf(map.format) ?? "",
      integerOrNull(map.version) ?? 0,
    );
  }

  /** `DictionaryPackage.parse`: the manifest's text; throws on malformed JSON or a wrong shape. */
  static parse(text: string): DictionaryPackage {
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new DictionaryPackageShapeError("манифест: нужен объект");
    return DictionaryPackage.fromJson(json);
  }

  /** `DictionaryPackage.checkFormat`: the refusal, or none; versions 1, 0 and a missing one are read. */
  static checkFormat(pkg: DictionaryPackage): string | null {
    if (pkg.format !== REFDATA_FORMAT) return `Это не пакет словарей KIRV (формат: «${pkg.format}»).`;
    if (pkg.version > REFDATA_VERSION)
      return `Пакет создан более новой версией приложения (формат ${pkg.version}, поддерживается до ${REFDATA_VERSION}).`;
    return null;
  }

  /** `DictionaryPackage.rowCount`. */
  get rowCount(): number {
    return this.dictionaries.reduce((sum, entry) => sum + entry.rows.length, 0);
  }

  toJson(): Record<string, unknown> {
    return {
      format: this.format,
      version: this.version,
      ...(this.sourceDbGuid === null ? {} : { source: ownPackageSource(this.sourceDbGuid) }),
      ...(this.sourceDbGuid === null ? {} : { sourceDbGuid: this.sourceDbGuid }),
      ...(this.sourceDbName === null ? {} : { sourceDbName: this.sourceDbName }),
      exportedAt: this.exportedAt,
      dictionaries: this.dictionaries.map((entry) => entry.toJson()),
    };
  }

  /** `DictionaryPackage.toManifestText`: indented by two spaces. */
  toManifestText(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }
}
