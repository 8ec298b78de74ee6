/** The files handed to plug-ins, and the names of received files as session titles and logs show them. */
import { statSync } from "node:fs";
import { basename, extname } from "node:path";
import type { IntakeMaterial } from "kirv_common/intake/records";
import { logDebug } from "../../diagnostics/index";
import type { FilesNamespaceState, PluginFileRef } from "./registries";

/** `PluginFileTable.grant`: a new reference under the extension; a missing file has 0 bytes. */
export function grantPluginFile(
  files: FilesNamespaceState,
  extensionId: string,
  path: string,
  options: { readonly temporary?: boolean; readonly name?: string } = {},
): PluginFileRef {
  files.counter += 1;
  const ref = `f${files.counter}`;
  const name = options.name ?? basename(path);
  let bytes = 0;
  try {
    const stat = statSync(path);
    if (stat.isFile()) bytes = stat.size;
  } catch {
    // A file that is not there is still granted, with no bytes.
  }
  const granted: PluginFileRef = { ref, path, name, bytes, temporary: options.temporary ?? false };
  let own = files.table.get(extensionId);
  if (own === undefined) {
    own = new Map();
    files.table.set(extensionId, own);
  }
  own.set(ref, granted);
  logDebug("ext.call", "Плагину выдан файл", {
    data: { ext: extensionId, ref, type: extname(name), temporary: granted.temporary },
  });
  return granted;
}

/** `PluginFileRef.toJson`: what the plug-in sees; the path and the temporary flag stay here. */
export function pluginFileRefJson(file: PluginFileRef): { ref: string; name: string; bytes: number } {
  return { ref: file.ref, name: file.name, bytes: file.bytes };
}

/** `joinedNamesText`: the origin without files; up to three names; else three and how many more. */
export function joinedNamesText(material: IntakeMaterial): string {
  const names = material.files.map((f) => f.name);
  if (names.length === 0) return material.origin;
  if (names.length <= 3) return names.join(", ");
  return `${names.slice(0, 3).join(", ")} и ещё ${names.length - 3}`;
}
