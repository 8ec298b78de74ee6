/*
 * Exercises the registry of open edits with bare objects as owners and constant functions as dirty
 * checks, so each result depends only on an entry's position, kind, owner and route. Owners and
 * routes are matched by identity, which is why empty object literals are enough to tell them
 * apart. Each test builds its own registry, so no entries carry over.
 */
import { describe, expect, it } from "vitest";
import { AppRoute, type RouteOwner } from "../routes/AppRoute";
import { UnsavedEditRegistry } from "./UnsavedEditRegistry";

const owner: RouteOwner = { isPresent: () => true, isTop: () => true };
const route = () => new AppRoute({ kind: "fullScreenDialog", render: () => null }, owner);

describe("the unsaved-edit registry", () => {
  it("replaces an owner's screen entry where it stands and removes all of an owner's entries at once", () => {
    const registry = new UnsavedEditRegistry();
    const first = {};
    const second = {};
    registry.registerUnsavedEditForm(first, () => false);
    registry.registerUnsavedEditForm(second, () => false);
    // The same owner again: its entry is swapped at index 0 instead of moving behind the second
    // one, and the new check answers true.
    registry.registerUnsavedEditForm(first, () => true);
    expect(registry.all.map((e) => [e.owner === first ? "first" : "second", e.isDirty()])).toEqual([
      ["first", true],
      ["second", false],
    ]);
    registry.registerEditDialog(
      first,
      () => true,
      () => true,
      null,
    );
    // Removal goes by owner whatever the kind, so the screen entry and the dialog entry both
    // leave, and only the clean second owner remains.
    registry.unregisterUnsavedEditForm(first);
    expect(registry.all.map((e) => e.owner)).toEqual([second]);
    expect(registry.anyUnsavedEdit()).toBe(false);
  });

  it("gives the newest dialog entry, and none after its guard left", () => {
    const registry = new UnsavedEditRegistry();
    registry.registerEditDialog(
      {},
      () => true,
      () => true,
      null,
    );
    const removeNewer = registry.registerEditDialog(
      {},
      () => false,
      () => true,
      null,
    );
    // Registered last and dirty, but a screen: the search from the end must pass over it, or the
    // next check would read true.
    registry.registerUnsavedEditForm({}, () => true);
    expect(registry.topDialogEditEntry()?.isDirty()).toBe(false);
    removeNewer();
    expect(registry.topDialogEditEntry()?.isDirty()).toBe(true);
  });

  it("tells of unsaved edits on a route only from that route's entries, a failing check counting as none", () => {
    const registry = new UnsavedEditRegistry();
    const settings = route();
    const other = route();
    registry.registerUnsavedEditForm({}, () => true, other);
    registry.registerUnsavedEditForm({}, () => false, settings);
    // The clean entry before it answers false, so the search does reach this throwing check, which
    // counts as false.
    registry.registerUnsavedEditForm(
      {},
      () => {
        throw new Error("проверка сломалась");
      },
      settings,
    );
    expect(registry.hasUnsavedEditsOnRoute(settings)).toBe(false);
    const dirty = {};
    registry.registerUnsavedEditForm(dirty, () => true, settings);
    expect(registry.hasUnsavedEditsOnRoute(settings)).toBe(true);
    registry.unregisterUnsavedEditForm(dirty);
    expect(registry.hasUnsavedEditsOnRoute(settings)).toBe(false);
  });
});
