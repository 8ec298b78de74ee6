/*
 * Runs the card lookup against a test base: people are added, one may be joined into another, and
 * the section and record id found for a question are compared with the ids `addPerson` returned.
 * Questions about a person are followed through merges, those about a package record lead to its
 * owner, and the bare id lookup by GUID is tried on its own.
 */
import { describe, expect, it } from "vitest";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { sectionKeyOfObjectType } from "../../tables/index";
import { addPerson, joinInto, keyOf, uuidOf } from "../testSupport";
import { conflictCardTarget, readRecordIdByGuid } from "./cardTarget";

const base = schemaBasesPerTest();
const PERSONS = sectionKeyOfObjectType(1);

const nameQuestion = (name: string) => ({ fieldType: 0, objectTypeId: 1, objectGuid: keyOf(name), ownerGuid: null });

describe("the card a question opens", () => {
  it("follows a merge to the surviving person, finds none for a person gone for good", async () => {
    const { db } = await base();
    await addPerson(db, "X", { last: "Иванов" });
    const survivor = await addPerson(db, "Y", { last: "Иванов" });
    await joinInto(db, "X", "Y");
    // The merged person's row is gone; its GUID still leads to the survivor.
    await db.execute("DELETE FROM PERSON WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("X")]);
    // X has no row left, so the id can only come from the recorded join. Z was never added,
    // resolves to nothing and gives no card.
    expect(await conflictCardTarget(db, nameQuestion("X"))).toEqual({ sectionKey: PERSONS, recordId: survivor });
    expect(await conflictCardTarget(db, nameQuestion("Z"))).toBeNull();
  });

  it("opens the owner of a package record, and nothing for a record without an owner", async () => {
    const { db } = await base();
    const owner = await addPerson(db, "W", { last: "Петров" });
    const record = { fieldType: 1, objectTypeId: 1, objectGuid: keyOf("C1") };
    expect(await conflictCardTarget(db, { ...record, ownerGuid: keyOf("W") })).toEqual({
      sectionKey: PERSONS,
      recordId: owner,
    });
    expect(await conflictCardTarget(db, { ...record, ownerGuid: null })).toBeNull();
  });

  // W exists in the first case too, so the null there comes from kind 99 alone, before any
  // statement runs; Q has a valid kind but no row.
  it.each([
    ["a kind without a table", 99, "W", false],
    ["a GUID no row holds", 1, "Q", false],
    ["a row that holds it", 1, "W", true],
  ])("reads the id of %s", async (_case, typeId, name, found) => {
    const { db } = await base();
    const id = await addPerson(db, "W", { last: "Петров" });
    expect(await readRecordIdByGuid(db, typeId, keyOf(name))).toBe(found ? id : null);
  });
});
