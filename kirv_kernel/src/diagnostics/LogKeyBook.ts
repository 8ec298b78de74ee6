import {
  personalLogKeys,
  phoneLogKeys,
  rawLogKeys,
  secretLogKeys,
  serviceLogKeys,
  sqlLogKeys,
  textLogKeys,
} from "./logKeyTables";

/** How a data key's value is masked. */
export type LogKeyKind = "service" | "raw" | "phone" | "personal" | "sql" | "text";

const maxUnknownKeys = 200;
const snakeCaseKey = /^[a-z][a-z0-9_]*$/;
/** Keys remembered at most; the program's own are a few hundred, outside data may bring any number. */
const maxRememberedKeys = 2_000;

/** How a key's value is masked: its kind, and for a personal key whether it names a secret. */
export interface LogKeyInfo {
  readonly kind: LogKeyKind | null;
  readonly isSecret: boolean;
}

/**
 * The key classification of log data, with what it learns while the process runs: service keys
 * registered at run time (the table names of the base) and the unclassified keys noted for the
 * problem report. A background worker has its own book, which starts empty.
 */
export class LogKeyBook {
  private readonly runtimeServiceKeys = new Set<string>();
  private readonly unknown = new Set<string>();
  // Every entry looks its keys up: each key is classified once.
  private readonly remembered = new Map<string, LogKeyInfo>();

  /** Keys logged as service values from now on, compared exactly. */
  registerServiceLogKeys(names: Iterable<string>): void {
    for (const name of names) this.runtimeServiceKeys.add(name);
    this.remembered.clear();
  }

  /** The unclassified snake_case keys met so far, at most 200. */
  get maskUnknownKeys(): ReadonlySet<string> {
    return this.unknown;
  }

  noteUnknownKey(key: string): void {
    if (this.unknown.size < maxUnknownKeys && snakeCaseKey.test(key)) this.unknown.add(key);
  }

  /** The kind of a key, or null when no table holds it. */
  classifyLogKey(key: string): LogKeyKind | null {
    return this.keyInfo(key).kind;
  }

  /** The kind of a key and whether it is a secret (a personal key of the secret table). */
  keyInfo(key: string): LogKeyInfo {
    let info = this.remembered.get(key);
    if (info === undefined) {
      const kind = this.classify(key);
      info = { kind, isSecret: kind === "personal" && secretLogKeys.has(key.toLowerCase()) };
      if (this.remembered.size >= maxRememberedKeys) this.remembered.clear();
      this.remembered.set(key, info);
    }
    return info;
  }

  private classify(key: string): LogKeyKind | null {
    if (this.runtimeServiceKeys.has(key)) return "service";
    const lower = key.toLowerCase();
    if (rawLogKeys.has(lower)) return "raw";
    if (phoneLogKeys.has(lower)) return "phone";
    if (personalLogKeys.has(lower)) return "personal";
    if (sqlLogKeys.has(lower)) return "sql";
    if (textLogKeys.has(lower)) return "text";
    if (serviceLogKeys.has(lower)) return "service";
    return null;
  }
}
