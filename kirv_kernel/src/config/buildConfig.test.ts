/*
 * Runs `buildConfig` on small raw objects and checks the three things it gives back: the typed
 * configuration, the merged map that could be written to disk, and the list of problems. The
 * helpers put lines into a minimal configuration, and each test adds just the flaw it is about, so
 * exact lists of problems can be compared. Tests of derived ids build the same raw object twice,
 * which works because a build leaves its input alone. The last suite sends a built configuration
 * through text and back.
 */
import { describe, expect, it, vi } from "vitest";
import * as diagnostics from "../diagnostics/index";
import { AppConfig } from "./appConfig";
import { buildConfig } from "./buildConfig";
import { encodeConfigJson } from "./canonicalJson";
import { parseConfigJson } from "./jsonReader";
import { problemText } from "./problems";
import { cleanSection, minimalConfig } from "./testFixtures";
import type { JsonObject } from "./types";

/**
 * Has no id on purpose, so a build must derive one unless `extra` supplies it. `extra` is spread
 * last and wins over the defaults.
 */
const line = (extra: JsonObject = {}): JsonObject => ({
  number: "+77010000001",
  label: "Рабочий",
  operator: "Beeline",
  ...extra,
});
/**
 * `extra` is spread after `mobile`, so passing a `mobile` there would replace the lines instead of
 * joining them.
 */
const withLines = (lines: JsonObject[], extra: JsonObject = {}) =>
  minimalConfig({ mobile: { sim_data: [], lines }, ...extra });
/**
 * The fixed 5 is the UUID version for name-based ids, which come from hashed content and not from
 * chance; `[89ab]` is the variant digit.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("building the working configuration", () => {
  // With an id on the line and no placements, neither line warning can arise, so an empty problem
  // list and `changed: false` are expected together.
  it("builds a clean version-4 object without problems or changes", () => {
    const result = buildConfig(withLines([line({ id: "L1" })]));
    expect(result).toMatchObject({ changed: false, fromVersion: 4, problems: [] });
    expect(result.config.mobile.lines[0].id).toBe("L1");
  });

  // The order is that of the pushes in `buildConfig`: migration notes come first, the two line
  // warnings last.
  it("lists migration notes, expansion problems, validation problems and line warnings in that order", () => {
    // Version 1 and the tab without a key bring the migration note, "nope" names a fragment absent
    // from `defs`, and "titel" is an unknown column key. The line has no id, and its `from` has no
    // zone; `to_ms` is given, so only one bound is counted.
    const raw = withLines([line({ placements: [{ from: "2024-01-01T00:00:00", to_ms: 1 }] })], {
      configVersion: 1,
      defs: { col: { title: "N" } },
      ui: {
        treeview: {
          s: cleanSection({
            detailView: [{ title: "T", query: "q", actions: {} }],
            tableView: { columns: { N: { $use: "col", titel: "x" }, M: { $use: "nope" } } },
          }),
        },
      },
    });
    const texts = buildConfig(raw).problems.map(problemText);
    // One migration note, two expansion errors for column M (the missing fragment, then the column
    // left without a title), two validation warnings and two line warnings.
    expect(texts).toEqual([
      "ВНИМАНИЕ [миграция] миграция 1 -> 2: вкладкам без ключа проставлены временные key (всего 1). Задайте осмысленные вручную: к ключу привязаны сохранённые ширины колонок",
      'ОШИБКА [defs] $.ui.treeview.s.tableView.columns.M: фрагмент "defs.nope" не найден',
      "ОШИБКА [defs] ui.treeview.s.tableView.columns.M: колонка без заголовка — вероятно, пометка из слоя человека у колонки, которой больше нет в шаблоне; отброшена",
      'ВНИМАНИЕ [s/tableView/columns/N] неизвестный ключ "titel" (Колонка таблицы). Опечатка? Допустимые: action, extraColumn, format, guidColumn, hidden, sortBy, sortable, title, tz, width',
      'ВНИМАНИЕ [s/T] ключ "tab1" проставлен автоматически и привязан к ПОРЯДКУ вкладок: вставка вкладки в середину сдвинет ключи соседей. Задайте осмысленный key',
      "ВНИМАНИЕ [mobile.lines] Линий без идентификатора: 1 — идентификатор выведен из номера и подписи линии.",
      "ВНИМАНИЕ [mobile.lines] Границ периодов без указания часового пояса: 1. Они прочитаны как всемирное время; если разметка делалась мастером на этом устройстве, границы могут быть смещены на ваш часовой пояс. Переразметка линий записывает границы однозначно.",
    ]);
  });

  it("reports a directive kept as written beyond the deepest expanded level", () => {
    // Wraps the directive in `n` nested objects, so `nest(30)` puts `$use` thirty keys below
    // `extra`.
    const nest = (n: number): JsonObject => (n === 0 ? { $use: "col" } : { n: nest(n - 1) });
    const raw = minimalConfig({
      defs: { col: { title: "N" } },
      ui: { treeview: { s: cleanSection({ tableView: { columns: { N: { $use: "col" } }, extra: nest(30) } }) } },
    });
    const texts = buildConfig(raw).problems.map(problemText);
    // `extra` is at level 5 (ui, treeview, s, tableView, extra), so 28 more keys make level 33,
    // the first beyond the limit of 32. Expansion stops there, and validation then finds the
    // directive two keys further down. The filter leaves other problems out of the comparison.
    expect(texts.filter((t) => t.includes("глубина") || t.includes("директива"))).toEqual([
      `ОШИБКА [defs] $.ui.treeview.s.tableView.extra${".n".repeat(28)}: превышена глубина разворачивания (32). Похоже на рекурсивный фрагмент`,
      `ОШИБКА [s.tableView.extra${".n".repeat(30)}] осталась неразвёрнутая директива "$use"`,
    ]);
  });

  // The rows take different ways to `merged`: nothing to write, ids written into copied line
  // entries, and a migration from version 3. Rows without a version keep the 4 of the minimal
  // configuration.
  it.each([
    ["of the current version", []],
    ["of the current version whose lines get ids", [line()]],
    ["of an older version", [], 3],
  ])("keeps the merged map unexpanded and never changes the caller's object %s", (_, lines, version?: number) => {
    const raw = withLines(lines, { defs: { sec: cleanSection() }, ui: { treeview: { s: { $use: "sec" } } } });
    if (version !== undefined) raw.configVersion = version;
    // A deep copy taken before the build; comparing with `raw` itself would miss a change made in
    // place.
    const copy = structuredClone(raw);
    const result = buildConfig(raw);
    expect(raw).toEqual(copy);
    // `merged` comes from the migrated map, not the expanded one, so the fragment stays in `defs`.
    // The title checked below shows that the typed configuration did get the expanded section.
    expect(result.merged.defs).toEqual({ sec: cleanSection() });
    expect(result.merged.configVersion).toBe(4);
    expect(result.config.ui.treeview.get("s")?.title).toBe("Персоны");
  });

  // The required "mobile", "database" and "ui" objects are absent, so `AppConfig.fromJson` throws;
  // this is not turned into an entry in `problems`.
  it("fails when the records cannot be built", () => {
    expect(() => buildConfig({ configVersion: 4 })).toThrow();
  });
});

describe("ids of configured lines", () => {
  // A blank id counts as missing, while " keep " is kept with its spaces. The first two lines have
  // the same number and label, yet must not share an id.
  it("derives ids from the line, the same at every build, distinct for equal lines", () => {
    const raw = withLines([line({ id: "   " }), line(), line({ id: " keep " })]);
    const first = buildConfig(raw);
    const ids = first.config.mobile.lines.map((l) => l.id);
    expect(ids[0]).toMatch(uuid);
    expect(ids[1]).toMatch(uuid);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(" keep ");
    // Building again from the same raw object gives the same ids, so they hold even when nobody
    // writes them back.
    expect(buildConfig(raw).config.mobile.lines.map((l) => l.id)).toEqual(ids);
    expect(first.problems.map((p) => p.text)).toEqual([
      "Линий без идентификатора: 2 — идентификатор выведен из номера и подписи линии.",
    ]);
  });

  it("writes the ids into the merged map and counts that as a change", () => {
    const warn = vi.spyOn(diagnostics, "logWarn");
    const result = buildConfig(withLines([line({ id: "A" }), line({ label: "Личный" })]));
    const rawLines = (result.merged.mobile as JsonObject).lines as JsonObject[];
    // The raw entry and the typed line must carry the same id; otherwise a configuration saved
    // from `merged` would name the line differently at its next load.
    expect(rawLines.map((l) => l.id)).toEqual(["A", result.config.mobile.lines[1].id]);
    expect(result.changed).toBe(true);
    expect(warn).toHaveBeenCalledWith("config.parse", "Линиям без идентификатора выведен идентификатор", {
      data: { count: 1, written_back: 1 },
    });
    warn.mockRestore();
  });

  // Two ids are issued but none is written back, so `changed` stays false. Since ids are derived
  // from the line, a second build still finds the same ones.
  it("writes nothing when the raw lines come from a fragment, and the ids still hold", () => {
    const warn = vi.spyOn(diagnostics, "logWarn");
    const raw = withLines([line(), { $use: "work" }], { defs: { work: line({ label: "Второй" }) } });
    const result = buildConfig(raw);
    expect(result.changed).toBe(false);
    // Even the plain first entry gets no id: one `$use` entry in the list is enough to hold back
    // the writing for both.
    expect(((result.merged.mobile as JsonObject).lines as JsonObject[])[0]).not.toHaveProperty("id");
    expect(result.config.mobile.lines.map((l) => l.id)).toEqual(buildConfig(raw).config.mobile.lines.map((l) => l.id));
    expect(warn).toHaveBeenCalledWith("config.parse", "Линиям без идентификатора выведен идентификатор", {
      data: { count: 2, written_back: 0 },
    });
    warn.mockRestore();
  });

  // A bound counts when it has text without a zone and no millisecond value beside it. So
  // `from_ms: 1` silences its `from`, a bare date counts like a date with time, and both "Z" and
  // "+06:00" are zones.
  it.each<[string, JsonObject, number]>([
    ["a from without zone and to_ms", { from: "2024-01-01T10:00:00", to_ms: 5 }, 1],
    ["from_ms beside it", { from: "2024-01-01T10:00:00", from_ms: 1, to_ms: 5 }, 0],
    ["both bounds without zone", { from: "2024-01-01", to: "2024-02-01T00:00" }, 2],
    ["zoned bounds", { from: "2024-01-01T00:00Z", to: "2024-02-01T00:00+06:00" }, 0],
  ])("counts period bounds without a zone: %s", (_name, placement, count) => {
    const result = buildConfig(withLines([line({ id: "x", placements: [placement] })]));
    // One warning carries the whole count, so two unzoned bounds still give a single problem. The
    // line has its own id, which keeps the id warning out of the total.
    expect(
      result.problems.filter((p) => p.text.startsWith(`Границ периодов без указания часового пояса: ${count}.`)),
    ).toHaveLength(count > 0 ? 1 : 0);
    expect(result.problems).toHaveLength(count > 0 ? 1 : 0);
  });
});

describe("canonical text of a built configuration", () => {
  it("reads back to an equal configuration", () => {
    // `JSON.stringify` writes the number 1 without a fraction, so the text is patched to 1.0
    // before parsing. Only the first match is replaced.
    const raw = parseConfigJson(
      JSON.stringify(
        withLines([line({ placements: [{ device: "d", slot: 1, from: "2024-01-01T00:00Z", keys: ["k"] }] })], {
          this_device: { id: "dev" },
          devices: { d: { name: "Телефон", slot_answers: { 1: "a" } } },
          ui: {
            treeview: {
              s: cleanSection({
                objectTypeId: 1,
                tableView: { columns: { ID: { title: "№", width: 1 } } },
                detailView: [{ key: "k", title: "T", query: "q", actions: { open: false } }],
                children: { c: cleanSection() },
              }),
            },
            globalFilters: { week: { title: "Неделя", query: "@{modified} > 0" } },
          },
        }),
      ).replace('"width":1', '"width":1.0'),
    ) as JsonObject;
    const built = buildConfig(raw).config;
    const text = encodeConfigJson(built);
    // The text is already migrated and expanded, so it is read straight into records without
    // `buildConfig`. Comparing texts also checks key order and number spelling.
    const again = AppConfig.fromJson(parseConfigJson(text) as JsonObject);
    expect(encodeConfigJson(again)).toBe(text);
    expect(text).toContain('"width": 1.0');
    expect(again.ui.treeview.get("s")?.children?.get("c")?.title).toBe("Персоны");
  });
});
