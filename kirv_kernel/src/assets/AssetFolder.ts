/**
 * The application's asset bundle read from the program's own "assets/" folder. Asset paths are
 * "/"-separated and start with "assets/"; a path that would leave the folder is refused.
 */
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROGRAM_ROOT } from "../platform/programFolder";
import type { AssetReader } from "../workspaces/index";

/** The folder that holds "assets/": the program's folder. */
export function defaultAssetRoot(): string {
  return PROGRAM_ROOT;
}

const ASSETS_PREFIX = "assets/";

export class AssetFolder implements AssetReader {
  /** @param root the folder holding "assets/" (the program's own unless a test brings one). */
  constructor(readonly root: string = defaultAssetRoot()) {}

  async readAssetText(assetPath: string): Promise<string> {
    return readFile(this.fileOf(assetPath), "utf8");
  }

  /** The asset's bytes, for the assets that are no text (shipped packages). */
  async readAssetBytes(assetPath: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.fileOf(assetPath)));
  }

  async listAssetPaths(): Promise<string[]> {
    const out: string[] = [];
    const walk = (folder: string, prefix: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`);
        else if (entry.isFile()) out.push(prefix + entry.name);
      }
    };
    walk(join(this.root, "assets"), ASSETS_PREFIX);
    return out.sort();
  }

  private fileOf(assetPath: string): string {
    const parts = assetPath.split("/");
    const confined =
      assetPath.startsWith(ASSETS_PREFIX) &&
      !assetPath.includes("\\") &&
      !assetPath.includes("\0") &&
      parts.every((p) => p !== "" && p !== "." && p !== "..");
    if (!confined) throw new Error(`Путь ресурса вне состава программы: ${assetPath}`);
    return join(this.root, ...parts);
  }
}
