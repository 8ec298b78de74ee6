/*
 * Pins the exact text of an object link and the guard on its GUID. The first table shows which
 * query parts appear for a given workspace and how blanks and reserved characters are written; the
 * second shows which GUID values can name an object.
 */
import { describe, expect, it } from "vitest";
import { isObjectLinkGuid, objectLinkUrl } from "./objectLinks";

describe("the object link address", () => {
  it.each([
    [
      "the GUID trimmed and upper-cased, the kind's blank a plus, the base without dashes",
      " abc ",
      { kind: "my kind", dbGuid: "12ab-34cd" },
      "kirv://object/view?guid=ABC&space=my+kind&db=12AB34CD",
    ],
    ["no workspace: only the GUID", " abc ", null, "kirv://object/view?guid=ABC"],
    [
      "a workspace whose base has no GUID: no db",
      "abc",
      { kind: "notebook", dbGuid: null },
      "kirv://object/view?guid=ABC&space=notebook",
    ],
    [
      "a base GUID of dashes only: no db",
      "abc",
      { kind: "notebook", dbGuid: " -- " },
      "kirv://object/view?guid=ABC&space=notebook",
    ],
    [
      "a kind with characters of the query's own is encoded",
      "abc",
      { kind: "a&b=c", dbGuid: "ff" },
      "kirv://object/view?guid=ABC&space=a%26b%3Dc&db=FF",
    ],
  ])("%s", (_case, guid, space, expected) => {
    expect(objectLinkUrl(guid, space)).toBe(expected);
  });

  it.each([
    ["abc", true],
    ["   ", false],
    ["", false],
    [null, false],
  ])("%j is a link: %s", (guid, expected) => {
    // The address builder makes no blank test of its own: "   " would end in "guid=" with nothing
    // after it, so this guard has to rule it out.
    expect(isObjectLinkGuid(guid)).toBe(expected);
  });
});
