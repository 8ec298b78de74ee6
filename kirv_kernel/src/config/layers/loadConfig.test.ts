/*
 * Runs loadConfig against a test installation with its own folder and checks the returned
 * configuration together with the status in the state, the files left on disk and the log entries.
 * The tests share one ctx variable, which each test or a beforeEach fills with a fresh context
 * before anything is loaded. Files put into the folder beforehand decide the path taken: clean
 * installation, merge of existing layers, or split of the single file. Log expectations count
 * entries of the current test alone, because the recorded calls are cleared after each one.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { databaseBlock } from "../testFixtures";
import { configStatusText, loadConfig } from "./index";
import { assetBundle, logCalls, logDataOf, testContext, type TestContext } from "./testContext";

/**
 * Holds the context of the running test; afterEach disposes only the one held last.
 */
let ctx: TestContext;
afterEach(() => {
  ctx.dispose();
  vi.clearAllMocks();
});

const layersLogged = () => logDataOf(logInfo, "Конфигурация собрана из слоёв");

describe("loading a clean installation", () => {
  // The user layer is in neither chain, because a clean installation writes only the local file.
  // That file starts as an empty object, which counts as version 1, so the merge migrates it and
  // writes back nothing but the new version.
  it.each([
    [null, "core -> local"],
    ["notebook", "core -> template:notebook -> local"],
  ])("with the template kind %j creates local.json at version 4 and merges %s", async (kind, chain) => {
    ctx = testContext({ templateKind: kind });
    const config = await loadConfig(ctx);
    expect(config?.database.name).toBe("kirv.fdb");
    expect(ctx.text("config/local.json")).toBe('{"configVersion": 4}');
    expect(layersLogged()).toEqual([expect.objectContaining({ layers: chain, migrated: "local: 1 -> 4" })]);
    expect(ctx.state.lastConfigStatus).toBeNull();
    // The local file holds just a version, so this value must come from a layer below it.
    expect(ctx.state.workingConfigMap()).toHaveProperty("database.type", "firebird");
  });

  it("goes on without the template layer when its kind ships none", async () => {
    ctx = testContext({ templateKind: "nosuchkind" });
    expect(await loadConfig(ctx)).not.toBeNull();
    expect(logDataOf(logWarn, "Шаблон пространства не найден в составе программы — обличие без шаблона")).toEqual([
      { kind: "nosuchkind", asset: "assets/templates/nosuchkind/config.json" },
    ]);
    expect(layersLogged()[0].layers).toBe("core -> local");
  });

  it("fails with working.invalid when the merged layers do not build", async () => {
    // A core with only a ui section is still an object, so the merge succeeds and the build is
    // what returns null. The status is therefore working.invalid; working.absent is kept for a
    // merge that gives nothing.
    ctx = testContext({ assets: assetBundle({ "assets/config/core.json": '{"ui": {"treeview": {}}}' }) });
    expect(await loadConfig(ctx)).toBeNull();
    expect(ctx.state.lastConfigStatus).toBe("working.invalid");
    expect(configStatusText(ctx.state.lastConfigStatus)).toBe("Файл настроек повреждён или не соответствует формату.");
    expect(logDataOf(logError, "Рабочая конфигурация повреждена")).toEqual([{ layers: "core -> local" }]);
  });
});

describe("merging the layers", () => {
  // With a current local layer in place, neither the split nor the clean installation step runs,
  // and the summary of migrated layers names only what a test adds.
  beforeEach(() => {
    ctx = testContext({ templateKind: "notebook" });
    ctx.put("config/local.json", { configVersion: 4 });
  });

  it("lets an upper null or a shorter list replace the value below", async () => {
    ctx.put("config/user.json", { configVersion: 4, mobile: { region: null } });
    // Objects merge key by key, so port 3050 joins the database name from below, while an array
    // replaces the lower one whole, even when empty.
    ctx.put("config/local.json", { configVersion: 4, mobile: { sim_data: [], lines: [] }, database: { port: 3050 } });
    await loadConfig(ctx);
    const merged = ctx.state.workingConfigMap() ?? {};
    expect(merged.mobile).toEqual({ region: null, sim_data: [], lines: [] });
    expect(merged.database).toMatchObject({ name: "kirv.fdb", port: 3050 });
  });

  it("rewrites a version-2 user layer at version 4 and names it in the summary", async () => {
    ctx.put("config/user.json", { configVersion: 2, device: { id: "d1" } });
    const config = await loadConfig(ctx);
    expect(config?.thisDevice.id).toBe("d1");
    expect(ctx.json("config/user.json")).toEqual({ configVersion: 4, this_device: { id: "d1" } });
    expect(layersLogged()[0]).toMatchObject({
      layers: "core -> template:notebook -> user -> local",
      migrated: "user: 2 -> 4",
    });
  });

  it("goes on in memory when the migrated layer cannot be written back", async () => {
    ctx.put("config/user.json", { configVersion: 2, device: { id: "d1" } });
    // The layer is written through a temporary file, so a failure at the rename leaves the
    // version-2 target intact while the load uses the migrated map.
    ctx.killAtRename();
    const config = await loadConfig(ctx);
    expect(config?.thisDevice.id).toBe("d1");
    expect(ctx.json("config/user.json").configVersion).toBe(2);
    expect(logDataOf(logError, "Мигрированный слой не записан, работа продолжается с ним в памяти")).toHaveLength(1);
  });

  // Going on without it would drop the person's markup or this device's settings without a word: the
  // load fails as a broken configuration does, and the start asks with its restore.
  it.each([
    ["user", "a JSON array", "[1, 2]"],
    ["user", "broken text", '{"ui": '],
    ["local", "a cut text", '{"configVersion": 4, "datab'],
  ])(
    "fails with working.invalid over a %s layer holding %s, told once, and leaves the file where it is",
    async (layer, _what, text) => {
      const file = ctx.put(`config/${layer}.json`, text);
      expect(await loadConfig(ctx)).toBeNull();
      expect(ctx.state.lastConfigStatus).toBe("working.invalid");
      // One entry for the one fault: the layer's own read would have logged it again.
      expect(logDataOf(logError, "Рабочая конфигурация повреждена: слой не прочитан")).toEqual([
        { layers: layer, paths: file },
      ]);
      expect([...logCalls(logError), ...logCalls(logWarn)]).toHaveLength(1);
      expect(ctx.text(`config/${layer}.json`)).toBe(text);
      // The listing would reveal a set-aside copy or a leftover temporary file. In the local row
      // the broken text replaced the file from beforeEach, so just one name remains.
      expect(readdirSync(join(ctx.dir, "config")).sort()).toEqual(
        layer === "user" ? ["local.json", "user.json"] : ["local.json"],
      );
    },
  );

  it("reads the workspace's user layer from its own folder", async () => {
    // The context from beforeEach has to be disposed here, since afterEach will see only its
    // replacement.
    ctx.dispose();
    ctx = testContext({ userLayerFolder: "workspaces/main/config" });
    ctx.put("config/local.json", { configVersion: 4 });
    ctx.put("workspaces/main/config/user.json", { configVersion: 4, mobile: { region: "KZ" } });
    expect((await loadConfig(ctx))?.mobile.region).toBe("KZ");
  });

  it("ignores a source that is not an absolute path", async () => {
    // A relative path is turned into null before the load, so the ordinary merge runs instead of a
    // restore.
    expect(await loadConfig(ctx, { source: "relative/kirv_export.json" })).not.toBeNull();
    expect(layersLogged()).toHaveLength(1);
  });
});

describe("the single file of older installations", () => {
  // The devices sit inside mobile here, so the split carries them to the local layer as part of
  // that block.
  const single = {
    configVersion: 3,
    database: databaseBlock(),
    mobile: { sim_data: [], devices: { "android-1": { name: "Телефон" } } },
    ui: { treeview: {} },
  };

  it("is split into a user and a local layer and kept as kirv.json.v2", async () => {
    ctx = testContext();
    ctx.put("kirv.json", single);
    // An earlier kept copy is deleted before the rename, so the newly split file takes its place.
    ctx.put("kirv.json.v2", "older copy");
    const config = await loadConfig(ctx);
    expect(config?.devices.get("android-1")?.name).toBe("Телефон");
    expect(existsSync(join(ctx.dir, "kirv.json"))).toBe(false);
    expect(ctx.json("kirv.json.v2")).toEqual(single);
    const local = ctx.json("config/local.json");
    // The local layer has no version of its own: its first load migrates it, moving the devices up.
    expect(Object.keys(local)).toEqual(["configVersion", "database", "devices", "mobile"]);
    expect(local.database).not.toHaveProperty("object");
    // The split leaves configVersion 3 in the user part, and the merge that follows raises it to
    // 4.
    expect(ctx.json("config/user.json")).toEqual({
      configVersion: 4,
      database: { object: single.database.object },
      ui: { treeview: {} },
    });
    // These keys are logged before migration, hence no configVersion or devices on the local side;
    // database comes last in the user part because it is added after the copy.
    expect(logDataOf(logInfo, "Конфигурация разнесена по слоям")).toEqual([
      { user_keys: "configVersion,ui,database", local_keys: "mobile,database", kept: join(ctx.dir, "kirv.json.v2") },
    ]);
  });

  it("stays in force when the split loses the database path", async () => {
    ctx = testContext();
    // Without its object section this database block is empty, so splitLegacyMap puts no database
    // into the local part. The check after reading back notices the loss and rolls back both
    // written files.
    ctx.put("kirv.json", { ...single, database: { object: {} } });
    expect(await loadConfig(ctx)).toBeNull();
    expect(existsSync(join(ctx.dir, "config", "local.json"))).toBe(false);
    expect(existsSync(join(ctx.dir, "config", "user.json"))).toBe(false);
    expect(logDataOf(logError, "Разнесение по слоям не выполнено, действует прежний файл")).toEqual([
      { reason: "путь к базе не попал в локальный слой" },
    ]);
    expect(logDataOf(logInfo, "Конфигурация читается прежним единым файлом")).toHaveLength(1);
  });

  it("keeps a user layer that was there before a split that failed", async () => {
    ctx = testContext();
    // Parsing throws before any layer is written, so the list of written files is empty and the
    // rollback leaves the existing user layer alone.
    ctx.put("kirv.json", "{broken");
    ctx.put("config/user.json", { configVersion: 4 });
    await loadConfig(ctx);
    expect(ctx.json("config/user.json")).toEqual({ configVersion: 4 });
    expect(logDataOf(logError, "Разнесение по слоям не выполнено, действует прежний файл")[0]).toEqual({
      reason: "исключение при разнесении",
    });
  });
});
