/*
 * Exercises the navigator on a small tree of three sections, two of them hidden, and reads the
 * results through its queries and its state. Changes go through the setters, each of which
 * replaces the state object, and the last test counts the notifications this causes.
 */
import { describe, expect, it } from "vitest";
import { SectionNavigator } from "./SectionNavigator";
import { sectionView } from "./testSections";

/**
 * "call" is hidden without a mark of its own, as the child of the hidden "fact", so the hidden
 * count is 2.
 */
const tree = [
  sectionView("fact", "События", { isOwnHidden: true, hidden: true }),
  sectionView("call", "Звонки", { parentKey: "fact", hidden: true }),
  sectionView("person", "Персоны"),
];

describe("the navigation state", () => {
  it("lists children in map order, hidden ones only when asked, and counts every hidden entry", () => {
    const navigator = new SectionNavigator();
    navigator.setSections(tree);
    expect(navigator.childrenOf(null).map((e) => e.key)).toEqual(["person"]);
    expect(navigator.hiddenCount()).toBe(2);
    navigator.setShowHidden(true);
    expect(navigator.childrenOf(null).map((e) => e.key)).toEqual(["fact", "person"]);
    expect(navigator.childrenOf("fact").map((e) => e.key)).toEqual(["call"]);
  });

  it("keeps the selected key and the hidden switch across new sections, even a key now gone", () => {
    const navigator = new SectionNavigator();
    navigator.setSections(tree);
    navigator.selectSection("call");
    navigator.setShowHidden(true);
    // The walk starts at the selected section and climbs: "call" first, then its parent "fact".
    expect(navigator.breadcrumbTitles()).toEqual(["Звонки", "События"]);
    expect(navigator.selectedSectionConfig()?.key).toBe("call");
    navigator.setSections([sectionView("person", "Персоны")]);
    expect(navigator.state).toMatchObject({ selectedSectionKey: "call", showHidden: true });
    expect(navigator.selectedSectionConfig()).toBeNull();
    // The selected key is missing from the new map, so the walk stops before it adds a title.
    expect(navigator.breadcrumbTitles()).toEqual([]);
    // `copyWith` uses `??`, so null counts as "keep" and the key survives.
    expect(navigator.state.copyWith({ selectedSectionKey: null }).selectedSectionKey).toBe("call");
  });

  it("notifies nobody when the state assigned is the same object", () => {
    const navigator = new SectionNavigator();
    let heard = 0;
    navigator.subscribe(() => heard++);
    const same = navigator.state;
    navigator.state = same;
    // `copyWith` builds a new object, so this is the one notification heard.
    navigator.setShowHidden(true);
    expect(heard).toBe(1);
  });
});
