/*
 * Checks that ownerKindOf falls back to person for every listed value but a division, while
 * isOwnerKind accepts just the two owner kinds.
 */
import { describe, expect, it } from "vitest";
import { isOwnerKind, ObjectKind, ownerKindOf } from "./objectKinds";

describe("owner kinds", () => {
  it.each([
    [ObjectKind.person, ObjectKind.person, true],
    [ObjectKind.division, ObjectKind.division, true],
    [ObjectKind.fact, ObjectKind.person, false],
    [ObjectKind.file, ObjectKind.person, false],
    [0, ObjectKind.person, false],
    [null, ObjectKind.person, false],
    [undefined, ObjectKind.person, false],
  ])("kind %s reads as owner %s (an owner kind: %s)", (kind, owner, isOwner) => {
    // Facts, files and absent kinds read as person too, so that result alone does not prove an
    // owner.
    expect(ownerKindOf(kind)).toBe(owner);
    expect(isOwnerKind(kind)).toBe(isOwner);
  });
});
