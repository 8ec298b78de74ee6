/*
 * Runs section hiding against real files in a temporary base folder, with a template that shows
 * "persons" and hides "archive". Edits go through the store's queue to config/user.json, and the
 * tests compare that file whole, so a superfluous mark or a leftover empty object fails them. Log
 * entries are read from the mocked log functions.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo } from "../../diagnostics/index";
import { encodeConfigJson } from "../canonicalJson";
import { cleanSection, minimalConfig } from "../testFixtures";
import type { JsonObject } from "../types";
import { loadConfig, sectionPathKeys, setSectionHidden } from "./index";
import { assetBundle, logDataOf, testContext, type TestContext } from "./testContext";

/** The template shows "persons" with a child "staff" and hides "archive". */
const template = {
  ui: {
    treeview: {
      persons: cleanSection({ children: { staff: cleanSection({ title: "Сотрудники" }) } }),
      archive: cleanSection({ title: "Архив", hidden: true }),
    },
  },
};

let ctx: TestContext;
beforeEach(() => {
  ctx = testContext({
    templateKind: "notebook",
    assets: assetBundle({
      "assets/config/core.json": encodeConfigJson(minimalConfig({ ui: { treeview: {} } })),
      "assets/templates/notebook/config.json": encodeConfigJson(template),
    }),
  });
  // The last test expects this to be the only file in the config folder.
  ctx.put("config/local.json", { configVersion: 4 });
});
afterEach(() => {
  ctx.dispose();
  // logDataOf gathers the recorded calls with a given message, so calls left from an earlier test
  // would lengthen the arrays compared here.
  vi.clearAllMocks();
});

const user = () => ctx.json("config/user.json");

describe("setSectionHidden", () => {
  it.each<[string, string[], boolean, JsonObject, Record<string, unknown>]>([
    ["hides a shown section", ["persons"], true, { persons: { hidden: true } }, {}],
    [
      "shows a section the template hides, over the template",
      ["archive"],
      false,
      { archive: { hidden: false } },
      { over_template: true },
    ],
    [
      "marks a child under its parent's children",
      ["persons", "staff"],
      true,
      { persons: { children: { staff: { hidden: true } } } },
      {},
    ],
  ])("%s", async (_case, path, hidden, tree, extra) => {
    expect(await setSectionHidden(ctx, path, hidden)).toBe(true);
    // No user layer exists beforehand, so configVersion 4 comes from the edit itself, which adds
    // the current version when the key is absent.
    expect(user()).toEqual({ configVersion: 4, ui: { treeview: tree } });
    expect(logDataOf(logInfo, hidden ? "Раздел скрыт" : "Раздел показан")).toEqual([
      { section: path.join("/"), ...extra },
    ]);
  });

  // With the mark gone, staff is empty and is deleted, then children, persons, treeview and ui in
  // turn. The empty "mobile" stays, because pruning follows only the edited path.
  it("removes the mark when the section is shown again, and the emptied entries with it", async () => {
    ctx.put("config/user.json", {
      configVersion: 4,
      ui: { treeview: { persons: { children: { staff: { hidden: true } } } } },
      mobile: {},
    });
    expect(await setSectionHidden(ctx, ["persons", "staff"], false)).toBe(true);
    expect(user()).toEqual({ configVersion: 4, mobile: {} });
  });

  // The requested value equals the one below, so the mark is dropped and the emptied path pruned;
  // the layer is still written, and the result is true.
  it("writes no mark where the template already hides the section", async () => {
    expect(await setSectionHidden(ctx, ["archive"], true)).toBe(true);
    expect(user()).toEqual({ configVersion: 4 });
  });

  it("keeps the marks of two overlapping edits", async () => {
    // Each edit rewrites the whole layer, so the second must read after the first has written, or
    // one mark would be lost.
    await Promise.all([setSectionHidden(ctx, ["persons"], true), setSectionHidden(ctx, ["archive"], false)]);
    expect(user()).toEqual({
      configVersion: 4,
      ui: { treeview: { persons: { hidden: true }, archive: { hidden: false } } },
    });
  });

  it("reaches the built configuration on the next load", async () => {
    await setSectionHidden(ctx, ["persons", "staff"], true);
    const config = await loadConfig(ctx);
    expect(config?.ui.treeview.get("persons")?.children?.get("staff")?.hidden).toBe(true);
  });

  it("sets an unreadable user layer aside instead of writing over it", async () => {
    ctx.put("config/user.json", "[broken");
    expect(await setSectionHidden(ctx, ["persons"], true)).toBe(true);
    expect(readdirSync(join(ctx.dir, "config")).filter((n) => n.startsWith("user.json.broken-"))).toHaveLength(1);
    // The edit starts again from an empty layer, so the file holds just the version and the new
    // mark.
    expect(user()).toEqual({ configVersion: 4, ui: { treeview: { persons: { hidden: true } } } });
  });

  it("reports false and logs the failure when the layer cannot be written", async () => {
    // With no argument the very next move throws; the edit catches that, logs it and returns
    // false.
    ctx.killAtRename();
    expect(await setSectionHidden(ctx, ["persons"], true)).toBe(false);
    expect(logDataOf(logError, "Пометка раздела не записана")).toEqual([{ section: "persons", hidden: true }]);
  });
});

describe("sectionPathKeys", () => {
  const navigation = {
    sections: new Map<string, { parentKey: string | null }>([
      ["persons", { parentKey: null }],
      ["staff", { parentKey: "persons" }],
    ]),
  };

  it("gives the path from the top and nothing for an unknown key, which writes nothing", async () => {
    expect(sectionPathKeys(navigation, "staff")).toEqual(["persons", "staff"]);
    expect(sectionPathKeys(navigation, "nope")).toEqual([]);
    // An empty path returns false before the queue is entered, hence no new file and no log entry.
    expect(await setSectionHidden(ctx, sectionPathKeys(navigation, "nope"), true)).toBe(false);
    expect(readdirSync(join(ctx.dir, "config"))).toEqual(["local.json"]);
    expect(vi.mocked(logInfo)).not.toHaveBeenCalled();
  });
});
