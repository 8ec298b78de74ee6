/**
 * The publishers a person trusts beside the author: their signing keys, kept in a file of the user
 * folder that only the account can read, read once at the start and written whole on every change.
 * The install and the start check verify packages against the registry made from it.
 */
import { existsSync } from "node:fs";
import { isJsonObject } from "kirv_common/json";
import { logInfo, logWarn } from "../../diagnostics/index";
import { OWNER_ONLY, readJsonFile, setAsideBadFile, writeTextFileAtomic } from "../../fs/index";
import { VendorRegistry, type KeyMap } from "../packages/index";
import { keyIdProblem, vendorIdProblem, type VendorKey } from "./vendorKeyFile";

const TAG = "ext.vendors";
const FILE_VERSION = 1;

/** One trusted key, with the moment the person added it. */
export interface TrustedKey extends VendorKey {
  /** ISO instant of the addition. */
  readonly addedAt: string;
}

/** Why an addition was refused; nothing was changed. */
export type TrustRefusal = string;

function isTrustedKey(value: unknown): value is TrustedKey {
  if (!isJsonObject(value)) return false;
  const { vendor, kid, publicKey, addedAt } = value;
  return (
    typeof vendor === "string" &&
    typeof kid === "string" &&
    typeof publicKey === "string" &&
    typeof addedAt === "string" &&
    vendorIdProblem(vendor) === null &&
    keyIdProblem(kid) === null
  );
}

/** The keys of the file's text; a file of another shape throws, so that it is set aside. */
function decodeTrustedKeys(text: string): TrustedKey[] {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root) || root.v !== FILE_VERSION || !Array.isArray(root.keys))
    throw new TypeError("файл издателей не того вида");
  const keys: TrustedKey[] = [];
  for (const value of root.keys) if (isTrustedKey(value)) keys.push(value);
  if (keys.length !== root.keys.length)
    logWarn(TAG, "Записи файла издателей не того вида пропущены", {
      data: { skipped: root.keys.length - keys.length },
    });
  return keys;
}

export class TrustedVendors {
  private keys: TrustedKey[] | null = null;
  private registryValue: VendorRegistry | null = null;

  /** @param file the registry's file inside the user folder, given when it is first needed. */
  constructor(private readonly file: () => string) {}

  /** The keys in the order they were added; the file is read on the first call of this run. */
  list(): readonly TrustedKey[] {
    if (this.keys === null) this.keys = this.read();
    return this.keys;
  }

  /** `VendorRegistry` in force: every trusted vendor with its keys. */
  registry(): VendorRegistry {
    if (this.registryValue !== null) return this.registryValue;
    const vendors = new Map<string, Map<string, string>>();
    for (const key of this.list()) {
      const keys = vendors.get(key.vendor) ?? new Map<string, string>();
      keys.set(key.kid, key.publicKey);
      vendors.set(key.vendor, keys);
    }
    this.registryValue = new VendorRegistry(vendors as ReadonlyMap<string, KeyMap>);
    return this.registryValue;
  }

  /** The refusal of a key that cannot be added next to the trusted ones; none when it can. */
  additionProblem(key: VendorKey): TrustRefusal | null {
    const problem = vendorIdProblem(key.vendor) ?? keyIdProblem(key.kid);
    if (problem !== null) return problem;
    const same = this.list().find((k) => k.vendor === key.vendor && k.kid === key.kid);
    if (same === undefined) return null;
    if (same.publicKey === key.publicKey) return `Этот ключ издателя ${key.vendor} уже есть среди издателей.`;
    // Two keys under one id would make a signature mean either: the old one stays until removed.
    return `У издателя ${key.vendor} уже есть другой ключ с меткой ${key.kid}. Если издатель сменил ключ, сначала уберите издателя, затем добавьте новый ключ.`;
  }

  /** `trustVendorKey`: the key added and the file written; the refusal when it cannot be, nothing changed. */
  add(key: VendorKey, now: Date = new Date()): TrustRefusal | null {
    const problem = this.additionProblem(key);
    if (problem !== null) return problem;
    const next = [...this.list(), { ...key, addedAt: now.toISOString() }];
    this.write(next);
    logInfo(TAG, "Издатель добавлен", { data: { vendor: key.vendor, kid: key.kid } });
    return null;
  }

  /** Every key of the vendor removed and the file written; false when none was trusted. */
  remove(vendor: string): boolean {
    const next = this.list().filter((k) => k.vendor !== vendor);
    if (next.length === this.list().length) return false;
    this.write(next);
    logInfo(TAG, "Издатель убран", { data: { vendor } });
    return true;
  }

  private write(keys: TrustedKey[]): void {
    const text = JSON.stringify({ v: FILE_VERSION, keys }, null, 2);
    writeTextFileAtomic(this.file(), text, {}, OWNER_ONLY);
    this.keys = keys;
    this.registryValue = null;
  }

  /** The file's keys; a missing file is none, a broken one is set aside whole and none are trusted. */
  private read(): TrustedKey[] {
    const file = this.file();
    const found = readJsonFile(file, decodeTrustedKeys);
    if (found.status === "missing") return [];
    if (found.status === "read") return found.value;
    const kept = existsSync(file) ? setAsideBadFile(file) : null;
    logWarn(TAG, "Файл издателей не читается — издатели не загружены", {
      data: { kept: kept !== null },
      error: found.error,
    });
    return [];
  }
}
