/**
 * Where a file listed in a package lies inside its version folder. The installer writes by it and
 * the plug-in loader looks files up by it, so a name the two read differently cannot go missing.
 */
import { sanitizeFileToken } from "../store/index";

/** The file name the package's signed manifest takes in the version folder. */
export const MANIFEST_FILE = "manifest.json";

/**
 * `listedFilePlace`: the listed path's parts, "/"-joined: "\" read as "/", a leading "/" kept as a
 * part of its own, empty parts, "." and ".." dropped, each part sanitised (so the leading "/"
 * becomes a folder "_"); "file" when no part is left. Nothing of it can leave the folder.
 */
export function listedFilePlace(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const parts = slashed.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
  if (slashed.startsWith("/")) parts.unshift("/");
  const clean = parts.map(sanitizeFileToken);
  return clean.length === 0 ? "file" : clean.join("/");
}

/** A problem of the listed paths, with the paths it names. */
export interface ListedPlacesProblem {
  readonly text: string;
  readonly paths: readonly string[];
}

/**
 * The first problem of the listed paths' places: two listed paths sharing one place (the later
 * would overwrite the earlier), or one taking the manifest's; none when each has its own.
 */
export function listedPlacesProblem(paths: readonly string[]): ListedPlacesProblem | null {
  const byPlace = new Map<string, string>();
  for (const path of paths) {
    const place = listedFilePlace(path);
    if (place === MANIFEST_FILE) return { text: `Файл «${path}» пакета занял бы место манифеста.`, paths: [path] };
    const first = byPlace.get(place);
    if (first !== undefined && first !== path)
      return { text: `Файлы «${first}» и «${path}» пакета ложатся в одно место.`, paths: [first, path] };
    byPlace.set(place, path);
  }
  return null;
}
