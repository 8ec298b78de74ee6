/**
 * Building a large configuration (sections with children, tabs, columns and filters, made from
 * fragments, parameters, spliced lists and inheritance; lines with placements; dictionaries and global
 * filters) against JSON.parse + JSON.stringify of the same text.
 */
import { buildConfig, encodeConfigJson, parseConfigJson, type JsonObject } from "../kirv_kernel/src/config/index";
import { databaseBlock } from "../kirv_kernel/src/config/testFixtures";
import { counted, inTurns, type BenchResult } from "./types";

/**
 * Each pass of the loop below adds one top-level section and nests one child in it, so 400 here
 * gives 800 sections in the tree. The label in the results counts the top-level ones alone.
 */
const sectionCount = 400;
const lineCount = 300;
const rounds = 5;
/**
 * The three sides take turns this many times, `rounds` passes of each a turn, and each side's figure is
 * its best turn: a single turn swings by a third on a busy machine.
 */
const turns = 7;

function largeConfig(): JsonObject {
  // The `${caption}` and `${table}` marks sit in ordinary double quotes, so JavaScript leaves them
  // as literal text for `$with` to fill by name. In backticks they would be interpolated here,
  // before the configuration is ever built.
  const defs: JsonObject = {
    column: { title: "${caption}", width: 120.0, sortable: true },
    idColumn: { title: "№", hidden: true, width: 60 },
    baseColumns: [{ $use: "idColumn" }],
    search: [
      { title: "По имени", query: "UPPER(p.NAME) LIKE UPPER('%s')", key: "name" },
      { title: "Только активные", query: "p.IS_ACTUAL = 1", static: true, key: "actual" },
    ],
    tab: {
      title: "${caption}",
      query: "SELECT :COLUMNS FROM ${table} t WHERE t.OWNER_ID = :ID",
      actions: { open: true },
      idColumn: "ID",
      openSection: "s0",
    },
    source: {
      query: "SELECT :COLUMNS FROM ${table} p WHERE :FILTER :ORDER :LIMIT",
      order: "p.ID",
      slots: { id: "p.ID", modified: "p.MODIFIED" },
    },
  };
  const treeview: JsonObject = {};
  for (let i = 0; i < sectionCount; i++) {
    const table = `TABLE_${i}`;
    const columns: JsonObject = { ID: { $use: "idColumn" } };
    for (let c = 0; c < 12; c++) columns[`C${c}`] = { $use: "column", $with: { caption: `Колонка ${c}` } };
    // Four tabs with the keys t0 to t3. Tab 2 of section 7 gets the table `TABLE_7_T2`. `key` and
    // `columns` stand beside `$use`, not inside `$with`, as they are not parameters of the
    // fragment.
    const tabs = Array.from({ length: 4 }, (_, t) => ({
      $use: "tab",
      $with: { caption: `Вкладка ${t}`, table: `${table}_T${t}` },
      key: `t${t}`,
      columns: { ID: { title: "№" } },
    }));
    // Every fifth section extends the one before it: s5 extends s4, s10 extends s9. The `i > 0`
    // test keeps section 0 from naming a missing `s-1`. A parent's number is never a multiple of
    // five, so inheritance stays one level deep.
    treeview[`s${i}`] = {
      title: `Раздел ${i}`,
      ...(i > 0 && i % 5 === 0 ? { extends: `s${i - 1}` } : {}),
      source: { $use: "source", $with: { table } },
      tableView: {
        columns,
        filters: [{ $useAll: "search" }, { title: "По коду", query: "p.CODE = '%s'" }],
        columnOrder: ["C1", "C0"],
      },
      detailView: tabs,
      detailHeader: {
        layout: "rows",
        fields: [
          { title: "Имя", value: "{NAME}" },
          { title: "Пол", value: "{IS_MALE:gender}", hideIfEmpty: true },
        ],
      },
      insert: { procedure: `SP_${table}_INS`, params: ["NAME"] },
      update: { handledByForm: true },
      children: {
        [`s${i}_child`]: { title: `Подраздел ${i}`, source: { $use: "source", $with: { table: `${table}_CHILD` } } },
      },
    };
  }
  const lines = Array.from({ length: lineCount }, (_, i) => ({
    ...(i % 3 === 0 ? {} : { id: `line-${i}` }),
    number: `+7701${String(i).padStart(7, "0")}`,
    label: `Линия ${i}`,
    operator: "Beeline",
    placements: [{ device: "d1", slot: 1, from: "2024-01-01T00:00:00Z", to_ms: 1_700_000_000_000, keys: [`k${i}`] }],
  }));
  const dictionaries: JsonObject = {};
  for (let i = 0; i < 50; i++)
    dictionaries[`rb${i}`] = {
      table: `RB_${i}`,
      title: `Словарь ${i}`,
      sequence: `GEN_RB_${i}`,
      ops: ["add", "rename", "delete"],
    };
  return {
    configVersion: 4,
    database: databaseBlock(),
    mobile: { sim_data: [{ slot: 1, operator: "Beeline", number: "+77010000000", label: "Основной" }], lines },
    defs,
    ui: {
      treeview,
      dictionaries,
      globalFilters: {
        week: { title: "За неделю", query: "@{modified} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)", valueTitle: "дней" },
      },
    },
  };
}

export default async function run(): Promise<BenchResult[]> {
  // Generated and encoded once, outside the timed functions, so all three sides read the same
  // string and none pays for making it.
  const text = encodeConfigJson(largeConfig());
  const baseline = () => {
    for (let r = 0; r < rounds; r++) JSON.stringify(JSON.parse(text));
  };
  // Parsing is part of this figure, but nothing is written back to text, unlike in the baseline.
  const build = () => {
    for (let r = 0; r < rounds; r++) buildConfig(parseConfigJson(text) as JsonObject);
  };
  // `buildConfig` is not called here, so the fragments are read and written as they stand,
  // unexpanded.
  const readWrite = () => {
    for (let r = 0; r < rounds; r++) encodeConfigJson(parseConfigJson(text));
  };
  // One untimed pass of each, so that none of them pays for the first compilation.
  baseline();
  build();
  readWrite();
  // The figures come back in the order of the functions, so the names on the left must keep that
  // order. Each covers all `rounds` passes of a turn, not a single pass.
  const [baselineMs, buildMs, readWriteMs] = await inTurns(turns, 1, [
    async () => baseline(),
    async () => build(),
    async () => readWrite(),
  ]);
  // `length` counts UTF-16 code units, not encoded bytes, so the KB shown is a measure of
  // characters.
  const label = `JSON.parse + JSON.stringify of ${(text.length / 1024).toFixed(0)} KB`;
  return [
    {
      name: "config.build",
      subjectLabel: `read + buildConfig of ${counted(sectionCount)} sections and ${counted(lineCount)} lines, ${rounds} rounds, best of ${turns} turns`,
      subjectMs: buildMs,
      baselineLabel: label,
      baselineMs,
      goal: 5,
    },
    {
      name: "config.canonical",
      subjectLabel: `parseConfigJson + encodeConfigJson of the same, ${rounds} rounds, best of ${turns} turns`,
      subjectMs: readWriteMs,
      baselineLabel: label,
      baselineMs,
      goal: 5,
    },
  ];
}
