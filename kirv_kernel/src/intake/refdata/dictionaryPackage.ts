/**
 * The dictionaries package ("kirv-refdata", version 1): the person's own articles of the configured
 * dictionaries as one JSON object, so that another base names the same things with the same GUIDs.
 * The keys are written in a fixed order; optional ones only when present.
 */

export const REFDATA_FORMAT = "kirv-refdata";
export const REFDATA_VERSION = 1;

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

  /** `DictionaryPackage.rowCount`. */
  get rowCount(): number {
    return this.dictionaries.reduce((sum, entry) => sum + entry.rows.length, 0);
  }

  toJson(): Record<string, unknown> {
    return {
      format: this.format,
      version: this.version,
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
