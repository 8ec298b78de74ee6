/*
 * Exercises the settings export and its restore against real files in a temporary context. The
 * setup writes a local and a user layer, loads them over a core and a template, and installs the
 * result as current. Export tests inspect the object built from the working map and the stored
 * layers. Plan tests check what is refused or offered before anything is written, and restore
 * tests compare the layer files before and after, including when a restore fails halfway.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo } from "../../diagnostics/index";
import { encodeConfigJson } from "../canonicalJson";
import { cleanSection, minimalConfig } from "../testFixtures";
import type { JsonObject } from "../types";
import {
  buildConfigExport,
  exportTimeText,
  loadConfig,
  planConfigRestore,
  restoreConfigFromExport,
  type ConfigRestorePlan,
} from "./index";
import { CONFIG_EXPORT_READ_LIMIT } from "./exportFile";
import { assetBundle, logDataOf, testContext, type TestContext } from "./testContext";

const templateQuery = "SELECT :COLUMNS FROM PERSON p WHERE :FILTER :ORDER :LIMIT";
/**
 * Serves both as the deviceId in the export and as the default device tag of the plan; the two
 * must be equal for the "Всё" button to be offered.
 */
const here = "android-here";

let ctx: TestContext;
beforeEach(async () => {
  // The core has an empty treeview and the template adds the persons section, so the layers below
  // have a section to change.
  ctx = testContext({
    templateKind: "notebook",
    assets: assetBundle({
      "assets/config/core.json": encodeConfigJson(minimalConfig({ ui: { treeview: {} } })),
      "assets/templates/notebook/config.json": encodeConfigJson({ ui: { treeview: { persons: cleanSection() } } }),
    }),
  });
  // The name and region differ from those in the export block, here.fdb and KZ against there.fdb
  // and UZ, so a test can tell which layer ended up on disk.
  ctx.put("config/local.json", {
    configVersion: 4,
    database: { password: "секрет", name: "here.fdb" },
    mobile: { region: "KZ" },
  });
  ctx.put("config/user.json", { configVersion: 4, ui: { treeview: { persons: { hidden: true } } } });
  // A restore compares the loaded connection with state.current.database; with nothing installed,
  // needsDatabaseChange would be true for every "all" restore.
  ctx.state.current = await loadConfig(ctx);
});
afterEach(() => {
  ctx.dispose();
  vi.clearAllMocks();
});

/** Writes an export file under the base folder. */
function exportFile(meta: JsonObject, top: JsonObject = {}): string {
  // The block is spread last, so a "$export" key in top cannot replace it.
  return ctx.put("picked/kirv_export.json", encodeConfigJson({ ...top, $export: meta }));
}

/**
 * The local layer has no password, as in a real export. Keys in extra replace whole values and are
 * not merged: a given user or local must be complete.
 */
const meta = (extra: JsonObject = {}): JsonObject => ({
  format: 1,
  configVersion: 4,
  exportedAt: "2024-03-01T09:05:00.000Z",
  deviceId: here,
  kind: "notebook",
  user: { configVersion: 4, ui: { treeview: { persons: { title: "Люди" } } } },
  local: { configVersion: 4, database: { name: "there.fdb" }, mobile: { region: "UZ" } },
  ...extra,
});

/**
 * The time zone is fixed so that the expected hours do not depend on the machine running the
 * tests.
 */
async function plan(path: string, deviceTag = here): Promise<ConfigRestorePlan> {
  return planConfigRestore(ctx, {
    path,
    deviceTag,
    openKind: "notebook",
    openTemplateVersion: 1,
    timeZone: "Asia/Almaty",
    // A null title makes the refusal fall back to the raw kind, which is why "archive" appears
    // untranslated in its text.
    kindTitle: async (kind) => (kind === "notebook" ? "Блокнот" : null),
  });
}

describe("the settings export", () => {
  it("leaves out the password of a workspace's own server connection too, and keeps the rest of it", async () => {
    // Rewriting the file after the load is enough, because the export reads both layers from the
    // store again; only its top-level copy comes from the working map.
    ctx.put("config/local.json", {
      configVersion: 4,
      workspace_databases: { ws1: { server_type: 0, host: "db.local", name: "/srv/kirv.fdb", password: "секрет" } },
    });
    const exported = await buildConfigExport(ctx, { deviceId: here, kind: "notebook" });
    // A null export would pass this check as an empty object, but the next assertion would then
    // fail.
    expect(encodeConfigJson(exported ?? {})).not.toContain("секрет");
    expect((exported?.$export as JsonObject).local).toMatchObject({
      workspace_databases: { ws1: { server_type: 0, host: "db.local", name: "/srv/kirv.fdb" } },
    });
  });

  it("carries both layers, format 1 and no database password anywhere", async () => {
    const now = Temporal.Instant.from("2024-03-01T09:05:07.250Z");
    const exported = await buildConfigExport(ctx, { deviceId: here, kind: "notebook", templateVersion: 1 }, now);
    const text = encodeConfigJson(exported ?? {});
    // Looks for the quoted key rather than the value, so even an empty password left in the export
    // would be found.
    expect(text).not.toContain('"password"');
    const block = exported?.$export as JsonObject;
    // The order is that of insertion. There is no workspaceName because the info passed in has
    // none, and absent optional values are left out rather than written as null.
    expect(Object.keys(block)).toEqual([
      "format",
      "configVersion",
      "exportedAt",
      "deviceId",
      "kind",
      "templateVersion",
      "appVersion",
      "user",
      "local",
    ]);
    expect(block).toMatchObject({
      format: 1,
      configVersion: 4,
      exportedAt: "2024-03-01T09:05:07.250Z",
      appVersion: "1.0.6",
    });
    expect(block.local).toEqual({ configVersion: 4, database: { name: "here.fdb" }, mobile: { region: "KZ" } });
    expect(exported?.database).toMatchObject({ name: "here.fdb" });
  });

  it("gives nothing while no configuration is loaded", async () => {
    // This context never loads, so its working map is null. It is disposed by hand because
    // afterEach knows only the shared one.
    const fresh = testContext();
    expect(await buildConfigExport(fresh, { deviceId: here })).toBeNull();
    fresh.dispose();
  });
});

describe("planning a restore", () => {
  it.each([
    ["this device", here, ["Отмена", "Только мои настройки", "Всё"], false],
    ["another device", "android-there", ["Отмена", "Только мои настройки"], true],
  ])("from %s offers the buttons %j", async (_case, deviceTag, labels, warns) => {
    // The file stays the same in both cases; only the tag of the asking device changes.
    const result = await plan(exportFile(meta({ workspaceName: "Блокнот" })), deviceTag);
    // Narrows the union for the compiler and shows the refusal text if the plan was refused.
    if (result.kind !== "offer") throw new Error(result.text);
    expect(result.buttons.map((b) => b.label)).toEqual(labels);
    // 09:05 UTC is 14:05 in Almaty, five hours ahead.
    expect(result.lines[0].text).toBe("Выгружено: 01.03.2024 14:05, пространство «Блокнот».");
    const remark =
      "«Всё» недоступно: файл выгружен на другом устройстве. Настройки устройства чужого компьютера сюда не переносятся.";
    expect(result.lines.some((l) => l.text === remark && l.isWarning)).toBe(warns);
  });

  // The files are made by functions because ctx does not exist yet when the table is built. The
  // padding alone fills the read limit, so the surrounding JSON takes the file over it; the size
  // check then throws, and the person sees the same text as for a file of another sort. A file
  // without "$export" counts as the older form.
  it.each<[string, () => string, string]>([
    ["not a settings file", () => ctx.put("picked/x.json", "[1]"), "Ошибка: выбранный файл — не файл настроек КИРВ."],
    [
      "a copy larger than any this program writes",
      () => exportFile(meta(), { pad: "x".repeat(CONFIG_EXPORT_READ_LIMIT) }),
      "Ошибка: выбранный файл — не файл настроек КИРВ.",
    ],
    [
      "the older single-file form",
      () => ctx.put("picked/x.json", { configVersion: 3 }),
      "Файл настроек прежнего образца: в нём нет слоёв, из которых собрана конфигурация. Выгрузите настройки заново новой версией КИРВ.",
    ],
    [
      "a newer version",
      () => exportFile(meta({ configVersion: 5 })),
      "Файл настроек выгружен более новой версией КИРВ — восстановить его этой версией нельзя.",
    ],
    [
      "another kind, named by its template's title when it is installed",
      () => exportFile(meta({ kind: "archive" })),
      "Файл выгружен из рабочего пространства вида «archive», а открыто пространство вида «Блокнот». Восстановить его сюда нельзя.",
    ],
  ])("refuses %s before the dialog", async (_case, make, text) => {
    expect(await plan(make())).toEqual({ kind: "refused", text });
  });

  it.each([
    [null, "дата неизвестна"],
    ["вчера", "дата неизвестна"],
    ["2024-12-31T20:30:00Z", "01.01.2025 01:30"],
  ])("shows the export time %j as %j", (at, text) => {
    // The last case crosses midnight: 20:30 UTC on 31 December plus five hours is 01:30 on 1
    // January 2025. The word "вчера" makes the parser throw, which gives the same text as null.
    expect(exportTimeText(at, "Asia/Almaty")).toBe(text);
  });
});

describe("restoring the layers", () => {
  it("restores only the markup and leaves this device's layer alone", async () => {
    const localBefore = ctx.text("config/local.json");
    const outcome = await restoreConfigFromExport(ctx, {
      path: exportFile(meta()),
      choice: "markup",
      confirmedSqlChanges: [],
    });
    // The file names another database, but "markup" does not take the local layer, so no database
    // change is asked for.
    expect(outcome).toMatchObject({ kind: "restored", needsDatabaseChange: false });
    // The earlier hidden: true is gone: the file's user layer replaces the stored one and is not
    // merged into it.
    expect(ctx.json("config/user.json")).toEqual({
      configVersion: 4,
      ui: { treeview: { persons: { title: "Люди" } } },
    });
    expect(ctx.text("config/local.json")).toBe(localBefore);
    expect(ctx.state.workingConfigMap()).toMatchObject({ ui: { treeview: { persons: { title: "Люди" } } } });
    expect(logDataOf(logInfo, "Настройки восстановлены из выгрузки")[0]).toMatchObject({
      include_local: false,
      user_keys: "configVersion,ui",
    });
  });

  it("restores everything, keeps the local password the file lacks and asks for the new database", async () => {
    const outcome = await restoreConfigFromExport(ctx, {
      path: exportFile(meta()),
      choice: "all",
      confirmedSqlChanges: [],
    });
    // The connection in use names here.fdb and the restored one there.fdb, so they differ.
    expect(outcome).toMatchObject({ kind: "restored", needsDatabaseChange: true });
    expect(ctx.json("config/local.json")).toEqual({
      configVersion: 4,
      database: { name: "there.fdb", password: "секрет" },
      mobile: { region: "UZ" },
    });
  });

  it("restores a workspace's own server connection with the password kept on this device", async () => {
    const server = { server_type: 0, host: "db.local", name: "/srv/kirv.fdb" };
    ctx.put("config/local.json", {
      configVersion: 4,
      workspace_databases: { ws1: { ...server, password: "секрет" } },
    });
    // The added port shows that the block really came from the file, while the password, which the
    // file lacks, can only come from the stored layer.
    const local = { configVersion: 4, workspace_databases: { ws1: { ...server, port: 3051 } } };
    const outcome = await restoreConfigFromExport(ctx, {
      path: exportFile(meta({ local })),
      choice: "all",
      confirmedSqlChanges: [],
    });
    expect(outcome).toMatchObject({ kind: "restored" });
    expect(ctx.json("config/local.json").workspace_databases).toEqual({
      ws1: { ...server, port: 3051, password: "секрет" },
    });
  });

  it("writes nothing when the restored layers do not build", async () => {
    const before = [ctx.text("config/user.json"), ctx.text("config/local.json")];
    // A number stands where a section object belongs, so the merged map cannot be built.
    const path = exportFile(meta({ user: { ui: { treeview: { persons: 5 } } } }));
    const outcome = await restoreConfigFromExport(ctx, { path, choice: "all", confirmedSqlChanges: [] });
    expect(outcome).toEqual({
      kind: "failed",
      text: "Настройки не восстановлены: Файл настроек повреждён или не соответствует формату.",
    });
    expect([ctx.text("config/user.json"), ctx.text("config/local.json")]).toEqual(before);
    // The full listing also proves that no temporary or set-aside file is left behind.
    expect(readdirSync(join(ctx.dir, "config")).sort()).toEqual(["local.json", "user.json"]);
    expect(logDataOf(logError, "Восстановление настроек отменено, прежние слои возвращены")).toEqual([
      { source: path },
    ]);
  });

  it("asks to confirm a changed query before anything is written", async () => {
    // Keeps the placeholders of the template's query and adds a join, so it is a usable query that
    // differs from the one in force.
    const query = "SELECT :COLUMNS FROM PERSON p JOIN SECRET s ON 1=1 WHERE :FILTER :ORDER :LIMIT";
    const path = exportFile(meta({ user: { ui: { treeview: { persons: { source: { query } } } } } }));
    const result = await plan(path);
    if (result.kind !== "offer") throw new Error(result.text);
    const expected = [{ layer: "user", path: "ui.treeview.persons.source.query", value: query }];
    expect(result.sqlChanges.markup).toEqual(expected);

    const before = ctx.text("config/user.json");
    // The restore checks the confirmations itself: an empty list fails although the plan has
    // already listed the change.
    const refused = await restoreConfigFromExport(ctx, { path, choice: "markup", confirmedSqlChanges: [] });
    expect(refused).toEqual({
      kind: "failed",
      text: "Настройки не восстановлены: Файл настроек меняет запросы к базе, а эти изменения не подтверждены.",
    });
    expect(ctx.text("config/user.json")).toBe(before);

    // Handing back the plan's own list is the confirmation.
    const done = await restoreConfigFromExport(ctx, {
      path,
      choice: "markup",
      confirmedSqlChanges: result.sqlChanges.markup,
    });
    expect(done.kind).toBe("restored");
    // Loading again reads the layers from disk, so this checks the stored query and not just the
    // returned configuration.
    expect((await loadConfig(ctx))?.ui.treeview.get("persons")?.source.query).toBe(query);
  });

  it("does not count a query equal to the template's as a change", async () => {
    const path = exportFile(meta({ user: { ui: { treeview: { persons: { source: { query: templateQuery } } } } } }));
    const result = await plan(path);
    // A refused plan would give false here and fail the comparison, so the test cannot pass
    // without an offer.
    expect(result.kind === "offer" && result.sqlChanges.all).toEqual([]);
  });

  it("puts the user layer back when the local layer's move fails", async () => {
    const before = ctx.text("config/user.json");
    // The user layer has already been replaced when the local one fails, so its old text has to be
    // put back; otherwise the two layers would come from different sources.
    ctx.killAtRename(1);
    const outcome = await restoreConfigFromExport(ctx, {
      path: exportFile(meta()),
      choice: "all",
      confirmedSqlChanges: [],
    });
    expect(outcome).toEqual({ kind: "failed", text: "Настройки не восстановлены: Сбой при обработке настроек." });
    expect(ctx.text("config/user.json")).toBe(before);
    expect(ctx.json("config/local.json").mobile).toEqual({ region: "KZ" });
    expect(existsSync(join(ctx.dir, "config", "local.json.tmp"))).toBe(false);
  });
});
