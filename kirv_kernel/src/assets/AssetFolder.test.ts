/*
 * Runs AssetFolder against a temporary program folder that is built before each test and removed
 * after it, with two files under "assets/" and one beside it. Reads and the listing are compared
 * with that tree, and refused paths are told by the error's text. The last case leaves the
 * temporary root aside and takes the default one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AssetFolder } from "./index";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kirv-assets-"));
  mkdirSync(join(root, "assets", "config"), { recursive: true });
  mkdirSync(join(root, "assets", "templates", "notebook"), { recursive: true });
  writeFileSync(join(root, "assets", "config", "core.json"), "{}");
  writeFileSync(join(root, "assets", "templates", "notebook", "config.json"), '{"a": "я"}');
  // Lies in the root but outside "assets/": the listing must not show it, and the refused paths
  // that lead here point to a file that does exist.
  writeFileSync(join(root, "secret.txt"), "outside");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("AssetFolder", () => {
  it("reads assets as UTF-8 and lists every file with its asset path", async () => {
    const assets = new AssetFolder(root);
    expect(await assets.readAssetText("assets/templates/notebook/config.json")).toBe('{"a": "я"}');
    expect(await assets.listAssetPaths()).toEqual(["assets/config/core.json", "assets/templates/notebook/config.json"]);
  });

  it.each(["assets/../secret.txt", "secret.txt", "/etc/passwd", "assets//config/core.json", "assets\\config\\core.json", "assets/./config/core.json"])(
    "refuses the path %j",
    async (path) => {
      // The text is matched because a path let through that merely failed to open would reject as
      // well, with another error.
      await expect(new AssetFolder(root).readAssetText(path)).rejects.toThrow("вне состава программы");
    },
  );

  it("rejects a missing asset", async () => {
    await expect(new AssetFolder(root).readAssetText("assets/templates/other/config.json")).rejects.toThrow();
  });

  it("finds the program's own core layer by default", async () => {
    expect(JSON.parse(await new AssetFolder().readAssetText("assets/config/core.json"))).toHaveProperty("database");
  });
});
