/** Which of a plug-in's pictures are offered to the page: its own SVG files only, within the size. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, logged } from "../../diagnostics/logCapture";
import { ICON_ASSET_MAX_BYTES, PluginIconAssets } from "./pluginIconAssets";

/**
 * Shared by the hooks and the cases; each test gets a new folder, removed afterwards, so no link
 * or oversized file carries over.
 */
let top = "";
beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-icon-assets-"));
  mkdirSync(join(top, "ext", "icons"), { recursive: true });
  writeFileSync(join(top, "ext", "icons", "pic.svg"), "<svg/>");
  // One byte past the limit, 262145 against 262144; the check is "at most", so a file of exactly
  // the limit would still be offered.
  writeFileSync(join(top, "ext", "icons", "big.svg"), "x".repeat(ICON_ASSET_MAX_BYTES + 1));
  // This file lies beside "ext" and really exists, so "../x.svg" and the link "icons/out.svg" are
  // refused for where they lead, not because nothing is there. The first fails on its ".." segment
  // before the disk is read; the second has a plain path and fails only once the link is resolved.
  writeFileSync(join(top, "x.svg"), "<svg/>");
  symlinkSync(join(top, "x.svg"), join(top, "ext", "icons", "out.svg"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

describe("the plug-ins' pictures", () => {
  it.each<[string, boolean]>([
    ["icons/pic.svg", true],
    ["../x.svg", false],
    ["icons/out.svg", false],
    ["icons/big.svg", false],
    ["icons/missing.svg", false],
    ["icons", false],
  ])("%s is offered: %s", (asset, isOffered) => {
    const assets = new PluginIconAssets();
    const address = assets.offer("kz.bank", join(top, "ext"), asset);
    expect(address !== null).toBe(isOffered);
    // Cutting the ten-character prefix and the final ".svg" leaves the 22-character id that fileOf
    // looks up.
    if (address !== null) expect(assets.fileOf(address.slice("/ext-icon/".length, -4))).toBe(join(top, "ext", asset));
    else expect(logged.map((e) => [e.level, e.data])).toEqual([["WARN", { ext: "kz.bank", asset }]]);
  });

  it("are let go with their plug-in, and another plug-in's stay", () => {
    const assets = new PluginIconAssets();
    const id = (address: string | null) => address!.slice("/ext-icon/".length, -4);
    const mine = id(assets.offer("kz.bank", join(top, "ext"), "icons/pic.svg"));
    // Both entries name the same file, so only the extension id can decide which one withdraw
    // removes.
    const other = id(assets.offer("kz.other", join(top, "ext"), "icons/pic.svg"));
    assets.withdraw("kz.bank");
    expect([assets.fileOf(mine), assets.fileOf(other) !== null]).toEqual([null, true]);
  });
});
