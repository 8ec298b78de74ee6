/*
 * Checks against a real test base how the person behind the phone is found, marked or made, and
 * how own numbers are matched to their owners. A mark is a row of SYSVEK_RAW_IDENTITY with the
 * kind 'owner_profile' and the key 'owner'; status 0 is in force and 3 is set aside. The tests
 * move from finding the owner, by mark, reserved name or own number, to the profile person made
 * when there is none, then to number owners and the caption. Several compare whole tables or exact
 * log counts, so each test relies on starting without the rows and log entries of earlier ones.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DeviceProfile } from "../../config/index";
import type { DbSession } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import {
  createDevicePerson,
  deviceProfileCaption,
  findDeviceOwnerPerson,
  findOwnerProfile,
  loadOwnSideOwners,
  stampOwnerKey,
  type OwnerProfileServices,
} from "./ownerProfile";
import {
  addDivisionNamed,
  addPersonMark,
  addPersonNamed,
  addPhone,
  journalTestBasePerFile,
  type JournalTestBase,
} from "./testJournal";

/**
 * With no device profile to name the phone, this tag itself becomes the first name of the person
 * made for it.
 */
const DEVICE = "android-0123456789abcdef";

let t: JournalTestBase;
let services: OwnerProfileServices;
const opened = journalTestBasePerFile();

beforeAll(() => {
  t = opened();
  services = t.repository().importServices;
});

/** The owner marks of a person: their status, oldest first. */
async function ownerMarks(db: DbSession, personId: number): Promise<number[]> {
  // A mark points at its object by GUID, not by ID, hence the join through PERSON. One array
  // element per mark lets a test see a doubled mark as well as a wrong status.
  const rows = await db.selectAll(
    "SELECT ri.STATUS FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID JOIN PERSON p ON p.GUID = ri.OBJECT_GUID WHERE k.CODE = 'owner_profile' AND ri.RECORD_KEY = 'owner' AND p.ID = ? ORDER BY ri.ID",
    [personId],
  );
  return rows.map((r) => Number(r.STATUS));
}

/**
 * Reads every profile person in the base, so a comparison with a one-element list also proves that
 * no second one was made.
 */
const profilePersons = () =>
  t.db.selectAll("SELECT ID, FIRST_NAME FROM PERSON WHERE LAST_NAME = 'Профиль устройства' ORDER BY ID");

describe("the phone owner", () => {
  it("with two marks in force is the person marked first, with a warning", async () => {
    const first = await addPersonNamed(t.db, "Первая");
    const second = await addPersonNamed(t.db, "Вторая");
    // Without a status argument the helper's mark counts as in force.
    await addPersonMark(t.db, first, "owner_profile", "owner");
    await addPersonMark(t.db, second, "owner_profile", "owner");
    expect(await findOwnerProfile(t.db)).toBe(first);
    expect(entries("person.owner.duplicate", "Владельцем помечено несколько персон, взята первая")).toHaveLength(1);
  });

  it("follows an absorbed owner to its survivor, and is none when the mark names a division", async () => {
    const absorbed = await addPersonNamed(t.db, "Поглощённая");
    const survivor = await addPersonNamed(t.db, "Выжившая");
    await addPersonMark(t.db, absorbed, "owner_profile", "owner");
    // Records the absorbed person as the child and the survivor as the parent, type 1 being
    // persons. The mark itself stays on the absorbed GUID, so the lookup has to follow this row to
    // answer with the survivor.
    await t.db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
      [absorbed, survivor],
    );
    expect(await findOwnerProfile(t.db)).toBe(survivor);
    // Clears the person's mark, so that the division's mark below is the only one that could
    // answer.
    await t.db.execute("DELETE FROM SYSVEK_RAW_IDENTITY");
    const division = await addDivisionNamed(t.db, "Фирма");
    // Same kind, key and status as a valid owner mark; only the object type, 2 for a division,
    // differs, and that alone must turn the answer into null.
    await t.db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, d.GUID, 2, 'owner', 0 FROM DIVISION d, RB_SOURCE_KIND k WHERE d.ID = ? AND k.CODE = 'owner_profile'",
      [division],
    );
    expect(await findOwnerProfile(t.db)).toBeNull();
  });

  it("found by the reserved name is marked, and a set-aside mark keeps that person from being taken by name", async () => {
    const named = await addPersonNamed(t.db, "Мой профиль (Владелец)");
    expect(await findDeviceOwnerPerson(t.db, services)).toBe(named);
    expect(entries("person.owner.find", "Владелец найден по имени, ключ проставлен")).toHaveLength(1);
    expect(await ownerMarks(t.db, named)).toEqual([0]);
    // The next run finds it by the mark.
    expect(await findDeviceOwnerPerson(t.db, services)).toBe(named);
    expect(entries("person.owner.find", "Владелец найден по ключу")).toHaveLength(1);

    // The name still matches, but the person now carries a set-aside mark, which must block the
    // lookup by name too. No own number is passed, hence `had_number: false` in the log entry.
    await t.db.execute("UPDATE SYSVEK_RAW_IDENTITY SET STATUS = 3");
    expect(await findDeviceOwnerPerson(t.db, services)).toBeNull();
    expect(entries("person.owner.find", "Владелец не определён")[0].data).toEqual({ had_number: false });
  });

  it("found by the own number is a person, and stamping it puts its set-aside mark back without a second one", async () => {
    const person = await addPersonNamed(t.db, "Хозяин");
    await addPhone(t.base, 1, person, "+79161234567");
    await addPersonMark(t.db, person, "owner_profile", "owner", 3);
    // The own number is written with spaces, brackets and a leading 8 while the contact holds
    // +79161234567, so both forms must be matched as one number. Unlike the reserved name, the own
    // number does find a person whose mark was set aside.
    expect(await findDeviceOwnerPerson(t.db, services, { ownNumber: " 8 (916) 123-45-67 " })).toBe(person);
    expect(await ownerMarks(t.db, person)).toEqual([0]);

    const office = await addDivisionNamed(t.db, "Офис");
    await addPhone(t.base, 2, office, "+74951112233");
    // The step above put the person's mark back in force; left in place, it could answer before
    // the division's number is tried.
    await t.db.execute("DELETE FROM SYSVEK_RAW_IDENTITY");
    expect(await findDeviceOwnerPerson(t.db, services, { ownNumber: "+74951112233" })).toBeNull();
  });

  it.each([
    { case: "a person without a mark gets one", marks: [], after: [0] },
    { case: "a person with a mark in force gets none", marks: [0], after: [0] },
    { case: "a person with a set-aside mark has it back in force, and no second", marks: [3], after: [0] },
  ])("stamped twice: $case", async ({ marks, after }) => {
    const person = await addPersonNamed(t.db, "Отмечаемый");
    for (const status of marks) await addPersonMark(t.db, person, "owner_profile", "owner", status);
    await stampOwnerKey(t.db, person);
    // The second stamp must change nothing: for marks [3] the first one restores status 0, and the
    // list is still [0] rather than [0, 0] afterwards.
    await stampOwnerKey(t.db, person);
    expect(await ownerMarks(t.db, person)).toEqual(after);
    expect(entries("person.owner.stamp").filter((e) => e.level === "WARN")).toEqual([]);
  });
});

describe("the device's profile person", () => {
  it("is made once for a device without owner and without a profile, its tag as the first name", async () => {
    const first = await loadOwnSideOwners(t.db, services, [], DEVICE, new Map());
    const second = await loadOwnSideOwners(t.db, services, [], DEVICE, new Map());
    // Read before the call for the other tag, so the list must hold just the person shared by the
    // first two calls.
    const persons = await profilePersons();
    expect(persons).toEqual([{ ID: first.phoneOwnerId, FIRST_NAME: DEVICE }]);
    expect(second.phoneOwnerId).toBe(first.phoneOwnerId);
    const other = await loadOwnSideOwners(t.db, services, [], "android-ffff", new Map());
    expect(other.phoneOwnerId).not.toBe(first.phoneOwnerId);
  });

  it("is named by the device's profile and gets the own number", async () => {
    // The blank name is passed over and the model "Pixel 7" becomes the first name instead of the
    // device tag.
    const devices = new Map([[DEVICE, new DeviceProfile("  ", "Pixel 7", new Map())]]);
    const owners = await loadOwnSideOwners(t.db, services, [], DEVICE, devices);
    expect(await profilePersons()).toEqual([{ ID: owners.phoneOwnerId, FIRST_NAME: "Pixel 7" }]);
    // The same tag must lead back to the person already made, even though a name is given this
    // time. The answer carries the full caption, and the own number is added as a contact of that
    // existing person.
    const again = await createDevicePerson(t.db, services, DEVICE, "Pixel 7", "Рабочий", { ownNumber: "+79160001122" });
    expect(again).toMatchObject({ id: owners.phoneOwnerId, kind: 1, name: "Профиль устройства · Рабочий (Pixel 7)" });
    expect(again?.guid).toMatch(/^[0-9A-F]{32}$/);
    const numbers = await t.db.selectAll("SELECT CONTENTS FROM CONTACT WHERE PARENT_ID = ?", [owners.phoneOwnerId]);
    expect(numbers).toEqual([{ CONTENTS: "+79160001122" }]);
  });

  it("is not made when the base has no source kind for its key, so that no run makes another one", async () => {
    // The kind is taken away inside a transaction that is rolled back, so the base keeps it.
    const allowReferenceEdits = (value: string | null) =>
      t.db.selectOne("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', ?) FROM RDB$DATABASE", [value]);
    const made = await t.db
      .runTransaction(async () => {
        // The session variable has to be set before the DELETE, which edits a reference table.
        await allowReferenceEdits("1");
        try {
          await t.db.execute("DELETE FROM RB_SOURCE_KIND WHERE CODE = 'device_line'");
        } finally {
          // A USER_SESSION variable belongs to the connection and outlives the rollback, so it is
          // reset here even when the DELETE fails; otherwise later tests would run with reference
          // edits allowed.
          await allowReferenceEdits(null);
        }
        // Asked twice because the danger is repetition: without a key to find the person by, each
        // run would add another one.
        const answers = [
          await createDevicePerson(t.db, services, DEVICE, null, null),
          await createDevicePerson(t.db, services, DEVICE, null, null),
        ];
        const persons = await profilePersons();
        // Throwing is what rolls the transaction back. The answers and the persons travel out on
        // the error, and the `catch` below hands it over as `made`; the persons must be read
        // inside, since after the rollback the table would look empty in any case.
        throw Object.assign(new Error("откат"), { answers, persons });
      })
      .catch((e: { answers: unknown; persons: unknown }) => e);
    expect(made.answers).toEqual([null, null]);
    expect(made.persons).toEqual([]);
    expect(entries("person.device.create").map((e) => e.level)).toEqual(["WARN", "WARN"]);
  });

  it("gives no phone owner and makes nothing without a device tag", async () => {
    const owners = await loadOwnSideOwners(t.db, services, [], null, new Map());
    // Zero stands for no phone owner.
    expect(owners.phoneOwnerId).toBe(0);
    expect(await profilePersons()).toEqual([]);
  });
});

describe("the owners of own numbers", () => {
  it("enters an organisation's number with its type, without making it the phone owner", async () => {
    const office = await addDivisionNamed(t.db, "Офис");
    await addPhone(t.base, 2, office, "+74951112233");
    const me = await addPersonNamed(t.db, "Я");
    await addPersonMark(t.db, me, "owner_profile", "owner");
    const owners = await loadOwnSideOwners(t.db, services, ["+7 495 111-22-33", "+70000000000"], DEVICE, new Map());
    // The key is the number as the caller wrote it, not the stored +74951112233. The number
    // +70000000000 belongs to nobody and gets no entry in either map.
    expect([...owners.ownerIdByNumber]).toEqual([["+7 495 111-22-33", office]]);
    expect([...owners.ownerTypeByNumber]).toEqual([["+7 495 111-22-33", 2]]);
    expect(owners.phoneOwnerId).toBe(me);
  });
});

describe("deviceProfileCaption", () => {
  // Both parts are trimmed, and a name equal to the model is shown once: "Pixel 7" with " Pixel 7
  // " gives one "Pixel 7" and no brackets. The model goes into brackets only beside a different
  // name.
  it.each([
    [null, null, "Профиль устройства"],
    [" Рабочий ", null, "Профиль устройства · Рабочий"],
    [null, "Pixel 7", "Профиль устройства · Pixel 7"],
    ["Рабочий", "Pixel 7", "Профиль устройства · Рабочий (Pixel 7)"],
    ["Pixel 7", " Pixel 7 ", "Профиль устройства · Pixel 7"],
  ])("%s / %s gives %s", (name, model, caption) => {
    expect(deviceProfileCaption(name, model)).toBe(caption);
  });
});
