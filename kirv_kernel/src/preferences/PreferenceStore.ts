import { errorText } from "kirv_common/errorText";
import { readJsonFile, setAsideBadFile, writeJsonFileAtomic } from "../fs/index";
import { logWarn } from "../diagnostics/index";

type PrefValue = string | number | boolean | readonly string[];

/**
 * The device's key-value preference store: one JSON object in one file, written whole to a
 * temporary name and moved over the file, so that a crash mid-write leaves the old content.
 * Writes are synchronous, so two writes never interleave.
 */
export class PreferenceStore {
  private constructor(
    private readonly file: string,
    private readonly prefix: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Reads the file; one that cannot be read is moved aside as name + ".bad-" + time, and a fresh store starts. */
  static open(file: string, prefix: string): PreferenceStore {
    const values = new Map<string, PrefValue>();
    const read = readJsonFile(file, decodePrefs);
    if (read.status === "read") for (const [k, v] of Object.entries(read.value)) values.set(k, v);
    if (read.status === "unreadable") {
      const aside = setAsideBadFile(file);
      logWarn("app.prefs", "Файл настроек устройства не прочитан, начат новый", {
        data: { path: aside, error: errorText(read.error) },
      });
    }
    return new PreferenceStore(file, prefix, values);
  }

  getString(key: string): string | null {
    const v = this.values.get(this.prefix + key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(this.prefix + key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }
  /** Any number stored under the key, whole or not. */
  getNumber(key: string): number | null {
    const v = this.values.get(this.prefix + key);
    return typeof v === "number" ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(this.prefix + key);
    return typeof v === "boolean" ? v : null;
  }
  /** The texts stored under the key; null when absent or not a list. */
  getStringList(key: string): string[] | null {
    const v = this.values.get(this.prefix + key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(this.prefix + key);
  }
  /** Every key of the store (those under its prefix, without it). */
  keys(): string[] {
    const out: string[] = [];
    for (const stored of this.values.keys())
      if (stored.startsWith(this.prefix)) out.push(stored.slice(this.prefix.length));
    return out;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`не целое число для ${key}: ${value}`));
    return this.put(key, value);
  }
  /** A number that may have a fraction ("Double"); only a finite one. */
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`не число для ${key}: ${value}`));
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(this.prefix + key);
    return this.persist();
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(this.prefix + key, value);
    return this.persist();
  }

  private async persist(): Promise<void> {
    writeJsonFileAtomic(this.file, Object.fromEntries(this.values));
  }
}

/** Keeps the values a preference can hold; a file that is no JSON object is refused. */
function decodePrefs(text: string): Record<string, PrefValue> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("не объект JSON");
  const out: Record<string, PrefValue> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) out[k] = v;
    else if (Array.isArray(v) && v.every((item) => typeof item === "string")) out[k] = v as string[];
  }
  return out;
}

/**
 * Opens the preference store on first use and shares it. The key prefix can be changed only before
 * that first use.
 */
export class PreferenceStoreHost {
  // The platform store's own prefix, which the start clears so that the phone's side finds each key as named.
  private prefix = "kirv.";
  private store: PreferenceStore | null = null;

  constructor(private readonly file: () => string) {}

  /** Keys are stored under this prefix; refused once the store is open. */
  setPrefix(prefix: string): void {
    if (this.store) throw new Error("хранилище настроек уже открыто: префикс ключей не меняется");
    this.prefix = prefix;
  }

  async instance(): Promise<PreferenceStore> {
    this.store ??= PreferenceStore.open(this.file(), this.prefix);
    return this.store;
  }
}
