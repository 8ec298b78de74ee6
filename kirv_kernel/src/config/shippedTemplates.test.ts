/**
 * The configuration of every shipped template, and of a configuration built from every kind of
 * fragment, through the whole build: its fingerprint and canonical text must not move by one byte
 * when the reader, the merge, the expansion or the printer change.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultAssetRoot } from "../assets/index";
import { buildConfig } from "./buildConfig";
import { encodeConfigJson } from "./canonicalJson";
import { JsonNumber } from "./jsonNumber";
import { parseConfigJson } from "./jsonReader";
import { mergeConfigLayers } from "./layers/mergeLayers";
import { testContext, type TestContext } from "./layers/testContext";
import { configFingerprint, migrateConfigJson } from "./migration";
import { expandConfigTemplates } from "./templates";
import { databaseBlock } from "./testFixtures";
import type { JsonObject } from "./types";

/**
 * Held outside the tests so that afterEach can dispose the context even when an assertion throws.
 * Setting it back to null keeps the last test, which creates no context, from disposing an old one
 * twice.
 */
let ctx: TestContext | null = null;
afterEach(() => {
  ctx?.dispose();
  ctx = null;
});

/** Fingerprints and canonical texts of the raw object, its expansion and the built records. */
function buildReport(raw: JsonObject): string {
  // The object is printed and read back before anything is built, so the build works on what the
  // reader gives for the printed text, and the snapshot covers printer and reader too.
  const text = encodeConfigJson(raw);
  const reread = parseConfigJson(text) as JsonObject;
  const result = buildConfig(reread);
  // The expansion runs a second time on its own, after migration, because its text and its
  // problems go into the report apart from those of the build.
  const expanded = expandConfigTemplates(migrateConfigJson(reread, []).map);
  const parts: [string, string][] = [
    ["raw", text],
    ["merged after the build", encodeConfigJson(result.merged)],
    ["expanded", encodeConfigJson(expanded.map)],
    ["records", encodeConfigJson(result.config)],
  ];
  // Fingerprints come first, so a changed snapshot shows at its top which stage moved; the full
  // texts at the end show where. Each fingerprint is taken from the printed text parsed again, not
  // from the object in memory.
  return [
    ...parts.map(([name, part]) => `${name}: ${configFingerprint(parseConfigJson(part))}`),
    "problems:",
    ...result.problems.map((p) => `${p.isError ? "error" : "warning"} ${p.area}: ${p.text}`),
    "expansion problems:",
    ...expanded.problems,
    ...parts.map(([name, part]) => `--- ${name}\n${part}`),
  ].join("\n");
}

/**
 * Read while the module loads, because it.each needs its rows when the tests are collected.
 * Sorting keeps the test order independent of the order in which the file system lists
 * directories.
 */
const templateKinds = readdirSync(join(defaultAssetRoot(), "assets", "templates"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

describe("shipped templates", () => {
  // An empty list would make it.each register no tests at all, and the suite would pass without
  // checking a template; this test fails instead.
  it("are found", () => {
    expect(templateKinds.length).toBeGreaterThan(0);
  });

  it.each(templateKinds)("%s builds to the same texts", async (kind) => {
    ctx = testContext({ templateKind: kind });
    // The local layer holds nothing but a version, so it takes part in the merge without adding
    // settings that would hide a change in the template.
    ctx.put("config/local.json", { configVersion: 4 });
    const merged = await mergeConfigLayers(ctx.store);
    // Checked before the snapshot: if the merge gave null or skipped a layer, the fallback to an
    // empty object below would otherwise be reported on as if it were the template.
    expect(merged?.layers.map((l) => l.kind)).toEqual(["core", "template", "local"]);
    await expect(buildReport(merged?.map ?? {})).toMatchFileSnapshot(`__snapshots__/template.${kind}.txt`);
  });
});

/** Fragments with parameters, spliced lists, overrides, removals, inheritance chains and user-layer marks. */
function everyDirective(): JsonObject {
  const treeview: JsonObject = {};
  for (let i = 0; i < 12; i++) {
    // The index picks the inheritance case: s1, s5 and s9 extend the section before them, s2
    // extends s1 and so forms the chain s2 -> s1 -> s0, and s3 names a base that does not exist.
    // Even sections also bind their own order.
    treeview[`s${i}`] = {
      title: `Раздел ${i}`,
      ...(i % 4 === 1 ? { extends: `s${i - 1}` } : {}),
      ...(i === 2 ? { extends: "s1" } : {}),
      ...(i === 3 ? { extends: "nosuch" } : {}),
      source: { $use: "source", $with: { table: `T_${i}` }, ...(i % 2 === 0 ? { order: "p.NAME" } : {}) },
      tableView: {
        columns: {
          ID: { $use: "idColumn" },
          NAME: { $use: "column", $with: { caption: `Имя ${i}` }, width: 200 },
          CODE: { $use: "column", $with: { caption: i }, $remove: ["sortable"] },
          GONE: { hidden: true },
        },
        filters: [{ $useAll: "search" }, { title: "По коду", query: "p.CODE = '%s'" }, { $useAll: " search" }],
      },
      detailView: [
        { $use: "tab", $with: { caption: "Звонки", table: `F_${i}` }, key: "calls" },
        { title: "Без ключа", query: "SELECT 1 FROM RDB$DATABASE" },
        { title: "Чужой", useSection: "nosuch", key: "alien" },
        { title: "Свой", useSection: "s0", key: "own" },
      ],
      ...(i === 5 ? { children: { s5c: { title: "Подраздел", extends: "s4" }, orphan: { hidden: true } } } : {}),
    };
  }
  // An entry without a title, the shape the expansion drops with a problem.
  treeview.loose = { hidden: true };
  // The fragments include failing cases on purpose: loop uses itself, and note has a parameter
  // nobody binds. The 21-digit counter is kept as text because a plain number would lose its last
  // digits.
  return {
    configVersion: 3,
    database: databaseBlock(),
    mobile: {
      devices: { d1: { title: "Телефон" } },
      sim_data: [{ slot: 1, operator: "Beeline", number: "+77010000000", label: "Основной" }],
      lines: [
        {
          number: "+77010000001",
          label: "Основная",
          operator: "Beeline",
          placements: [{ device: "d1", slot: 1, from: "2024-01-01T00:00" }],
        },
        { id: "l2", number: "+77010000002", label: "Рабочая", operator: "Kcell", placements: [] },
      ],
    },
    defs: {
      column: {
        title: "${caption}",
        width: 120,
        sortable: true,
        ratio: 0.25,
        scale: JsonNumber.real(2),
        note: "${missing}",
      },
      idColumn: { title: "№", hidden: true, width: 60 },
      search: [
        { title: "По имени", query: "UPPER(p.NAME) LIKE UPPER('%s')", key: "name" },
        { title: "Только активные", query: "p.IS_ACTUAL = 1", static: true, key: "actual" },
      ],
      tab: { title: "${caption}", query: "SELECT :COLUMNS FROM ${table} t WHERE t.OWNER_ID = :ID", idColumn: "ID" },
      source: { query: "SELECT :COLUMNS FROM ${table} p WHERE :FILTER :ORDER :LIMIT", order: "p.ID" },
      loop: { $use: "loop" },
    },
    counter: JsonNumber.integerText("123456789012345678901"),
    ui: { treeview, extra: { $use: "loop" }, globalFilters: { week: { title: "За неделю", query: "1 = 1" } } },
  };
}

it("a configuration of every directive builds to the same texts", async () => {
  await expect(buildReport(everyDirective())).toMatchFileSnapshot("__snapshots__/template.everyDirective.txt");
});
