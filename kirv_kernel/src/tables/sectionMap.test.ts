/*
 * Checks the depth-first walk over a section tree on small trees whose sections share one query
 * source. Entries are compared as lists, so their order counts as well as their content. Most
 * cases go through a whole configuration and its cached map, while the repeated-key case hands a
 * parsed tree straight to the walk. The loop case reads the calls recorded on logWarn; vi.mocked
 * changes only the type, so logWarn must already be a mock.
 */
import { describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { sectionPathKeys, UiConfig } from "../config/index";
import { findSection, sectionMapOf, walkSections } from "./sectionMap";
import { configWith } from "./testSupport";

const q = { query: "SELECT * FROM T" };
const s = (title: string, extra: Record<string, unknown> = {}) => ({ title, source: q, ...extra });

describe("the walk over the section tree", () => {
  it("lists every section depth first, a parent before its children, with hidden passed down", () => {
    const config = configWith({
      a: s("А", { hidden: true, children: { a1: s("А1"), a2: s("А2", { children: { a21: s("А21") } }) } }),
      b: s("Б"),
    });
    const map = sectionMapOf(config);
    expect([...map.values()].map((e) => [e.key, e.parentKey, e.hidden])).toEqual([
      ["a", null, true],
      ["a1", "a", true],
      ["a2", "a", true],
      ["a21", "a2", true],
      ["b", null, false],
    ]);
    expect(findSection(config, "a21")?.title).toBe("А21");
    expect(findSection(config, "zz")).toBeNull();
    // Identity, not equality: the second call must return the map kept for this configuration
    // object instead of walking the tree again.
    expect(sectionMapOf(config)).toBe(map);
  });

  it("lets a key repeated in another branch replace the first entry in its place", () => {
    // Built straight from the tree, without the layers' template expansion.
    const tree = UiConfig.fromJson({
      treeview: { a: s("А", { children: { x: s("первый") } }), b: s("Б", { children: { x: s("второй") } }) },
    }).treeview;
    const map = walkSections(tree);
    // Setting an existing key in a Map keeps its position, so x stays between a and b although its
    // parent is now b.
    expect([...map.keys()]).toEqual(["a", "x", "b"]);
    expect(map.get("x")).toMatchObject({ title: "второй", parentKey: "b" });
  });

  it("skips a key met again on its own path, with its subtree, so that no entry is its own ancestor", () => {
    // The whole call list is compared below, so calls left by an earlier case would break it.
    vi.mocked(logWarn).mockClear();
    const config = configWith({
      a: s("А", { children: { b: s("Б", { children: { a: s("петля", { children: { c: s("В") } }) } }) } }),
    });
    const map = sectionMapOf(config);
    expect([...map.values()].map((e) => [e.key, e.title, e.parentKey])).toEqual([
      ["a", "А", null],
      ["b", "Б", "a"],
    ]);
    expect(vi.mocked(logWarn).mock.calls).toEqual([
      [
        "ui.sections",
        "Раздел повторяет ключ своего предка — пропущен вместе с подразделами",
        { data: { section: "a", parent: "b" } },
      ],
    ]);
    // Had the inner a been stored, a would have parent b and b parent a, and the climb would have
    // no top.
    expect(sectionPathKeys({ sections: map }, "b")).toEqual(["a", "b"]);
  });
});
