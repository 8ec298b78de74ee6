/** Assets read from a folder on disk that holds the "assets/" tree (the repository or a build). */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SchemaAssets } from "./types";

/** Asset paths are always "assets/…" with plain segments; anything else is refused. */
function assetFile(root: string, assetPath: string): string {
  const parts = assetPath.split("/");
  if (parts[0] !== "assets" || parts.some((p) => p === "" || p === "." || p === "..")) {
    throw new Error(`Недопустимый путь ресурса: ${assetPath}`);
  }
  return join(root, ...parts);
}

export function folderAssets(root: string): SchemaAssets {
  return {
    readAssetText: async (assetPath) => readFile(assetFile(root, assetPath), "utf8"),
    readAssetBytes: async (assetPath) => new Uint8Array(await readFile(assetFile(root, assetPath))),
  };
}

/** The folder above "assets/" in this source tree. */
export function sourceTreeRoot(): string {
  return resolve(fileURLToPath(new URL("../../../../", import.meta.url)));
}
