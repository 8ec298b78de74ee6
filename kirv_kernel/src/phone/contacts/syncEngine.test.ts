/*
 * Runs the contact sync engine against a test database and a simulated phone book, then checks the
 * cards, the baseline rows, the open conflicts and the run's counters. Most scenarios go in steps:
 * mark a person in the base, run once so that a card and its baseline exist, change the base or
 * the book, then run again and look at the outcome. The second run can tell who changed a field
 * because the baseline holds the value both sides last agreed on. The database handle is shared by
 * the tests, while the phone is opened anew for each one. The closing tables check the key and
 * equality functions without a run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SyncConfig } from "../../config/index";
import { entries } from "../../diagnostics/logCapture";
import type { PhoneSyncSwitch } from "../../workspaces/index";
import { ContactSyncEngine, phoneSideKey, valuesEqual, type SyncPhone } from "./syncEngine";
import { addNamedPerson, guidOfObject, matcherTestPerFile } from "./testMatcher";
import { openTestPhone, type BookContact, type TestPhone } from "./testPhone";

const t = matcherTestPerFile();
let phone: TestPhone;
// The two sync tables are emptied because the helpers below read them whole, with no filter by
// record; rows left by an earlier test would show up in the expected lists.
beforeEach(async () => {
  phone = openTestPhone();
  phone.writeBook({ contacts: [] });
  for (const table of ["SYSVEK_SYNC_BASELINE", "SYSVEK_FIELD_CONFLICT"])
    await t.base.db.execute(`DELETE FROM ${table}`);
});
afterEach(async () => phone.dispose());

/**
 * Baseline rows are stored per device tag, so the runs must share one tag for a later run to find
 * what an earlier one agreed.
 */
const DEVICE = "android-test";
/**
 * The given changes are spread last, so they win over the defaults and over the enabled flag.
 */
const sync = (changes: Partial<ConstructorParameters<typeof SyncConfig>[0]> = {}) =>
  new SyncConfig({ ...SyncConfig.defaults, enable: true, ...changes });
const on: PhoneSyncSwitch = { isSyncOn: () => true };

/**
 * Builds a new engine per call, so consecutive runs share no instance and meet through the base
 * and the phone book.
 */
function engine(phoneSide: SyncPhone = phone.calls, sw: PhoneSyncSwitch = on) {
  return new ContactSyncEngine({
    db: t.base.db,
    phone: phoneSide,
    sync: sw,
    // A null reason lets the run start; anything other than a strict true from the switch blocks
    // it.
    gateReason: (s) => (s.isSyncOn() === true ? null : { code: "sync_off", text: "выключена" }),
  });
}

/**
 * Numbers are stored as type 1 with the same text as contents and match form, so callers must pass
 * them already normalised, like +79161234567. Returns the person's GUID, by which cards are looked
 * up.
 */
async function markedPerson(last: string, first: string, numbers: string[]): Promise<string> {
  const id = await addNamedPerson(t.base.db, last, first);
  await t.base.db.execute("UPDATE PERSON SET SYNC_ENABLED = 1 WHERE ID = ?", [id]);
  for (const n of numbers) await addValue(id, 1, n, n);
  return guidOfObject(t.base.db, 1, id);
}

/**
 * The leading 1 in VALUES is the person object type, not the contact type. A null match leaves the
 * row without a match form.
 */
async function addValue(personId: number, typeId: number, contents: string, match: string | null) {
  await t.base.db.execute(
    "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, ?, ?, ?)",
    [personId, typeId, contents, match],
  );
}

const personId = async (guid: string) =>
  Number((await t.base.db.selectOne("SELECT ID FROM PERSON WHERE UUID_TO_CHAR(GUID) = ?", [uuid(guid)]))?.ID);
/**
 * Turns 32 hex digits into the upper-case 8-4-4-4-12 form that UUID_TO_CHAR returns; without this
 * the text comparison in personId finds no row and gives NaN.
 */
const uuid = (g: string) =>
  `${g.slice(0, 8)}-${g.slice(8, 12)}-${g.slice(12, 16)}-${g.slice(16, 20)}-${g.slice(20)}`.toUpperCase();

async function baselineRows() {
  return (
    await t.base.db.selectAll(
      "SELECT FIELD_TYPE, FIELD_KEY, FIELD_VALUE FROM SYSVEK_SYNC_BASELINE ORDER BY FIELD_TYPE, FIELD_KEY",
    )
  ).map((r): [number, string, string] => [Number(r.FIELD_TYPE), String(r.FIELD_KEY), String(r.FIELD_VALUE)]);
}
const openConflicts = async () =>
  (
    await t.base.db.selectAll("SELECT FIELD_TYPE, DB_VALUE, PHONE_VALUE FROM SYSVEK_FIELD_CONFLICT WHERE STATUS = 0")
  ).map((r) => [Number(r.FIELD_TYPE), String(r.DB_VALUE), String(r.PHONE_VALUE)]);
/**
 * Accepts the GUID either in a raw contact's sync2 or in a data row's data1, so one of the two is
 * enough to find the card.
 */
const cardOf = (guid: string): BookContact | undefined =>
  phone
    .book()
    .contacts.find((c) => c.rawContacts.some((r) => r.sync2 === guid || r.data.some((d) => d.data1 === guid)));
/**
 * Collects numbers across all raw contacts of the card, including those of other accounts, in book
 * order.
 */
const numbersOn = (card: BookContact | undefined) =>
  (card?.rawContacts ?? [])
    .flatMap((r) => r.data)
    .filter((d) => d.mimetype.endsWith("phone_v2"))
    .map((d) => d.data1);

describe("a marked person without a card", () => {
  it("gets a card with its SELF link and a baseline row per field", async () => {
    const guid = await markedPerson("Картова", "Анна", ["+79161234567"]);
    const counters = await engine().run(sync(), DEVICE, "RU");
    expect(counters).toMatchObject({ created: 1, baseline_upserts: 2, read_failed: 0 });
    const card = cardOf(guid)!;
    const own = card.rawContacts.find((r) => r.account_type === "app.kirv")!;
    expect(own.data).toEqual([{ mimetype: "vnd.android.cursor.item/vnd.app.kirv.person", data1: guid, data5: "SELF" }]);
    expect(numbersOn(card)).toEqual(["+79161234567"]);
    // The name is type 0 with an empty key, since a record has one name; the number is keyed by
    // its match form. These two rows are the two baseline_upserts counted above.
    expect(await baselineRows()).toEqual([
      [0, "", "Картова Анна"],
      [1, "+79161234567", "+79161234567"],
    ]);
  });

  it("with nothing to project is skipped, not created", async () => {
    const id = await addNamedPerson(t.base.db, "");
    await t.base.db.execute("UPDATE PERSON SET SYNC_ENABLED = 1, LAST_NAME = NULL WHERE ID = ?", [id]);
    expect(await engine().run(sync(), DEVICE, "RU")).toMatchObject({ created: 0, skipped_empty_projection: 1 });
    expect(phone.book().contacts).toEqual([]);
  });
});

describe("a card the program made before", () => {
  it("a name edited on the phone becomes one open conflict, also after a second run", async () => {
    const guid = await markedPerson("Картова", "Анна", []);
    await engine().run(sync(), DEVICE, "RU");
    const book = phone.book();
    const name = book.contacts[0]!.rawContacts[0]!.data.find((d) => d.mimetype.endsWith("/name"))!;
    name.data1 = "Анна Картова-Лис";
    name.data3 = "Картова-Лис";
    phone.writeBook(book);
    // Now both sides differ from the agreed "Картова Анна": the phone has "Анна Картова-Лис", the
    // base "Картова Анна-Мария". Neither may overwrite the other, so a conflict is due.
    await t.base.db.execute("UPDATE PERSON SET FIRST_NAME = 'Анна-Мария' WHERE ID = ?", [await personId(guid)]);
    // The repeat proves that an open conflict is updated in place rather than doubled, and that
    // the phone's name still isn't overwritten.
    for (let run = 0; run < 2; run++) await engine().run(sync(), DEVICE, "RU");
    expect(await openConflicts()).toEqual([[0, "Картова Анна-Мария", "Анна Картова-Лис"]]);
    const names = cardOf(guid)!
      .rawContacts.flatMap((r) => r.data)
      .filter((d) => d.mimetype.endsWith("/name"));
    expect(names.map((d) => d.data1)).toEqual(["Анна Картова-Лис"]);
  });

  it("a name changed in the base while the phone keeps the agreed one is pushed with its parts", async () => {
    const guid = await markedPerson("Картова", "Анна", []);
    await engine().run(sync(), DEVICE, "RU");
    // Only the base moves here; the phone still equals the baseline, so the change is pushed and
    // no conflict opens.
    await t.base.db.execute("UPDATE PERSON SET LAST_NAME = 'Лисова' WHERE ID = ?", [await personId(guid)]);
    await engine().run(sync(), DEVICE, "RU");
    const name = cardOf(guid)!.rawContacts[0]!.data.find((d) => d.mimetype.endsWith("/name"));
    expect(name).toMatchObject({ data1: "Лисова Анна", data2: "Анна", data3: "Лисова" });
    expect(await openConflicts()).toEqual([]);
  });

  it("a number removed in the base is deleted from the card; one the phone added itself stays", async () => {
    const guid = await markedPerson("Картова", "Анна", ["+79161234567", "+79167654321"]);
    await engine().run(sync(), DEVICE, "RU");
    const book = phone.book();
    // This number has no baseline row, so its absence from the base doesn't count as a removal.
    // +79167654321 has one, so deleting it from the base removes it from the card and drops its
    // row.
    book.contacts[0]!.rawContacts.push({
      account_type: "com.google",
      data: [{ mimetype: "vnd.android.cursor.item/phone_v2", data1: "8 (916) 000-11-22", data2: "2" }],
    });
    phone.writeBook(book);
    await t.base.db.execute("DELETE FROM CONTACT WHERE CONTENTS = '+79167654321'");
    const counters = await engine().run(sync(), DEVICE, "RU");
    expect(numbersOn(cardOf(guid))).toEqual(["+79161234567", "8 (916) 000-11-22"]);
    expect(counters).toMatchObject({ updated: 1, baseline_removals: 1 });
    expect((await baselineRows()).map((r) => r[1])).toEqual(["", "+79161234567"]);
  });

  it("a card whose link was removed on the phone gets it back before the diff", async () => {
    const guid = await markedPerson("Картова", "Анна", []);
    await engine().run(sync(), DEVICE, "RU");
    const book = phone.book();
    book.contacts[0]!.rawContacts = book.contacts[0]!.rawContacts.filter((r) => r.account_type !== "app.kirv");
    phone.writeBook(book);
    expect(await engine().run(sync(), DEVICE, "RU")).toMatchObject({ relinked: 1, created: 0 });
    expect(cardOf(guid)!.rawContacts.some((r) => r.account_type === "app.kirv")).toBe(true);
  });

  it("a failed read of the card skips the record instead of making a second card", async () => {
    const guid = await markedPerson("Картова", "Анна", []);
    await engine().run(sync(), DEVICE, "RU");
    // A failed read says nothing about whether the card exists; taking it for a missing card would
    // create a duplicate, which the last check counts.
    phone.host.faults.failWith("app.kirv/contacts", "readPhoneCard", "busy", "занято");
    const counters = await engine().run(sync(), DEVICE, "RU");
    expect(counters).toMatchObject({ read_failed: 1, created: 0 });
    expect(phone.book().contacts.filter((c) => c.rawContacts.some((r) => r.sync2 === guid))).toHaveLength(1);
  });

  it("operations the switch refuses leave their baseline rows as they were", async () => {
    const guid = await markedPerson("Картова", "Анна", ["+79161234567"]);
    await engine().run(sync(), DEVICE, "RU");
    await addValue(await personId(guid), 1, "+79167654321", "+79167654321");
    let isOn = true;
    const sw: PhoneSyncSwitch = { isSyncOn: () => isOn };
    // Wrappers call through phone.calls to keep it as the receiver; a spread copies only own
    // enumerable properties, so methods on a prototype would be lost.
    const closingPhone: SyncPhone = {
      ...phone.calls,
      readPhoneCard: async (g, isPerson) => {
        const read = await phone.calls.readPhoneCard(g, isPerson);
        // The switch closes after the gate has passed and the card is read, so the refusal lands
        // on the write. A baseline row for the new number would claim an agreement the phone never
        // made.
        isOn = false;
        return read;
      },
      createPhoneContact: (...args) => phone.calls.createPhoneContact(...args),
      applyFieldChanges: (...args) => phone.calls.applyFieldChanges(...args),
      writeContactButtons: (...args) => phone.calls.writeContactButtons(...args),
    };
    await engine(closingPhone, sw).run(sync(), DEVICE, "RU");
    expect(phone.refused).toEqual(["applyFieldChanges"]);
    expect((await baselineRows()).map((r) => r[1])).toEqual(["", "+79161234567"]);
    expect(numbersOn(cardOf(guid))).toEqual(["+79161234567"]);
  });

  it("an address without a match form is keyed by its first 254 characters, and the run goes on", async () => {
    // The length is 12 + 52 × 19 + 4 = 1004 characters: over the 254 key limit but under the 1016
    // value limit, so the key is cut and the value is kept whole.
    const address = `г. Длинный, ${"ул. Очень Длинная, ".repeat(52)}д. 1`;
    const guid = await markedPerson("Картова", "Анна", []);
    await addValue(await personId(guid), 7, address, null);
    expect(await engine().run(sync({ contactTypes: [1, 7] }), DEVICE, "RU")).toMatchObject({ created: 1 });
    const rows = await baselineRows();
    expect(rows.map((r) => [r[0], r[1].length, r[2].length])).toEqual([
      [0, 0, "Картова Анна".length],
      [7, 254, address.length],
    ]);
  });
});

describe("the run's gate", () => {
  it("with sync off starts nothing", async () => {
    // This person would get a card if the run started, so the empty book shows the gate stopped
    // it.
    await markedPerson("Картова", "Анна", []);
    await engine(phone.calls, { isSyncOn: () => false }).run(sync(), DEVICE, "RU");
    expect(entries("sync.run", "Прогон не начат: синхронизация выключена")).toHaveLength(1);
    expect(phone.book().contacts).toEqual([]);
  });
});

describe("keys and equality", () => {
  // The key must match the base's form however the phone spells the value: 8 (916) 123-45-67
  // becomes +79161234567 under region RU, while text that isn't a number stays as it is. Mail and
  // site keys are trimmed and lower-cased, and a t.me link shrinks to its bare handle.
  it.each([
    [1, "8 (916) 123-45-67", "+79161234567"],
    [1, "не номер", "не номер"],
    [3, "  Anna@Example.ORG ", "anna@example.org"],
    [5, "https://t.me/@Anna", "anna"],
    [4, " Example.org/Page ", "example.org/page"],
    [0, "Анна", ""],
  ])("type %i %j is addressed by %j", (ft, value, key) => {
    expect(phoneSideKey(ft, value, "RU")).toBe(key);
  });

  // For type 0, word order and repeated spaces don't matter but letter case does, so a phone that
  // shows the first name first causes no false edit. For type 100 word order counts, and outer
  // spaces are ignored.
  it.each([
    [0, "Анна  Картова", "Картова Анна", true],
    [0, "анна картова", "Картова Анна", false],
    [100, "ТОО Образец", "Образец ТОО", false],
    [100, " ТОО Образец ", "ТОО Образец", true],
  ])("type %i: %j and %j are equal: %s", (ft, a, b, equal) => {
    expect(valuesEqual(ft, a, b)).toBe(equal);
  });
});
