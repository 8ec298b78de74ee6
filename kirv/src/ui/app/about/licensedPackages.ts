/** The shipped packages with their licence entries, from the registry the build wrote beside the page. */
import { LICENCE_REGISTRY_FILE, type LicenceEntry, type LicenceRegistry } from "kirv_common";

export interface LicensedPackage {
  readonly name: string;
  /** In the order the registry gave them. */
  readonly entries: readonly LicenceEntry[];
}

/** Every package an entry names gets the entry; the packages sorted by name in lower case. */
export function collectLicensedPackages(entries: readonly LicenceEntry[]): LicensedPackage[] {
  const byName = new Map<string, LicenceEntry[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const list = byName.get(name) ?? [];
      list.push(entry);
      byName.set(name, list);
    }
  }
  const key = (name: string) => name.toLowerCase();
  return [...byName]
    .map(([name, list]) => ({ name, entries: list }))
    .sort((a, b) => (key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0));
}

/** Reads the registry served beside the page; fails with the reason in Russian. */
export async function readLicenceRegistry(load: typeof fetch = fetch): Promise<readonly LicenceEntry[]> {
  const response = await load(`/${LICENCE_REGISTRY_FILE}`, { cache: "no-cache" });
  if (!response.ok) throw new Error(`реестр лицензий не получен (${response.status})`);
  const registry = (await response.json()) as LicenceRegistry;
  if (!Array.isArray(registry?.entries)) throw new Error("реестр лицензий не в том виде");
  return registry.entries;
}
