/*
 * Checks what expandConfigTemplates makes of fragments and section trees, together with the
 * problem texts it reports. Two helpers wrap the tested value and its defs into a root object, run
 * the expansion and give back only the part of interest. The first group covers directives,
 * parameters, cycles, the depth and size limits and the root itself; the second covers what is
 * done to sections under ui.treeview, such as inheritance and dropped marks. Table rows compare
 * the whole problem list in order, so an extra or reworded message fails them.
 */
import { describe, expect, it } from "vitest";
import { expandConfigTemplates } from "./templates";
import type { JsonObject, JsonValue } from "./types";

/** Expands `{defs, x: value}` and gives the expanded x with the problems. */
function expandX(defs: JsonObject, x: JsonValue) {
  // The key x decides the paths expected below: a problem at the place of use starts with $.x,
  // while one found inside a fragment starts with defs and the fragment's name.
  const { map, problems } = expandConfigTemplates({ defs, x });
  return { x: map.x, problems };
}

/** Expands a section tree and gives the expanded tree with the problems. */
function expandTree(treeview: JsonObject, defs: JsonObject = {}) {
  // The tree has to sit under ui.treeview, since sections get their inheritance and clean-up
  // there; the same object under x would be expanded as plain data.
  const { map, problems } = expandConfigTemplates({ defs, ui: { treeview } });
  return { tree: (map.ui as JsonObject).treeview as JsonObject, problems };
}

describe("fragments, parameters and lists", () => {
  // A row holds the name, the defs, the value, the expected result and the problems. A directive
  // that fails still leaves a usable value: a missing $use gives an empty object, a missing
  // $useAll adds no items. Names are treated differently: " col " finds col for $use, but " mid"
  // is looked up with its space for $useAll and is not found.
  it.each<[string, JsonObject, JsonValue, JsonValue, string[]]>([
    [
      "local overrides win over the fragment",
      { col: { title: "Имя", width: 80 } },
      { $use: "col", width: 120 },
      { title: "Имя", width: 120 },
      [],
    ],
    ["a $use name is trimmed", { col: { title: "a" } }, { $use: " col " }, { title: "a" }, []],
    [
      "a dotted name steps into fragments",
      { cols: { name: { title: "a" } } },
      { $use: "cols.name" },
      { title: "a" },
      [],
    ],
    [
      "$remove takes keys away",
      { col: { title: "a", width: 1 } },
      { $use: "col", $remove: ["width"] },
      { title: "a" },
      [],
    ],
    ["a fragment that is a list comes in unchanged", { l: [1, 2] }, { $use: "l" }, [1, 2], []],
    ["$useAll splices a list", { mid: [2, 3] }, [1, { $useAll: "mid" }, 4], [1, 2, 3, 4], []],
    [
      "a $useAll name is not trimmed",
      { mid: [2] },
      [1, { $useAll: " mid" }],
      [1],
      ['$.x[1]: фрагмент "defs. mid" не найден'],
    ],
    ["an empty $use", {}, { $use: " " }, {}, ["$.x: пустой $use"]],
    ["a missing fragment", {}, { a: { $use: "nope" } }, { a: {} }, ['$.x.a: фрагмент "defs.nope" не найден']],
    [
      "$useAll of an object",
      { o: { a: 1 } },
      [{ $useAll: "o" }],
      [],
      ['$.x[0]: $useAll -> "o" указывает не на список'],
    ],
    [
      "overrides on a fragment that is no object",
      { t: "text" },
      { $use: "t", width: 1 },
      "text",
      ['$.x: $use -> "t" указывает не на объект, локальные переопределения проигнорированы'],
    ],
    [
      "$remove that is not a list",
      { o: { a: 1 } },
      { $use: "o", $remove: "a" },
      { a: 1 },
      ["$.x: $remove должен быть списком имён ключей"],
    ],
    ["stray directives vanish", {}, { $with: { a: "1" }, $remove: ["a"], $useAll: "q", k: 1 }, { k: 1 }, []],
  ])("%s", (_name, defs, x, expected, problems) => {
    // toEqual ignores keys whose value is undefined, so a leftover key of that kind would not fail
    // a row.
    expect(expandX(defs, x)).toEqual({ x: expected, problems });
  });

  // Null is bound and becomes empty text, which leaves two spaces in "FROM  p"; an unbound name
  // stays in the text and is reported inside the fragment. A malformed $with binds nothing, so it
  // gives two problems: one at the place of use, then one for the placeholder.
  it.each<[string, JsonValue, string, string[]]>([
    ["a bound text", { table: "PERSON" }, "FROM PERSON p", []],
    ["a number", { table: 5 }, "FROM 5 p", []],
    ["null", { table: null }, "FROM  p", []],
    ["nothing bound", undefined as never, "FROM ${table} p", ['defs.q.query: параметр "${table}" не задан в $with']],
    [
      "a $with that is no object",
      "x",
      "FROM ${table} p",
      ['$.x: $with должен быть объектом "имя": "значение"', 'defs.q.query: параметр "${table}" не задан в $with'],
    ],
  ])("a placeholder with %s", (_name, bind, query, problems) => {
    // The key is left out instead of being set to undefined, so the row tests a $use that has no
    // $with at all.
    const use: JsonObject = bind === undefined ? { $use: "q" } : { $use: "q", $with: bind };
    expect(expandX({ q: { query: "FROM ${table} p" } }, use)).toEqual({ x: { query }, problems });
  });

  // With t bound to A outside, a gives "A" and b, which binds t again, gives "B". The forms ${}
  // and ${t-x} are not taken as parameters, so they stay in the text and, unlike an unbound valid
  // name, cause no problem.
  it("lets outer parameters reach inner fragments unless rebound, and leaves invalid placeholders alone", () => {
    const defs = {
      outer: { a: { $use: "inner" }, b: { $use: "inner", $with: { t: "B" } } },
      inner: { q: "${t} ${} ${t-x}" },
    };
    expect(expandX(defs, { $use: "outer", $with: { t: "A" } })).toEqual({
      x: { a: { q: "A ${} ${t-x}" }, b: { q: "B ${} ${t-x}" } },
      problems: [],
    });
  });

  // Only the use that closes the cycle is cut: $use leaves an empty object there and $useAll adds
  // nothing. In the last row l brings in o, whose items ask for l again, so 1 is all that remains
  // of them. The stack in a $use message ends with the repeated name, the one for $useAll does
  // not.
  it.each<[string, JsonObject, JsonValue, JsonValue, string[]]>([
    [
      "a fragment that uses itself",
      { self: { a: { $use: "self" } } },
      { $use: "self" },
      { a: {} },
      ['defs.self.a: цикл $use -> "self" (стек: self -> self)'],
    ],
    [
      "two fragments using each other",
      { a: { b: { $use: "b" } }, b: { a: { $use: "a" } } },
      { $use: "a" },
      { b: { a: {} } },
      ['defs.b.a: цикл $use -> "a" (стек: a -> b -> a)'],
    ],
    [
      "a list spliced into itself through a fragment",
      { l: [{ $use: "o" }], o: { items: [1, { $useAll: "l" }] } },
      [{ $useAll: "l" }],
      [{ items: [1] }],
      ['defs.o.items[1]: цикл $useAll -> "l" (стек: l -> o)'],
    ],
  ])("cycle: %s", (_name, defs, x, expected, problems) => {
    expect(expandX(defs, x)).toEqual({ x: expected, problems });
  });

  it("stops at depth 32 and keeps the deeper value unexpanded", () => {
    let deep: JsonValue = { $use: "leaf" };
    // The 33 wrappers put the $use at $.x followed by 33 steps of .n, one step deeper than the
    // path with 32 steps where the limit is reported.
    for (let i = 0; i < 33; i++) deep = { n: deep };
    const { problems } = expandX({ leaf: { a: 1 } }, deep);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(
      /^\$\.x(\.n){32}: превышена глубина разворачивания \(32\)\. Похоже на рекурсивный фрагмент$/,
    );
  });

  it("stops fragments that double each other before they exhaust memory", () => {
    // Ten uses of the level below on each of eight levels: 10^8 values, well within the depth limit.
    const defs: JsonObject = { f0: { v: "leaf" } };
    // Each f splices the g one level below, and each g holds ten uses of the f with its own
    // number: f1 has 10 leaves, f2 has 100, f8 has 10^8. No name repeats along a path, so the
    // cycle check cannot stop this.
    for (let i = 1; i <= 8; i++) defs[`f${i}`] = [{ $useAll: `g${i - 1}` }];
    for (let i = 0; i < 8; i++) defs[`g${i}`] = Array.from({ length: 10 }, () => ({ $use: `f${i}` }));
    const { problems } = expandX(defs, { $use: "f8" });
    // One message for the whole expansion, although many branches are still open when the size
    // runs out.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/: превышен размер разворачивания \(500000 значений\)/);
  });

  it("throws when the root does not expand to an object and never changes its input", () => {
    // The $use at the root turns the whole configuration into a list. There is no object left to
    // return as the map, so this throws where other failures become problems.
    expect(() => expandConfigTemplates({ defs: { l: [1] }, $use: "l" })).toThrow(TypeError);
    const source: JsonObject = { defs: { c: { a: 1 } }, x: { $use: "c" } };
    // The copy is taken before the expansion, because comparing the source with itself afterwards
    // would prove nothing.
    const copy = structuredClone(source);
    expect(Object.keys(expandConfigTemplates(source).map)).toEqual(["x"]);
    expect(source).toEqual(copy);
  });
});

describe("the section tree", () => {
  it("inherits every key of the base but its children, keeping its own", () => {
    // Nested objects merge key by key: b keeps its own order "b" and still receives query "q" from
    // a. The extends key itself is gone from the result.
    const { tree, problems } = expandTree({
      a: { title: "A", source: { query: "q", order: "o" }, children: { kid: { title: "K" } } },
      b: { title: "B", extends: "a", source: { order: "b" } },
    });
    expect(tree.b).toEqual({ title: "B", source: { query: "q", order: "b" } });
    expect(problems).toEqual([]);
  });

  // In the second row no section has an extends; the repeated key alone brings both the duplicate
  // message and the cycle message.
  it.each<[string, JsonObject, string[]]>([
    [
      "two sections extending each other",
      { a: { title: "A", extends: "b" }, b: { title: "B", extends: "a" } },
      ["цикл extends: a -> b -> a"],
    ],
    [
      "a child with its parent's key",
      { p: { title: "P", children: { p: { title: "C" } } } },
      ['секция "p" объявлена более одного раза — extends будет ссылаться на первую', "цикл extends: p -> p"],
    ],
    ["an unknown base", { a: { title: "A", extends: "zz" } }, ['секция "a": extends -> "zz" — нет такой секции']],
  ])("%s", (_name, treeview, problems) => {
    const { tree, problems: found } = expandTree(treeview);
    expect(found).toEqual(problems);
    // A failed extends must be removed like a resolved one. The loop looks at top-level sections
    // only, not at their children.
    for (const key of Object.keys(tree)) expect(tree[key]).not.toHaveProperty("extends");
  });

  it("keeps each declaration of a key repeated in another branch as written, and extends the first", () => {
    // The n in c shows which x was used: only the first declaration has it. The title stays "C",
    // since a section's own keys win.
    const { tree } = expandTree({
      a: { title: "A", children: { x: { title: "первый", n: 1 } } },
      b: { title: "B", children: { x: { title: "второй" } } },
      c: { title: "C", extends: "x" },
    });
    expect(tree.a).toEqual({ title: "A", children: { x: { title: "первый", n: 1 } } });
    expect(tree.b).toEqual({ title: "B", children: { x: { title: "второй" } } });
    expect(tree.c).toEqual({ title: "C", n: 1 });
  });

  it("resolves both sections of an extends cycle", () => {
    // The cycle is cut without losing data: a receives y from b, b receives x from a, and each
    // keeps its own title.
    const { tree } = expandTree({ a: { title: "A", x: 1, extends: "b" }, b: { title: "B", y: 2, extends: "a" } });
    expect(tree).toEqual({ a: { title: "A", x: 1, y: 2 }, b: { title: "B", x: 1, y: 2 } });
  });

  it("drops marks left for sections and columns the template no longer has", () => {
    // The missing title decides, not the value of hidden: EMPTY has no keys and g2 is explicitly
    // not hidden, yet both go, while the hidden NAME stays because it has a title. A children
    // object that loses its last entry is kept as an empty object.
    const { tree, problems } = expandTree({
      gone: { hidden: true },
      kept: {
        title: "K",
        tableView: { columns: { OLD: { hidden: true }, EMPTY: {}, NAME: { title: "N", hidden: true } } },
        children: { g2: { hidden: false } },
      },
    });
    expect(tree).toEqual({
      kept: { title: "K", tableView: { columns: { NAME: { title: "N", hidden: true } } }, children: {} },
    });
    expect(problems).toEqual([
      "ui.treeview.gone: раздел без заголовка — вероятно, пометка из слоя человека у раздела, которого больше нет в шаблоне; отброшен",
      "ui.treeview.kept.tableView.columns.OLD: колонка без заголовка — вероятно, пометка из слоя человека у колонки, которой больше нет в шаблоне; отброшена",
      "ui.treeview.kept.tableView.columns.EMPTY: колонка без заголовка — вероятно, пометка из слоя человека у колонки, которой больше нет в шаблоне; отброшена",
      "ui.treeview.kept.children.g2: раздел без заголовка — вероятно, пометка из слоя человека у раздела, которого больше нет в шаблоне; отброшен",
    ]);
  });

  it("removes tabs reusing unknown sections without a problem and gives keyless tabs a key", () => {
    // The generated key is the tab's position counted from one, so the second tab becomes tab2.
    // The tab that names an unknown section disappears silently, whereas an unknown extends is
    // reported.
    const { tree, problems } = expandTree({
      a: {
        title: "A",
        detailView: [{ key: "one" }, { title: "no key" }, { key: "x", useSection: "nowhere" }, { key: "three" }],
        children: { kid: { title: "K", detailView: [{ useSection: "kid" }] } },
      },
    });
    expect((tree.a as JsonObject).detailView).toEqual([
      { key: "one" },
      { title: "no key", key: "tab2" },
      { key: "three" },
    ]);
    // A nested section can be named by its bare key, even from its own tab, so this tab is kept.
    expect(((tree.a as JsonObject).children as JsonObject).kid).toEqual({
      title: "K",
      detailView: [{ useSection: "kid", key: "tab1" }],
    });
    expect(problems).toEqual([]);
  });

  it("expands fragments inside sections before inheritance", () => {
    // Column N has no title until its fragment is put in; if untitled columns were dropped before
    // that, it would be lost from a and from b.
    const { tree } = expandTree(
      { a: { title: "A", tableView: { columns: { N: { $use: "col" } } } }, b: { title: "B", extends: "a" } },
      { col: { title: "N" } },
    );
    expect(tree.b).toEqual({ title: "B", tableView: { columns: { N: { title: "N" } } } });
  });
});
