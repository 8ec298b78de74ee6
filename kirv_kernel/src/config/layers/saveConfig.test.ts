/*
 * Checks where saveConfig writes a changed configuration and what it leaves alone, in a layered
 * installation and in a single-file one. The usual path is to put files into a context, load and
 * change the configuration through loadedWith, save it, and then read back the files, the working
 * map in the state and the logged data. The load has to come before the save in the same context,
 * since a save with nothing loaded is refused. Damage, an interrupted rename and file modes are
 * covered too.
 */
import { chmodSync, existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { AppConfig, ThisDeviceConfig } from "../appConfig";
import { databaseBlock } from "../testFixtures";
import { loadConfig, saveConfig } from "./index";
import { logDataOf, testContext, type TestContext } from "./testContext";

let ctx: TestContext;
/**
 * The lines differ by id and label alone, so the id tells which one survived a save.
 */
const line = (id: string) => ({ id, number: "+77010000000", label: id, operator: "Beeline" });
afterEach(() => {
  ctx.dispose();
  // Several checks compare the whole list of logged entries, so calls recorded by an earlier test
  // would make them fail.
  vi.clearAllMocks();
});

/** A loaded configuration whose region and device id are changed, as a settings screen would. */
async function loadedWith(changes: { region?: string; deviceId?: string | null }): Promise<AppConfig> {
  const config = await loadConfig(ctx);
  // Stops the test at its setup, so a load that failed is not mistaken for a fault in the save.
  if (config === null) throw new Error("не загружено");
  // An absent deviceId keeps the loaded device, while null is passed on as a device without an id.
  // An absent region falls back to the loaded one.
  return config.copyWith({
    mobile: config.mobile.copyWith({ region: changes.region ?? config.mobile.region }),
    ...(changes.deviceId === undefined ? {} : { thisDevice: new ThisDeviceConfig(changes.deviceId) }),
  });
}

describe("saveConfig in a layered installation", () => {
  beforeEach(() => {
    ctx = testContext();
    // The stored id "old" gives the blank-id test something to remove, and the two lines let it
    // shorten the list. No region is set here, so the loaded one comes from a layer below.
    ctx.put("config/local.json", {
      configVersion: 4,
      this_device: { id: "old" },
      mobile: { lines: [line("L1"), line("L2")] },
    });
    ctx.put("config/user.json", { configVersion: 4, ui: { treeview: {} } });
  });

  it("writes the device settings to the local layer only, without object bindings or an empty device id", async () => {
    // Kept as text, not parsed, so even a rewrite with the same values but other formatting would
    // show.
    const userBefore = ctx.text("config/user.json");
    const config = await loadedWith({ region: "KZ", deviceId: " " });
    const linesBefore = config.mobile.lines;
    expect(linesBefore).toHaveLength(2);
    const shorter = config.copyWith({ mobile: config.mobile.copyWith({ lines: linesBefore.slice(0, 1) }) });
    expect(await saveConfig(ctx, shorter)).toBe(true);
    const local = ctx.json("config/local.json");
    // The id " " counts as empty: the whole this_device block goes, and "old" does not stay
    // behind.
    expect(local).not.toHaveProperty("this_device");
    expect(local.database).not.toHaveProperty("object");
    expect(local.mobile).toMatchObject({ region: "KZ", lines: [expect.objectContaining({ id: "L1" })] });
    expect(ctx.text("config/user.json")).toBe(userBefore);
    // The object bindings are left out of the file but must remain in the working map, which holds
    // the merged configuration.
    expect(ctx.state.workingConfigMap()).toMatchObject({
      mobile: { region: "KZ" },
      database: { object: expect.any(Object) },
    });
    expect(logDataOf(logInfo, "Настройки сохранены")).toEqual([{ layer: "local", lines: 1, devices: 0 }]);
  });

  it("left without the connection, keeps the local layer's own database block as stored", async () => {
    // This device's section holds no password and only what was set by hand.
    const own = { name: "kirv.fdb", charset: "UTF8" };
    // Adds the block to the layer from beforeEach and keeps its device id and lines.
    ctx.put("config/local.json", { ...ctx.json("config/local.json"), database: own });
    const config = await loadedWith({});
    const next = config.withDevice("android-here", null, null, null);
    expect(await saveConfig(ctx, next, { connection: false })).toBe(true);
    const local = ctx.json("config/local.json");
    // An exact match: with connection set to false, no value that the merge brought in from lower
    // layers may be copied into this block.
    expect(local.database).toEqual(own);
    expect(Object.keys(local.devices as object)).toEqual(["android-here"]);
    expect(ctx.state.workingConfigMap()).toMatchObject({ database: { object: expect.any(Object) } });
  });

  it("sets an unreadable local layer aside before it writes", async () => {
    const config = await loadedWith({ region: "BY" });
    // The damage comes after the load, so it is the save that first meets the unreadable file. The
    // region "BY" checked below can then come just from the configuration in memory.
    ctx.put("config/local.json", "{broken");
    expect(await saveConfig(ctx, config)).toBe(true);
    const kept = readdirSync(join(ctx.dir, "config")).filter((n) => n.startsWith("local.json.broken-"));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^local\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    expect(ctx.text(`config/${kept[0]}`)).toBe("{broken");
    expect((ctx.json("config/local.json").mobile as { region: string }).region).toBe("BY");
    expect(logDataOf(logWarn, "Нечитаемый слой отложен перед записью")).toHaveLength(1);
  });

  it("leaves the old layer whole and reports the failure when killed at the rename", async () => {
    const config = await loadedWith({ region: "UA" });
    // Read after the load and before the save, so the comparison covers the save alone.
    const before = ctx.text("config/local.json");
    ctx.killAtRename();
    expect(await saveConfig(ctx, config)).toBe(false);
    expect(ctx.text("config/local.json")).toBe(before);
    expect(logDataOf(logError, "Настройки не сохранены")).toEqual([{ file: "kirv.json" }]);
    // "RU" is the region from the layers below, so the unsaved "UA" left no trace for the next
    // load.
    expect((await loadConfig(ctx))?.mobile.region).toBe("RU");
  });
});

describe("saveConfig keeps the device's files from other local accounts", () => {
  // The mode from stat also carries the file type; the mask keeps the permission bits, so 0o100600
  // becomes 0o600.
  const modeOf = (file: string) => statSync(join(ctx.dir, file)).mode & 0o777;

  it.each([
    [
      "the local layer",
      { "config/local.json": { configVersion: 4, database: { password: "s3cret" } } },
      "config/local.json",
      "config",
    ],
    [
      "the single file",
      // A file in place of the config folder keeps the installation single-file.
      {
        config: "not a folder",
        "kirv.json": {
          configVersion: 4,
          database: databaseBlock({ password: "s3cret" }),
          mobile: { sim_data: [] },
          ui: { treeview: {} },
        },
      },
      "kirv.json",
      ".",
    ],
  ])(
    "%s holding the password is written 0600 in a 0700 folder, also over a file that was open to all",
    async (_, files, file, folder) => {
      ctx = testContext();
      for (const [path, content] of Object.entries(files)) ctx.put(path, content);
      // The modes are opened up once the files exist, so the save has to narrow them: 0o644 lets
      // other accounts read the file and 0o755 lets them list the folder.
      chmodSync(join(ctx.dir, file), 0o644);
      chmodSync(join(ctx.dir, folder), 0o755);
      expect(await saveConfig(ctx, await loadedWith({ region: "KZ" }))).toBe(true);
      // Shows that the file whose mode is checked next really holds the password after the save.
      expect(ctx.text(file)).toContain("s3cret");
      expect([modeOf(file), modeOf(folder)]).toEqual([0o600, 0o700]);
    },
  );
});

describe("saveConfig elsewhere", () => {
  it("skips the save and says so when nothing is loaded", async () => {
    ctx = testContext();
    // A valid configuration object is not enough: it was built directly, without loadConfig, so
    // the state has no source map to save into.
    const config = AppConfig.fromJson({ database: databaseBlock(), mobile: { sim_data: [] }, ui: { treeview: {} } });
    expect(await saveConfig(ctx, config)).toBe(false);
    expect(existsSync(join(ctx.dir, "config", "local.json"))).toBe(false);
    expect(logDataOf(logError, "Сохранение пропущено: исходник конфигурации не загружен")).toHaveLength(1);
  });

  it("writes the whole map to kirv.json in a single-file installation", async () => {
    ctx = testContext();
    // A file in place of the config folder makes every split fail, so the installation stays single-file.
    ctx.put("config", "not a folder");
    ctx.put("kirv.json", {
      configVersion: 4,
      database: databaseBlock(),
      mobile: { sim_data: [] },
      ui: { treeview: {} },
    });
    const config = await loadedWith({ region: "GE", deviceId: "dev-1" });
    expect(await saveConfig(ctx, config)).toBe(true);
    const single = ctx.json("kirv.json");
    // The region and the device id land in the same file, next to the ui block that the change did
    // not touch.
    expect(single).toMatchObject({ mobile: { region: "GE" }, this_device: { id: "dev-1" }, ui: { treeview: {} } });
    const [entry] = logDataOf(logInfo, "Настройки сохранены");
    // The logged size is in bytes, not characters; the two differ as soon as the text holds
    // Cyrillic, which takes two bytes a letter in UTF-8.
    expect(entry).toMatchObject({ path: join(ctx.dir, "kirv.json"), bytes: Buffer.byteLength(ctx.text("kirv.json")) });
  });
});
