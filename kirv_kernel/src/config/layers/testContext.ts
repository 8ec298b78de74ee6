/** A configuration context over a temporary base folder, for the tests of the layers. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { vi } from "vitest";
import { AssetFolder } from "../../assets/index";
import type { AtomicWriteHooks } from "../../fs/index";
import type { AssetReader } from "../../workspaces/index";
import { parseConfigJson } from "../jsonReader";
import type { JsonObject } from "../types";
import { ConfigLayerStore } from "./ConfigLayerStore";
import { ConfigState } from "./ConfigState";
import type { ConfigContext } from "./configContext";

export interface TestContext extends ConfigContext {
  readonly dir: string;
  /** Writes a file under the base folder (a JSON value, or text as it stands). */
  put(relative: string, content: unknown): string;
  /** The parsed JSON of a file under the base folder. */
  json(relative: string): JsonObject;
  text(relative: string): string;
  /** Makes the atomic moves after the given number of further moves throw, as a process killed between write and move. */
  killAtRename(afterMoves?: number): void;
  dispose(): void;
}

/** An asset bundle made of the given texts. */
export function assetBundle(files: Record<string, string>): AssetReader {
  return {
    readAssetText: async (path) => {
      if (!Object.hasOwn(files, path)) throw new Error(`нет ресурса ${path}`);
      return files[path];
    },
    listAssetPaths: async () => Object.keys(files),
  };
}

export function testContext(
  options: { assets?: AssetReader; templateKind?: string | null; userLayerFolder?: string } = {},
): TestContext {
  const dir = mkdtempSync(join(tmpdir(), "kirv-layers-"));
  let movesLeft = Infinity;
  const hooks: AtomicWriteHooks = {
    beforeRename() {
      if (movesLeft <= 0) throw new Error("процесс прерван перед переименованием");
      movesLeft -= 1;
    },
  };
  const store = new ConfigLayerStore({
    baseFolder: dir,
    assets: options.assets ?? new AssetFolder(),
    templateKind: options.templateKind ?? null,
    userLayerFolder: options.userLayerFolder === undefined ? null : join(dir, options.userLayerFolder),
    writeHooks: hooks,
  });
  return {
    dir,
    store,
    state: new ConfigState(),
    put(relative, content) {
      const file = join(dir, relative);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
      return file;
    },
    json: (relative) => parseConfigJson(readFileSync(join(dir, relative), "utf8")) as JsonObject,
    text: (relative) => readFileSync(join(dir, relative), "utf8"),
    killAtRename(afterMoves = 0) {
      movesLeft = afterMoves;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The calls of a mocked log function, as [tag, message, options]. */
export function logCalls(fn: unknown): [string, string, { data?: Record<string, unknown> } | undefined][] {
  const calls = vi.mocked(fn as (tag: string, msg: string, opts?: { data?: Record<string, unknown> }) => void).mock
    .calls;
  return calls.map(([tag, msg, opts]) => [tag, msg, opts]);
}

/** The data of the entries with that message. */
export function logDataOf(fn: unknown, message: string): Record<string, unknown>[] {
  return logCalls(fn)
    .filter(([, msg]) => msg === message)
    .map(([, , opts]) => opts?.data ?? {});
}
