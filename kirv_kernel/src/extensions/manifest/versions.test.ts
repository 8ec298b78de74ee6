/*
 * Checks version ordering, then requirement texts read by `parseRequirement` and passed to
 * `versionSatisfies`, and last the way back from a requirement to text.
 */
import { describe, expect, it } from "vitest";
import { VersionRequirement, compareVersions, parseRequirement, versionSatisfies } from "./index";

describe("compareVersions", () => {
  // Pieces compare as numbers, so 10 beats 9. In "1.2-beta" the piece "2-beta" is unreadable and
  // counts 0, which equals "1.0".
  it.each<[string, string, number]>([
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.2", "1.2.0", 0],
    ["1.2-beta", "1.0", 0],
    [" 2 . 1 ", "2.1", 0],
    ["", "0.0", 0],
    ["1.0.1", "1", 1],
  ])("%s against %s gives %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("parseRequirement and versionSatisfies", () => {
  it.each<[string, string, boolean]>([
    ["calendar@2.1", "2.3.0", true],
    ["calendar@2.1", "2.1", true],
    ["calendar@2.1", "3.0.0", false],
    ["calendar@2.1", "2.0.0", false],
    ["calendar@2", "2.0", true],
    ["calendar", "0.1", true],
    ["calendar", "17.4.2", true],
    ["calendar", "beta", false],
    ["calendar@2.x", "2.0", true],
  ])("%s with %s: %s", (text, version, expected) => {
    const requirement = parseRequirement(text);
    expect(requirement).not.toBeNull();
    expect(versionSatisfies(requirement!, version)).toBe(expected);
  });

  it.each<[string, VersionRequirement | null]>([
    [" calendar ", new VersionRequirement("calendar", 0, 0)],
    ["calendar @ 2 . 1", new VersionRequirement("calendar", 2, 1)],
    ["calendar@x", null],
    ["@2.1", null],
    ["  ", null],
    ["a@1.2@3", new VersionRequirement("a", 1, 0)],
  ])("reads %j as %j", (text, expected) => {
    expect(parseRequirement(text)).toEqual(expected);
  });

  it.each<[number, number, string]>([
    [2, 1, "calendar@2.1"],
    [2, 0, "calendar@2.0"],
    [0, 5, "calendar"],
    [-1, 3, "calendar@-1.3"],
  ])("text of major %d, minor %d is %s and parses back to the same id and major", (major, minor, text) => {
    const requirement = new VersionRequirement("calendar", major, minor);
    expect(requirement.text()).toBe(text);
    const back = parseRequirement(requirement.text());
    // The minor is left out because major 0 writes the id alone: 0 and 5 become "calendar", which
    // reads back with minor 0.
    expect([back?.id, back?.major]).toEqual(["calendar", major]);
  });
});
