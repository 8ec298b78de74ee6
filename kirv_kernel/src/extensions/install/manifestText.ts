/** A package's extension manifest read for a look, its signature not tested. */
import { promises as fsp } from "node:fs";
import { readZipTextEntries } from "../../backup/index";
import { FileRef } from "../../files/index";
import type { BundleManifest, ExtensionManifest } from "../manifest/index";
import { peekEnvelopeBody, readPackageManifest } from "../packages/index";
import { MANIFEST_FILE } from "./listedPlaces";
import { PACKAGE_SIZE_LIMIT } from "./installer";

/**
 * `readPackageManifestText`: the extension section of the package's "manifest.json"; none for a
 * file over the package limit (not opened), without a manifest, or unreadable. Never throws.
 */
export async function readPackageManifestText(path: string, bundle: BundleManifest): Promise<ExtensionManifest | null> {
  try {
    const { size } = await fsp.stat(path);
    if (size > PACKAGE_SIZE_LIMIT) return null;
    const text = await readZipTextEntries(FileRef.ofPath(path), MANIFEST_FILE);
    const body = text === null ? null : peekEnvelopeBody(text);
    return body === null ? null : readPackageManifest(body, bundle).manifest;
  } catch {
    return null;
  }
}
