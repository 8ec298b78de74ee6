/**
 * The package manifest: the body of a package's signed "manifest.json", with the package format,
 * the signing key, the extension section and every file of the package with its SHA-256.
 */
import { isJsonObject, type JsonObject } from "kirv_common/json";
import {
  ExtensionManifest,
  ManifestFormatError,
  isBundleManifest,
  parseExtensionManifest,
  type BundleManifest,
} from "../manifest/index";

/** The format a package body names. */
export const PACKAGE_FORMAT = "kirv-extension";

/** The newest package format version this build understands. */
export const PACKAGE_FORMAT_VERSION = 1;

/** One file of the package: its entry name in the archive, its SHA-256 (lower case) and its size. */
export interface PackageFileEntry {
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface PackageManifest {
  readonly format: string;
  readonly version: number;
  /** The extension section read; for a bundle, this application's half. */
  readonly manifest: ExtensionManifest;
  /** The "extension" object as it came, kept only for a bundle. */
  readonly bundleSection: JsonObject | null;
  readonly files: readonly PackageFileEntry[];
  readonly builtAt: string | null;
  readonly kid: string | null;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function wholeNumber(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new ManifestFormatError(`в манифесте пакета поле ${key} должно быть числом`);
  return Math.trunc(value);
}

function readFileEntry(item: unknown): PackageFileEntry {
  if (!isJsonObject(item)) throw new ManifestFormatError("в манифесте пакета в files должны быть объекты");
  // A missing path or digest is the text "null", so it matches no file.
  return {
    path: textOf(item.path) ?? "null",
    sha256: (textOf(item.sha256) ?? "null").toLowerCase(),
    bytes: wholeNumber(item.bytes, "bytes"),
  };
}

/**
 * `readPackageManifest`: the package manifest of a body. A missing "extension" section, an
 * unreadable one and a value of the wrong kind throw `ManifestFormatError`.
 */
export function readPackageManifest(body: JsonObject, bundle: BundleManifest): PackageManifest {
  const section = body.extension;
  if (!isJsonObject(section)) throw new ManifestFormatError("в манифесте пакета нет раздела extension");
  const isBundle = isBundleManifest(section);
  const manifest = parseExtensionManifest(section, bundle);
  const files = body.files;
  if (files !== undefined && files !== null && !Array.isArray(files))
    throw new ManifestFormatError("в манифесте пакета поле files должно быть списком");
  return {
    format: textOf(body.format) ?? "",
    version: wholeNumber(body.version, "version"),
    manifest,
    bundleSection: isBundle ? section : null,
    files: Array.isArray(files) ? files.map(readFileEntry) : [],
    builtAt: textOf(body.builtAt),
    kid: textOf(body.kid),
  };
}

/** `PackageFileEntry.toJson`. */
export function packageFileEntryToJson(entry: PackageFileEntry): JsonObject {
  return { path: entry.path, sha256: entry.sha256, bytes: entry.bytes };
}

/** `PackageManifest.toJson`: the body, the issuer being the extension's vendor. */
export function packageManifestToJson(p: PackageManifest): JsonObject {
  const out: JsonObject = { format: p.format, version: p.version, issuer: p.manifest.vendor };
  if (p.kid !== null) out.kid = p.kid;
  if (p.builtAt !== null) out.builtAt = p.builtAt;
  out.extension = p.bundleSection ?? ExtensionManifest.toJson(p.manifest);
  out.files = p.files.map(packageFileEntryToJson);
  return out;
}
