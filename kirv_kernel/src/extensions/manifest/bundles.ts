/**
 * Bundle packages: an "extension" section of kind "bundle" whose "parts" hold named halves, of
 * which this application takes its own.
 */
import { isJsonObject, type JsonObject } from "kirv_common/json";
import { putKey, readText } from "./valueKinds";

/**
 * The name of this application's half, declared once at the start before any package is read.
 * One per process, held with the process's extension state.
 */
export class BundleManifest {
  private half: string | null = null;

  /** `BundleManifest.configure`: declares this application's half. */
  configure(name: string): void {
    this.half = name;
  }

  /** The declared half; none before `configure`. */
  declaredHalf(): string | null {
    return this.half;
  }
}

/** Whether the text of "kind", trimmed and in lower case, is "bundle". */
export function isBundleManifest(section: JsonObject): boolean {
  return readText(section, "kind").trim().toLowerCase() === "bundle";
}

function parts(section: JsonObject): JsonObject | null {
  const value = section.parts;
  return isJsonObject(value) ? value : null;
}

/** The names of the halves: the keys of "parts" whose values are objects, in the object's order. */
export function bundleHalves(section: JsonObject): string[] {
  const p = parts(section);
  return p === null ? [] : Object.keys(p).filter((k) => isJsonObject(p[k]));
}

/** The keys a half starts from, taken from the bundle section; a half may override any of them. */
const FROM_BUNDLE = ["id", "shortId", "version", "name"] as const;

/**
 * One half as a section of its own: the bundle's id, short id, version, name, api version and vendor
 * with kind "plugin", then the half's own keys, then those of its "contributes"; none when the
 * section is no bundle or has no such half.
 */
export function bundleHalf(section: JsonObject, name: string): JsonObject | null {
  if (!isBundleManifest(section)) return null;
  const p = parts(section);
  const half = p !== null && Object.hasOwn(p, name) ? p[name] : undefined;
  if (!isJsonObject(half)) return null;
  const out: JsonObject = {};
  for (const key of FROM_BUNDLE) if (Object.hasOwn(section, key)) putKey(out, key, section[key]);
  putKey(out, "kind", "plugin");
  for (const key of ["apiVersion", "vendor"]) if (Object.hasOwn(section, key)) putKey(out, key, section[key]);
  for (const [key, value] of Object.entries(half)) if (key !== "contributes") putKey(out, key, value);
  const contributes = half.contributes;
  if (isJsonObject(contributes)) for (const [key, value] of Object.entries(contributes)) putKey(out, key, value);
  return out;
}
