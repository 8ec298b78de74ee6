/*
 * Runs validateConfig on small configurations and compares its problems as whole lists of text, so
 * an extra, missing or reordered problem fails a case. Most cases are table rows: a helper puts
 * the row's fragment into a minimal configuration that has no problems itself, the check runs on
 * it, and each problem is turned into text. The helpers nest, a tab into section `s` and that
 * section into the tree. The later groups cover the vocabulary of kind names behind the allowed
 * values, where the order of registration and first check matters, and the log lines written for a
 * problem list.
 */
import { describe, expect, it, vi } from "vitest";
import * as diagnostics from "../diagnostics/index";
import { AppConfig } from "./appConfig";
import { ConfigKeyDocs } from "./keyDocs";
import { configWarning, logConfigProblems, problemText } from "./problems";
import { registerCoreBlockKinds, SchemaKindVocabulary } from "./schemaKinds";
import { cleanSection, databaseBlock, minimalConfig } from "./testFixtures";
import { validateConfig } from "./validation";
import type { JsonObject } from "./types";

/**
 * The default documentation is built anew on each call over an empty-handed vocabulary, so names
 * registered in one test can't change the allowed values another one sees. The process's shared
 * documentation is never used here.
 */
function problemsOf(config: JsonObject, docs = new ConfigKeyDocs(new SchemaKindVocabulary())): string[] {
  // The third argument is left out, so `directivesExpanded` is false and the search for leftover
  // directives runs in every case.
  return validateConfig(AppConfig.fromJson(config), docs).map(problemText);
}

/** The problems of one section `s` (in a tree that also holds `persons` and the child `kid`). */
function sectionProblems(section: JsonObject): string[] {
  // `persons` and `kid` are there to be pointed at: tabs name them in openSection, useSection and
  // sectionByType. Both must stay free of problems, since `persons` is checked before `s` and its
  // problems would head every expected list.
  return problemsOf(
    minimalConfig({ ui: { treeview: { persons: cleanSection({ children: { kid: cleanSection() } }), s: section } } }),
  );
}

/** The problems of one tab in section `s`. */
function tabProblems(tab: JsonObject, section: JsonObject = {}): string[] {
  // `section` is spread last, so a case can add section keys such as objectTypeId; a detailView in
  // it would replace the tab under test.
  return sectionProblems(cleanSection({ detailView: [tab], ...section }));
}

/**
 * A complete tab that yields no problem. Cases spread it and override one or two keys, so what
 * they expect comes from those keys alone. It has no `columns`, which is why a row can name an
 * idColumn without being told that the column is missing.
 */
const goodTab = { key: "contacts", title: "Контакты", query: "SELECT 1", actions: {} };

describe("top-level checks", () => {
  // The value is trimmed and lowercased for the comparison but quoted as written: " CP1251 "
  // becomes "cp1251" and passes, while "koi8" is reported. The allowed names appear sorted, not in
  // the order the validator declares them.
  it.each([
    [
      "koi8",
      [
        "ВНИМАНИЕ [database] server_os_charset: неизвестное значение «koi8». Допустимо: auto, cp1251, cp1252, none, utf8",
      ],
    ],
    [" CP1251 ", []],
    ["auto", []],
  ])("server_os_charset %j", (charset, expected) => {
    expect(problemsOf(minimalConfig({ database: databaseBlock({ server_os_charset: charset }) }))).toEqual(expected);
  });

  // An entry that is no object gets one error and no further checks. An absent query counts as
  // empty text, which skips the slot test, so the required-key error stands alone. The slot
  // pattern takes Latin letters, digits and underscores: @{modified} matches, but @{имя} does not
  // and is reported just like a query with no slot at all.
  it.each<[string, JsonObject, string[]]>([
    [
      "null, text and number entries",
      { a: null, b: "x", c: 5 },
      ["a", "b", "c"].map((n) => `ОШИБКА [globalFilters/${n}] описание предиката не является объектом`),
    ],
    [
      "an absent query",
      { week: { title: "Неделя" } },
      [
        'ОШИБКА [globalFilters/week] не задан обязательный ключ "query" (Условие). Подстановки: @{имя_слота} — выражение раздела, %s — значение, заданное пользователем (число дней, дата). Пример: @{modified} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP).\n\nСобака с фигурными скобками, а не доллар: ${…} занят ConfigResolver под параметры $with, и предикат с такой подстановкой не пройдёт разбор конфигурации',
      ],
    ],
    [
      "a slot reference",
      { week: { title: "Неделя", query: "@{modified} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)" } },
      [],
    ],
    ...["p.MODIFIED >= CURRENT_DATE", "@{имя} > 0"].map<[string, JsonObject, string[]]>((query) => [
      `the query ${query}`,
      { week: { title: "Неделя", query } },
      [
        "ОШИБКА [globalFilters/week] условие не ссылается ни на один слот (@{имя}) — к разделам с другими псевдонимами таблиц оно неприменимо",
      ],
    ]),
  ])("global filters: %s", (_name, globalFilters, expected) => {
    expect(problemsOf(minimalConfig({ ui: { treeview: {}, globalFilters } }))).toEqual(expected);
  });

  // Problems come as documented keys first, then unknown operations, then what add and move need.
  // Repeats are kept, so "copy" given twice is reported twice. An `ops` that is no list ends the
  // checks of that dictionary. For required keys, text made of spaces counts as missing, while the
  // number 0 counts as given, hence no error about `title: 0`.
  it.each<[string, JsonObject, string[]]>([
    [
      "unknown, add and move operations",
      { table: "RB_X", title: "X", ops: ["add", "copy", "copy", "move"] },
      [
        'ОШИБКА [dictionaries/d] неизвестная операция "copy". Допустимые: add, delete, merge, move, rename',
        'ОШИБКА [dictionaries/d] неизвестная операция "copy". Допустимые: add, delete, merge, move, rename',
        "ОШИБКА [dictionaries/d] разрешена операция add, но не задан sequence — номер новой строке взять неоткуда",
        "ОШИБКА [dictionaries/d] разрешена операция move, но словарь не иерархический",
      ],
    ],
    [
      "a complete dictionary",
      { table: "RB_X", title: "X", ops: ["add", "move"], sequence: "GEN_X", hierarchical: true },
      [],
    ],
    [
      "ops that are no list",
      { table: "RB_X", title: "X", ops: "add" },
      ["ОШИБКА [dictionaries/d] ops должен быть списком"],
    ],
    [
      "an unknown translation and blank required keys",
      { table: "   ", title: 0, translatable: "auto" },
      [
        'ОШИБКА [dictionaries/d] не задан обязательный ключ "table" (Таблица). Имя таблицы словаря. Редактор берёт его ОТСЮДА, а не из интерфейса: так экран физически не может тронуть таблицу, которой в реестре нет',
        'ОШИБКА [dictionaries/d] недопустимое значение "translatable" = "auto" (доступны: lang-pack, none, sheet)',
      ],
    ],
  ])("dictionaries: %s", (_name, d, expected) => {
    // The malformed neighbour `e` follows `d` in every row. Its error shows that the loop goes on
    // to the next dictionary even when the checks of `d` stop early, as they do for `ops: "add"`.
    expect(problemsOf(minimalConfig({ ui: { treeview: {}, dictionaries: { d, e: "x" } } }))).toEqual([
      ...expected,
      "ОШИБКА [dictionaries/e] описание словаря не является объектом",
    ]);
  });
});

// These rows lean on what is left unreported as much as on what is reported. In the operations
// row, `update` has no procedure but is excused by `handledByForm: true`, while blank text in
// `delete` counts as no procedure. In the header row the second field, 5, adds no problem. Of the
// two names in the vocabulary row, "fact" is a known editForm, but no row action is registered, so
// the list of allowed ones prints empty.
describe("section checks", () => {
  // In the filters row, filter 2 is silent because `static` is the boolean true; filter 3 has the
  // text "true", which does not count. Filter 4 has a preQuery, so it is measured by %ids% in the
  // condition and %s in the preQuery, and gets no warning for a condition without %s. The leftover
  // `$use` is reported twice: by the section check under `s/source`, then by the directive search
  // under `s.source`. Missing names in columnOrder are listed as often as they occur, so X appears
  // twice.
  it.each<[string, JsonObject, string[]]>([
    ["a clean section", cleanSection(), []],
    [
      "a misspelt column key",
      cleanSection({ tableView: { columns: { N: { titel: "x" } } } }),
      [
        'ОШИБКА [s/tableView/columns/N] не задан обязательный ключ "title" (Заголовок)',
        'ВНИМАНИЕ [s/tableView/columns/N] неизвестный ключ "titel" (Колонка таблицы). Опечатка? Допустимые: action, extraColumn, format, guidColumn, hidden, sortBy, sortable, title, tz, width',
      ],
    ],
    [
      "columns and column order of the wrong kind",
      cleanSection({ tableView: { columns: { N: "x" }, columnOrder: "N" } }),
      [
        "ОШИБКА [s/tableView/columns/N] описание колонки должно быть объектом",
        "ВНИМАНИЕ [s/tableView/columnOrder] columnOrder должен быть списком имён колонок — пропущен",
      ],
    ],
    [
      "a column order naming a missing column twice",
      cleanSection({ tableView: { columns: { N: { title: "N" } }, columnOrder: ["X", "N", "X"] } }),
      ["ВНИМАНИЕ [s/tableView/columnOrder] в порядке колонок есть имена, которых нет в columns: X, X — пропускаются"],
    ],
    [
      "a database operation without procedure",
      cleanSection({ insert: {}, update: { handledByForm: true }, delete: { procedure: "  " } }),
      ["s/insert", "s/delete"].map(
        (a) =>
          `ОШИБКА [${a}] не задана procedure. Если запись делает форма секции, укажите "handledByForm": true — блок нужен, чтобы кнопка операции осталась на месте`,
      ),
    ],
    [
      "filters",
      cleanSection({
        tableView: {
          columns: { N: { title: "N" } },
          filters: [
            "x",
            { title: "a", query: "NAME = 1" },
            { title: "b", query: "NAME = 1", static: true },
            { title: "c", query: "NAME = 1", static: "true" },
            { title: "d", query: "ID IN (1)", preQuery: "SELECT 1" },
          ],
        },
      }),
      [
        "ОШИБКА [s/tableView/filters[0]] фильтр должен быть объектом",
        'ВНИМАНИЕ [s/tableView/filters[1]] в условии нет подстановки %s — введённый текст будет проигнорирован. Если так и задумано, поставьте "static": true',
        'ВНИМАНИЕ [s/tableView/filters[3]] в условии нет подстановки %s — введённый текст будет проигнорирован. Если так и задумано, поставьте "static": true',
        "ОШИБКА [s/tableView/filters[4]] задан preQuery, но в условии нет макроса %ids% — результат предзапроса будет некуда подставить",
        "ВНИМАНИЕ [s/tableView/filters[4]] в preQuery нет подстановки %s — введённый текст в предзапрос не попадёт",
      ],
    ],
    [
      "header fields",
      cleanSection({ detailHeader: { layout: "grid", fields: [{ title: "a" }, 5] } }),
      [
        'ОШИБКА [s/detailHeader] недопустимое значение "layout" = "grid" (доступны: auto, rows, wrap)',
        'ОШИБКА [s/detailHeader/fields[0]] не задан обязательный ключ "value" (Значение). Шаблон вида {ORIGINAL_BIRTHDATE} или {IS_MALE:gender}',
      ],
    ],
    [
      "header fields that are no list",
      cleanSection({ detailHeader: { fields: {} } }),
      ["ОШИБКА [s/detailHeader] fields должен быть списком"],
    ],
    [
      "forms and row actions outside the vocabulary",
      cleanSection({ editForm: "fact", rowActions: "call" }),
      ['ОШИБКА [s] недопустимое значение "rowActions" = "call" (доступны: )'],
    ],
    [
      "a leftover directive",
      cleanSection({ source: { query: "q", $use: "gone" } }),
      [
        'ОШИБКА [s/source] осталась неразвёрнутая директива "$use" — резолвер не нашёл фрагмент',
        'ОШИБКА [s.source] осталась неразвёрнутая директива "$use"',
      ],
    ],
  ])("%s", (_name, section, expected) => {
    expect(sectionProblems(section)).toEqual(expected);
  });

  it("compares objectTypeId with the database table of the same key", () => {
    // The section key ties the two numbers together: `persons` is also a key of database.object in
    // the fixture, with type_id 1, so 2 contradicts it.
    const config = minimalConfig({ ui: { treeview: { persons: cleanSection({ objectTypeId: 2 }) } } });
    expect(problemsOf(config)).toEqual([
      "ОШИБКА [persons] objectTypeId раздела (2) не совпадает с database.object.persons.type_id (1)",
    ]);
  });

  it("checks a child after all tabs of its parent, under its own key, and names it by path in the directive search", () => {
    // The empty key gives two errors, one for the required key and one for the column state that
    // hangs on it, and the tab is named by its title. The directive path is built step by step:
    // parent `org` and child `staff` give `org/staff`, the part adds `.detailView`, the list
    // position `[0]`, and the object holding `$with` adds `.actions`.
    const config = minimalConfig({
      ui: {
        treeview: {
          org: cleanSection({
            detailView: [{ ...goodTab, key: "" }],
            children: { staff: cleanSection({ detailView: [{ ...goodTab, actions: { $with: {} } }] }) },
          }),
        },
      },
    });
    expect(problemsOf(config)).toEqual([
      'ОШИБКА [org/Контакты] не задан обязательный ключ "key" (Ключ вкладки). Стабильный идентификатор: к нему привязаны ширины колонок и состояние. Не меняйте после того, как конфиг ушёл в работу',
      "ОШИБКА [org/Контакты] не задан key вкладки — состояние колонок будет теряться",
      'ОШИБКА [org/staff.detailView[0].actions] осталась неразвёрнутая директива "$with"',
    ]);
  });
});

describe("tab checks", () => {
  it("reports a key repeated within one section only", () => {
    // The second of the two equal tabs is the one at fault, so there is a single error. Below,
    // sections `a` and `b` each hold the same key once, and nothing is reported: keys are compared
    // within a section, not across the tree.
    const twice = sectionProblems(cleanSection({ detailView: [goodTab, goodTab] }));
    expect(twice).toEqual(['ОШИБКА [s/Контакты] ключ вкладки "contacts" повторяется внутри секции']);
    expect(
      problemsOf(
        minimalConfig({
          ui: { treeview: { a: cleanSection({ detailView: [goodTab] }), b: cleanSection({ detailView: [goodTab] }) } },
        }),
      ),
    ).toEqual([]);
  });

  // An automatic key is matched whole and by case: "tab3" warns, "Tab3" and "tab3x" don't. A tags
  // tab needs no query, but the kind of object must be known, from objectTypeId or from
  // database.object; `s` has neither until a row passes `objectTypeId: 1`. When `columns` is a
  // list, that one error replaces the lookup of idColumn in it. An empty sectionByType counts as
  // not given, while a list in its place is an error of its own kind. In the row of missing
  // targets, "persons" exists and stays silent, so "nowhere" alone is named from the map.
  it.each<[string, JsonObject, JsonObject, string[]]>([
    [
      "an automatic key",
      { ...goodTab, key: "tab3" },
      {},
      [
        'ВНИМАНИЕ [s/Контакты] ключ "tab3" проставлен автоматически и привязан к ПОРЯДКУ вкладок: вставка вкладки в середину сдвинет ключи соседей. Задайте осмысленный key',
      ],
    ],
    ["a key that only looks automatic", { ...goodTab, key: "Tab3" }, {}, []],
    ["another that only looks automatic", { ...goodTab, key: "tab3x" }, {}, []],
    [
      "no title",
      { key: "k", query: "q", actions: {} },
      {},
      ['ОШИБКА [s/(без заголовка)] не задан обязательный ключ "title" (Заголовок)'],
    ],
    [
      "nothing to show and no actions",
      { key: "k", title: "T" },
      {},
      [
        'ОШИБКА [s/T] не задан обязательный ключ "actions" (Действия). open, create, edit, delete, attach',
        "ОШИБКА [s/T] нет ни query, ни useSection — вкладке нечего показывать",
        "ОШИБКА [s/T] нет блока actions — вкладка будет только для чтения",
      ],
    ],
    [
      "actions that are no object",
      { ...goodTab, actions: "open" },
      {},
      ["ОШИБКА [s/Контакты] actions должен быть объектом"],
    ],
    [
      "a tags tab of an unknown kind of object",
      { key: "tags", title: "Метки", kind: "tags", actions: { open: false, edit: true } },
      {},
      [
        'ОШИБКА [s/Метки] вкладка меток есть, а вид объекта неизвестен: задайте objectTypeId разделу либо заведите ключ "s" в database.object',
        "ОШИБКА [s/Метки] actions.edit не поддержан вкладкой меток: метка правится в редакторе словаря, а не в карточке объекта",
      ],
    ],
    [
      "a tags tab with a query",
      { key: "tags", title: "Метки", kind: "tags", query: "q", actions: {} },
      { objectTypeId: 1 },
      ["ВНИМАНИЕ [s/Метки] вкладке меток не нужны query и useSection — они будут проигнорированы"],
    ],
    ["a tab reusing a child section", { key: "k", title: "T", useSection: "kid", actions: {} }, {}, []],
    [
      "a tab with both query and a reused section",
      { ...goodTab, useSection: "kid" },
      {},
      ["ВНИМАНИЕ [s/Контакты] заданы и query, и useSection — query будет проигнорирован"],
    ],
    [
      "a tab with an unknown kind",
      { ...goodTab, kind: "chart" },
      {},
      ['ОШИБКА [s/Контакты] недопустимое значение "kind" = "chart" (доступны: query, tags)'],
    ],
    [
      "open without id column or target",
      { ...goodTab, actions: { open: true } },
      {},
      [
        "ОШИБКА [s/Контакты] actions.open = true, но не задан idColumn",
        "ОШИБКА [s/Контакты] actions.open = true, но нет ни openSection, ни sectionColumn/sectionByType",
      ],
    ],
    [
      "open with columns that are a list",
      { ...goodTab, actions: { open: true }, idColumn: "ID", openSection: "kid", columns: [] },
      {},
      ["ОШИБКА [s/Контакты] columns должен быть объектом"],
    ],
    [
      "open with missing columns and sections",
      {
        ...goodTab,
        actions: { open: true },
        idColumn: "ID",
        openSection: "gone",
        sectionColumn: "T",
        sectionByType: { 1: "persons", 2: "nowhere" },
        columns: { N: { title: "N" } },
      },
      {},
      [
        'ОШИБКА [s/Контакты] idColumn "ID" отсутствует в columns',
        'ОШИБКА [s/Контакты] openSection "gone" — нет такой секции',
        'ОШИБКА [s/Контакты] sectionByType -> "nowhere" — нет такой секции',
        'ОШИБКА [s/Контакты] sectionColumn "T" отсутствует в columns',
      ],
    ],
    [
      "a section column without its map",
      { ...goodTab, actions: { open: true }, idColumn: "ID", sectionColumn: "T", sectionByType: {} },
      {},
      ["ОШИБКА [s/Контакты] задан sectionColumn, но не задан sectionByType"],
    ],
    [
      "a section map that is no object",
      { ...goodTab, actions: { open: true }, idColumn: "ID", sectionColumn: "T", sectionByType: ["persons"] },
      {},
      ["ОШИБКА [s/Контакты] sectionByType должен быть объектом"],
    ],
    [
      "actions without their forms",
      {
        ...goodTab,
        actions: { create: true, edit: true, delete: true, attach: true },
        editor: "fact",
        deleteKind: "fileOwner",
      },
      {},
      [
        'ОШИБКА [s/Контакты] недопустимое значение "deleteKind" = "fileOwner" (доступны: actor, alias, contact, divisionChild, divisionLink, fact, factPart, objectFile)',
        'ОШИБКА [s/Контакты] actions.create = true, но не задан "creator"',
        'ОШИБКА [s/Контакты] недопустимое значение "deleteKind" = "fileOwner" (доступны: actor, alias, contact, divisionChild, divisionLink, fact, factPart, objectFile)',
      ],
    ],
  ])("%s", (_name, tab, section, expected) => {
    // Repeated problems are kept here too: the unknown deleteKind appears once before the missing
    // creator and again after it, so both entries belong in the expected list.
    expect(tabProblems(tab, section)).toEqual(expected);
  });
});

describe("the kind vocabulary in the documentation", () => {
  it("takes names registered before the first check and ignores later ones", () => {
    // The documentation is created before anything is registered, yet the name registered next is
    // accepted. It therefore reads the vocabulary at its first check, not when constructed, and
    // keeps what it read from then on.
    const vocabulary = new SchemaKindVocabulary();
    const docs = new ConfigKeyDocs(vocabulary);
    const config = minimalConfig({
      ui: { treeview: { persons: cleanSection({ rowActions: "call", editForm: "note" }) } },
    });
    // The spaces are trimmed on registration, so the section's "call" matches.
    vocabulary.register("rowActionKind", " call ");
    expect(problemsOf(config, docs)).toEqual([
      'ОШИБКА [persons] недопустимое значение "editForm" = "note" (доступны: alias, division, fact, file, person)',
    ]);
    // Too late for `docs`, which has already been used: it still reports "note". New documentation
    // over the same vocabulary knows both names and finds no problem.
    vocabulary.register("editForm", "note");
    expect(problemsOf(config, docs)).toHaveLength(1);
    expect(problemsOf(config, new ConfigKeyDocs(vocabulary))).toEqual([]);
  });

  it("knows the core block kinds once they are declared: row actions of contact and objectFile only", () => {
    const vocabulary = new SchemaKindVocabulary();
    registerCoreBlockKinds(vocabulary);
    // Declaring the core kinds a second time must neither throw nor change the sets.
    registerCoreBlockKinds(vocabulary);
    const docs = new ConfigKeyDocs(vocabulary);
    const withRowActions = (rowActions: string) =>
      problemsOf(minimalConfig({ ui: { treeview: { persons: cleanSection({ rowActions }) } } }), docs);
    expect(withRowActions("contact")).toEqual([]);
    expect(withRowActions("objectFile")).toEqual([]);
    // "alias" is a valid edit form and delete kind, but each kind of name has its own set, so it
    // is refused as a row action.
    expect(withRowActions("alias")).toEqual([
      'ОШИБКА [persons] недопустимое значение "rowActions" = "alias" (доступны: contact, objectFile)',
    ]);
    // Copied and sorted so that the comparison doesn't depend on the order of registration.
    expect([...vocabulary.values("attacher")].sort()).toEqual(["divisionChild", "divisionParent", "factPart"]);
    // A set with a remove label but no remover is no delete kind.
    expect(vocabulary.values("deleteKind").has("divisionParent")).toBe(false);
    expect(vocabulary.values("deleteKind").has("fileOwner")).toBe(false);
    expect(vocabulary.ownerOf("rowActionKind", "objectFile")).toBe("core");
  });

  it("removes the names of an owner", () => {
    const vocabulary = new SchemaKindVocabulary();
    vocabulary.register("rowActionKind", "call");
    vocabulary.register("editor", "");
    // No owner was passed to `register`, so the name belongs to "core" by default.
    expect(vocabulary.ownerOf("rowActionKind", "call")).toBe("core");
    vocabulary.unregisterOwner("core");
    // This set has no names of its own to begin with, so removing the owner empties it.
    expect([...vocabulary.values("rowActionKind")]).toEqual([]);
    // The nine editor names present from the start survive the removal of "core", and the blank
    // registration leaves no tenth.
    expect(vocabulary.values("editor").size).toBe(9);
  });
});

describe("logging the problem list", () => {
  it("writes nothing for an empty list and a summary after the problems", () => {
    // The spy records calls and still lets them through to the real logWarn.
    const warn = vi.spyOn(diagnostics, "logWarn");
    logConfigProblems([]);
    expect(warn).not.toHaveBeenCalled();
    // One problem makes two log entries: the problem's own text, then the summary that counts it,
    // here a total of 1 with 0 errors and 1 warning. The empty list above wrote not even a
    // summary.
    logConfigProblems([configWarning("database", "x")]);
    expect(warn.mock.calls).toEqual([
      ["config.problems", "Замечание к конфигурации", { data: { problem: "ВНИМАНИЕ [database] x" } }],
      ["config.problems", "В конфигурации есть замечания", { data: { total: 1, errors: 0, warnings: 1 } }],
    ]);
    // Puts the real logWarn back, since the spy sits on the shared module object.
    warn.mockRestore();
  });
});
