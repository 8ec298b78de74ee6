/**
 * The one refusal of a file that is not an extension package, whichever install button picked it:
 * the same words the extensions screen's «Загрузить из файла…» says for a file of another kind.
 */
import { isJsonObject } from "kirv_common/json";
import {
  kindRefusalNotice,
  loadFileKindOfPackage,
  packageKindOfText,
  type LoadFileKind,
} from "kirv_common/intake/packageKinds";

const EXTENSIONS_ONLY: ReadonlySet<LoadFileKind> = new Set(["extension"]);

/** A ZIP archive's first bytes. */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The file's first bytes are those of a ZIP archive. */
export function startsAsZip(head: Uint8Array): boolean {
  return Buffer.from(head.subarray(0, ZIP_SIGNATURE.length)).equals(ZIP_SIGNATURE);
}

/**
 * `wrongKindText`: the refusal for a file whose manifest names another kind of package, or, with no
 * manifest text, for a file that is no package at all; none for a manifest of an extension package,
 * whose fault is its own.
 */
export function wrongKindText(manifestText: null): string;
export function wrongKindText(manifestText: string | null): string | null;
export function wrongKindText(manifestText: string | null): string | null {
  if (manifestText === null) return kindRefusalNotice("plain", EXTENSIONS_ONLY);
  let root: unknown;
  try {
    root = JSON.parse(manifestText);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(root)) return null;
  const text = typeof root.format === "string" ? root.format : typeof root.t === "string" ? root.t : "";
  const kind = loadFileKindOfPackage(packageKindOfText(text));
  return kind === null || kind === "extension" ? null : kindRefusalNotice(kind, EXTENSIONS_ONLY);
}
