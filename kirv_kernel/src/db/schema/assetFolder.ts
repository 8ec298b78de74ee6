/** Assets read from a folder on disk that holds the "assets/" tree (the repository or a build). */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROGRAM_ROOT } from "../../platform/programFolder";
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

/** The folder above "assets/": the program's folder. */
export function sourceTreeRoot(): string {
  return PROGRAM_ROOT;
}
