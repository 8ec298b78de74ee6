/*
 * Exercises `ContactValues` against a real test database: saving by hand, the import's insert,
 * rewriting a row, closing and reopening periods, and linking a channel's events. The database
 * tests share one base but each adds its own owner, so reading rows by owner keeps them apart.
 * Most follow one path: write through the service, then read the stored rows back with the
 * helpers, because the returned answer alone does not show what was stored. The last block needs
 * no base and builds a service without a connection.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  addCall,
  addDivision,
  addPerson,
  contactsOf,
  linkedFacts,
  openRecordsTestBase,
  tombstonesOf,
} from "./testSupport";
import type { RecordsTestBase } from "./testSupport";
import { ContactValues } from "./contactValues";
import { BlockRows } from "./blockRows";
import { contactInsertRow } from "./sql";
import { runInTransaction } from "../db/index";
import { perFileBase } from "../../test-support/perFileBase";

/**
 * Destructured inside the test bodies and not at describe level, because it holds nothing until
 * the callback below has run.
 */
let base: RecordsTestBase;

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

describe("saveContactValue", () => {
  it("stores a new phone with its E.164 key and tel: link, and a number that does not parse as unverified", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Новиков");
    expect(await contacts.saveContactValue("рабочий", 1, p, " 8 (912) 345-67-89 ", 1)).toEqual({
      saved: true,
      unverified: false,
      actionDecisionNeeded: false,
    });
    // A number that does not parse is still saved: `unverified` is a remark on the result, not a
    // refusal. The text then stands in both CONTENTS and CONTENTS_UNVERIFIED, with no key and no
    // link.
    expect(await contacts.saveContactValue("", 1, p, "12", 2)).toMatchObject({ saved: true, unverified: true });
    const rows = await contactsOf(db, p);
    expect(rows.map((r) => [r.CONTENTS, r.CONTENTS_MATCH, r.CONTENTS_ACTION, r.CONTENTS_UNVERIFIED])).toEqual([
      ["8 (912) 345-67-89", "+79123456789", "tel:+79123456789", null],
      ["12", null, null, "12"],
    ]);
  });

  it("writes nothing when the same value of the owner lies in the trash, and restores that twin as it was or overwritten", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Урнов");
    await contacts.saveContactValue("старый", 1, p, "+7 912 000-00-01", 1);
    const [row] = await contactsOf(db, p);
    await db.execute("EXECUTE PROCEDURE SP_DEL_CONTACT(?)", [row.ID]);

    // The number is written differently from the stored "+7 912 000-00-01", but both come to
    // +79120000001, so the twin is found by its key and not by its text.
    const result = await contacts.saveContactValue("новый", 1, p, "89120000001", 1);
    expect(result).toMatchObject({ saved: false, trashedTwinId: row.ID });
    expect(result.trashedTwinGuid?.toLowerCase()).toBe(row.GUID_STR.toLowerCase());
    // The helper returns trashed rows too, so a length of one means that the refused save added no
    // second row.
    expect(await contactsOf(db, p)).toHaveLength(1);

    // With the third argument false the twin comes back as it was: the comment passed here,
    // "новый", is ignored and "старый" stays. The later call passes true, and both the comment and
    // the contents are overwritten.
    expect(
      await contacts.restoreTwinAndSave(
        "новый",
        null,
        false,
        false,
        row.ID,
        result.trashedTwinGuid ?? "",
        "89120000001",
        1,
      ),
    ).toMatchObject({ saved: true });
    expect((await contactsOf(db, p))[0]).toMatchObject({ IS_ACTUAL: 1, COMMENT: "старый" });
    // Trashed again, so that the overwriting restore also starts from a row in the trash.
    await db.execute("EXECUTE PROCEDURE SP_DEL_CONTACT(?)", [row.ID]);
    expect(
      await contacts.restoreTwinAndSave("новый", null, true, false, row.ID, row.GUID_STR, "89120000001", 1),
    ).toMatchObject({ saved: true });
    expect((await contactsOf(db, p))[0]).toMatchObject({ IS_ACTUAL: 1, COMMENT: "новый", CONTENTS: "89120000001" });
  });

  // Each row gives a description, the type id, the value, the comment, the save options, and the
  // expected contents, link and comment. The direction marks are written as escapes because they
  // would be invisible in the source and could reorder the line on screen. Marks are removed
  // outright, while a NUL becomes a space, and the 200-letter comment is stored as its first 127.
  it.each([
    [
      "an override in the comment",
      3,
      "box@example.kz",
      "\u202eйичобар",
      {},
      ["box@example.kz", "mailto:box@example.kz", "йичобар"],
    ],
    [
      "isolates around a number and a mark after the comment",
      1,
      "\u2066+7 912 345-67-80\u2069",
      "дом\u200f",
      {},
      ["+7 912 345-67-80", "tel:+79123456780", "дом"],
    ],
    [
      "an override in a link the person edited",
      3,
      "link@example.kz",
      "",
      { actionEdited: true, action: "mailto:\u202eзк.elpmaxe@knil" },
      ["link@example.kz", "mailto:зк.elpmaxe@knil", ""],
    ],
    [
      "a comment longer than its column, cut to it",
      3,
      "long@example.kz",
      "к".repeat(200),
      {},
      ["long@example.kz", "mailto:long@example.kz", "к".repeat(127)],
    ],
    [
      "a NUL pasted into the comment",
      3,
      "nul@example.kz",
      "ра\u0000бочий",
      {},
      ["nul@example.kz", "mailto:nul@example.kz", "ра бочий"],
    ],
  ] as const)(
    "stores a value without the marks that turn its direction: %s",
    async (_, typeId, value, comment, options, stored) => {
      const { db, contacts } = base;
      const p = await addPerson(db, `Меткин ${typeId}`);
      expect(await contacts.saveContactValue(comment, 1, p, value, typeId, options)).toMatchObject({ saved: true });
      const [row] = await contactsOf(db, p);
      // A missing comment is read as an empty one, so the rows with an empty comment pass whether
      // null or "" is stored.
      expect([row.CONTENTS, row.CONTENTS_ACTION, row.COMMENT ?? ""]).toEqual(stored);
      // A stored value rewritten with a marked comment loses the marks too.
      await contacts.saveContactValue("\u202bновый\u202c", 1, p, value, typeId, { ...options, contactId: row.ID });
      // `contactId` names the row to rewrite, so the list must still hold a single comment; a
      // second entry would mean that a new row was inserted.
      expect((await contactsOf(db, p)).map((r) => r.COMMENT)).toEqual(["новый"]);
    },
  );

  it.each([
    ["person", 1, addPerson, "SP_DEL_PERSON"],
    ["division", 2, addDivision, "SP_DEL_DIVISION"],
  ] as const)(
    "adds no value to a %s in the trash or to one that does not exist",
    async (_kind, ownerKind, add, del) => {
      const { db, contacts } = base;
      const owner = await add(db, "Урновая");
      await db.execute(`EXECUTE PROCEDURE ${del}(?)`, [owner]);
      // Both owners get the same plain "not saved" answer: there is no twin id and no error to
      // tell a trashed owner from an absent one.
      for (const id of [owner, 987_654_321])
        expect(await contacts.saveContactValue("", ownerKind, id, "owner@example.kz", 3)).toEqual({
          saved: false,
          unverified: false,
          actionDecisionNeeded: false,
        });
      // Counted by the value and not by the owner, so that a row written under some other parent
      // would be noticed as well.
      const written = await db.selectOne("SELECT COUNT(*) AS N FROM CONTACT WHERE CONTENTS = ?", ["owner@example.kz"]);
      expect(Number(written?.N)).toBe(0);
    },
  );

  it("asks for a decision on a changed Telegram value with a stored link, and writes the link as told otherwise", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Телеграмов");
    await contacts.saveContactValue("", 1, p, "@ivan", 5, { action: "tg://resolve?domain=ivan" });
    const [row] = await contactsOf(db, p);
    // The value changes while a link is stored, and the options say neither that the link was
    // edited nor that it should be recomputed. The service cannot tell whether the old link still
    // fits, so it hands the link back and leaves the row untouched.
    const asked = await contacts.saveContactValue("", 1, p, "@ivan_new", 5, {
      contactId: row.ID,
      previousValue: "@ivan",
      previousAction: row.CONTENTS_ACTION,
    });
    expect(asked).toEqual({
      saved: false,
      unverified: false,
      actionDecisionNeeded: true,
      previousAction: "tg://resolve?domain=ivan",
    });
    expect((await contactsOf(db, p))[0].CONTENTS).toBe("@ivan");

    const base2 = {
      contactId: row.ID,
      previousValue: "@ivan",
      previousAction: row.CONTENTS_ACTION,
      actionEdited: true,
    };
    await contacts.saveContactValue("", 1, p, "@ivan_new", 5, { ...base2, action: "tg://resolve?domain=ivan" });
    expect((await contactsOf(db, p))[0]).toMatchObject({
      CONTENTS: "@ivan_new",
      CONTENTS_ACTION: "tg://resolve?domain=ivan",
    });
    await contacts.saveContactValue("", 1, p, "@ivan_new", 5, { ...base2, recomputeAction: true });
    // Written as null, the link is made anew from the value by the database.
    expect((await contactsOf(db, p))[0].CONTENTS_ACTION).toBe("https://t.me/ivan_new");
  });

  it("keeps a lifted tombstone when the write then fails", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Откатов");
    await contacts.saveContactValue("", 1, p, "+7 912 000-00-02", 1);
    const [row] = await contactsOf(db, p);
    expect(await contacts.closeContactPeriod(db, row.ID)).toBe(true);
    // Closing the value is what leaves the tombstone; the next save of the same number has to lift
    // it before it can insert.
    expect(await tombstonesOf(db, p)).toHaveLength(1);
    // A link too long for its column fails the insert after the tombstone was lifted.
    expect(
      await contacts.saveContactValue("", 1, p, "+7 912 000-00-02", 1, {
        actionEdited: true,
        action: `tel:${"1".repeat(2000)}`,
      }),
    ).toMatchObject({ saved: false });
    // The tombstone stands again after the failed insert, so the lift must be undone together with
    // it. Were the lift kept, the import could bring back a value that had been closed.
    expect(await tombstonesOf(db, p)).toEqual([
      { TYPE_ID: 1, CONTENTS_MATCH: "+79120000002", CONTENTS_UNVERIFIED: null },
    ]);
    // The same save without the oversized link goes through and removes the tombstone: a save by
    // hand overrides it, where the import's insert is stopped by one.
    expect(await contacts.saveContactValue("снова", 1, p, "+7 912 000-00-02", 1)).toMatchObject({ saved: true });
    expect(await tombstonesOf(db, p)).toHaveLength(0);
  });

  it("keeps an edited closed value closed with exactly one tombstone for the value now stored", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Закрытов");
    await contacts.saveContactValue("", 1, p, "+7 912 000-00-03", 1);
    const [row] = await contactsOf(db, p);
    // The end is given explicitly so that the check after the edit can compare it exactly.
    await contacts.closeContactPeriod(db, row.ID, Temporal.PlainDateTime.from("2024-03-01T12:00:00"));
    expect(
      await contacts.saveContactValue("исправлен", 1, p, "+7 912 000-00-04", 1, { contactId: row.ID }),
    ).toMatchObject({ saved: true });
    const [after] = await contactsOf(db, p);
    expect(after).toMatchObject({
      CONTENTS_MATCH: "+79120000004",
      VALID_TO: Temporal.PlainDateTime.from("2024-03-01T12:00:00"),
    });
    // The edit moves the key from ...0003 to ...0004, so the closed row needs a tombstone under
    // the new key; without it the import could add the new number as an open value. Other
    // tombstones of the person are not checked here.
    const stones = await tombstonesOf(db, p);
    expect(stones.filter((t) => t.CONTENTS_MATCH === "+79120000004")).toHaveLength(1);
  });
});

describe("the import insert and the row writer", () => {
  it("repairs a Telegram link the program made, never one the person typed, and never adds a second open row", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Импортов");
    await contacts.insertContactValue(db, 1, p, 5, "@anna", { action: "tg://user?id=1" });
    await contacts.insertContactValue(db, 1, p, 5, "@Anna", { action: "tg://resolve?domain=anna" });
    expect((await contactsOf(db, p)).map((r) => r.CONTENTS_ACTION)).toEqual(["tg://resolve?domain=anna"]);
    // Set by direct SQL to play a link typed by a person. The next import of the value must leave
    // it alone, although it offers a link of its own.
    await db.execute("UPDATE CONTACT SET CONTENTS_ACTION = 'https://example.org/anna' WHERE PARENT_ID = ?", [p]);
    await contacts.insertContactValue(db, 1, p, 5, "@anna", { action: "tg://user?id=2" });
    expect((await contactsOf(db, p)).map((r) => r.CONTENTS_ACTION)).toEqual(["https://example.org/anna"]);
    expect(await contacts.insertContactValue(db, 1, p, 5, "  ")).toBe(false);
  });

  it("keeps the stored link only while type and value stay, and clears it when asked", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Адресов");
    await contacts.insertContactValue(db, 1, p, 7, "Ленина 5", { action: "geo:55.7,37.6" });
    const [row] = await contactsOf(db, p);
    // Rewrites the same row with a given value and returns the link then stored, so each call
    // below starts from what the one before it left.
    const actionAfter = async (value: string, options: { recomputeAction?: boolean } = {}) => {
      expect(await contacts.writeContactValueRow(db, row.ID, 7, value, "дом", options)).toBe(true);
      return (await contactsOf(db, p))[0].CONTENTS_ACTION;
    };
    expect(await actionAfter("Ленина 5")).toBe("geo:55.7,37.6");
    expect(await actionAfter("Ленина 5", { recomputeAction: true })).toBeNull();
    // The previous step cleared the link, so one is put back; otherwise the null expected after
    // the change of value would prove nothing.
    await db.execute("UPDATE CONTACT SET CONTENTS_ACTION = 'geo:1,1' WHERE ID = ?", [row.ID]);
    expect(await actionAfter("Ленина 7")).toBeNull();
    // The type changes here too: the address row becomes a mobile one, and "12" goes through the
    // phone parsing and ends up unverified, without a key.
    expect(await contacts.writeContactValueRow(db, row.ID, 1, "12", null)).toBe(true);
    expect((await contactsOf(db, p))[0]).toMatchObject({ TYPE_ID: 1, CONTENTS_UNVERIFIED: "12", CONTENTS_MATCH: null });
  });
});

describe("many unverified values of one owner", () => {
  // Five home numbers that do not parse, a mobile that does, and the first home number again.
  const card = [
    ...["555-0101", "555-0102", "555-0103", "555-0104", "555-0105"].map((value) => ({ type: 2, value })),
    { type: 1, value: "+7 912 345-67-89" },
    { type: 2, value: "555-0101" },
  ];
  // One moment for all the values written singly, so nothing in their first-seen time tells them
  // apart.
  const moment = Temporal.PlainDateTime.from("2026-03-01T10:00:00");

  it.each([
    ["in one block", "block"],
    ["one by one at one first-seen moment", "single"],
  ] as const)("are all stored when written %s, and the same value twice is one", async (_, mode) => {
    const { db, contacts } = base;
    const p = await addPerson(db, mode === "block" ? "Блочный" : "Поштучный");
    await runInTransaction(
      db,
      async () => {
        const rows = new BlockRows();
        for (const { type, value } of card) {
          if (mode === "single") {
            // True is expected for the repeated 555-0101 as well, so the answer means that the
            // value is taken care of, not that a row was added.
            expect(await contacts.insertContactValue(db, 1, p, type, value, { firstSeen: moment })).toBe(true);
            continue;
          }
          // Builds the insert without running it. The repeated 555-0101 must get one too, since
          // null throws here; its twin is still waiting unwritten, so the duplicate can be settled
          // only when the rows are written.
          const insert = contacts.contactValueInsert(1, p, type, value);
          if (insert === null) throw new Error("no insert");
          // Rethrowing makes a refused row end the flush and fail the test; a callback that merely
          // returned would let the writer go on to the rows after it.
          rows.add(contactInsertRow(insert.statement), (error) => {
            throw error;
          });
        }
        // The waiting rows reach the database only here, so the flush has to come inside the
        // transaction and before the rows are read back.
        await rows.flush(db);
      },
      "test.contacts.unverified",
    );
    const stored = await contactsOf(db, p);
    // Seven entries give six rows: the five home numbers, each once, and the mobile, whose
    // unverified column stays empty because it parsed.
    expect(stored.map((r) => [r.CONTENTS, r.CONTENTS_UNVERIFIED !== null])).toEqual([
      ["555-0101", true],
      ["555-0102", true],
      ["555-0103", true],
      ["555-0104", true],
      ["555-0105", true],
      ["+7 912 345-67-89", false],
    ]);
  });
});

describe("periods and tombstones", () => {
  it("closes once, keeps the first end, stops the import from bringing the value back, and reopens", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Периодов");
    await contacts.saveContactValue("", 1, p, "+7 912 000-00-05", 1);
    const [row] = await contactsOf(db, p);
    const end = Temporal.PlainDateTime.from("2024-01-31T00:00:00");
    expect(await contacts.closeContactPeriod(db, row.ID, end)).toBe(true);
    // Closing a closed value again answers true but changes nothing: with no end given, the end of
    // 31 January stays and no second tombstone appears.
    expect(await contacts.closeContactPeriod(db, row.ID)).toBe(true);
    expect((await contactsOf(db, p))[0].VALID_TO).toEqual(end);
    expect(await tombstonesOf(db, p)).toHaveLength(1);

    // The import writes the number in another form, yet its key matches the tombstone. The answer
    // is true although no row is added, so a caller must not count rows by it.
    expect(await contacts.insertContactValue(db, 1, p, 1, "8 912 000 00 05")).toBe(true);
    expect(await contactsOf(db, p)).toHaveLength(1);

    expect(await contacts.reopenContactPeriod(db, row.ID)).toBe(true);
    expect(await tombstonesOf(db, p)).toHaveLength(0);
    expect((await contactsOf(db, p))[0].VALID_TO).toBeNull();
  });

  it("tombstones a long unverified value by its first 254 characters and finds that tombstone again", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Длиннов");
    const long = "номер " + "9".repeat(300);
    expect(await contacts.saveContactValue("", 1, p, long, 1)).toMatchObject({ saved: true, unverified: true });
    const [row] = await contactsOf(db, p);
    await contacts.closeContactPeriod(db, row.ID);
    const [stone] = await tombstonesOf(db, p);
    // The text is 306 characters long: "номер " takes 6 and the nines 300. The tombstone holds
    // those 6 and the first 248 nines, 254 in all.
    expect(stone.CONTENTS_UNVERIFIED).toBe(long.slice(0, 254));
    // The full text is passed again, so the look-up has to cut it the same way as the tombstone
    // was cut; comparing all 306 characters would miss it. Reopening below relies on the same cut.
    expect(await contacts.insertContactValue(db, 1, p, 1, long)).toBe(true);
    expect(await contactsOf(db, p)).toHaveLength(1);
    await contacts.reopenContactPeriod(db, row.ID);
    expect(await tombstonesOf(db, p)).toHaveLength(0);
  });

  it("sets only the bounds given, and answers true without a statement when none is given", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Границын");
    await contacts.saveContactValue("", 1, p, "+7 912 000-00-06", 1);
    const [row] = await contactsOf(db, p);
    expect(await contacts.setContactPeriodBounds(db, row.ID, null, null)).toBe(true);
    expect(
      await contacts.setContactPeriodBounds(db, row.ID, Temporal.PlainDateTime.from("2023-05-01T00:00:00"), null),
    ).toBe(true);
    const after = await db.selectOne("SELECT VALID_FROM, VALID_TO FROM CONTACT WHERE ID = ?", [row.ID]);
    expect(after).toEqual({ VALID_FROM: Temporal.PlainDateTime.from("2023-05-01T00:00:00"), VALID_TO: null });
    // No bound is given here either, yet the answer is false: an id of 0 is refused before the
    // "nothing to set" case can answer true.
    expect(await contacts.setContactPeriodBounds(db, 0, null, null)).toBe(false);
  });
});

describe("events of a channel", () => {
  it("counts only the events not yet linked to the owner and links exactly those", async () => {
    const { db, contacts } = base;
    const p = await addPerson(db, "Событиев");
    const [a, b] = [
      await addCall(db, "2024-02-01T10:00:00", 1, "+79120000007"),
      await addCall(db, "2024-02-05T10:00:00", 1, "+79120000007"),
    ];
    const c = await addCall(db, "2024-02-09T10:00:00", 1, "+79120000007");
    // The third event is linked beforehand under role 16, so it must stay out of both the count
    // and the new links.
    await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [c, p]);

    // The last moment is 5 February and not the 9th, because the linked event is left out of the
    // range as well as the count. The key returned is the E.164 form, which the call below takes.
    expect(await contacts.readContactFactStats(p, 1, "8 912 000-00-07")).toEqual({
      keyKind: 1,
      keyValue: "+79120000007",
      count: 2,
      first: Temporal.PlainDateTime.from("2024-02-01T10:00:00"),
      last: Temporal.PlainDateTime.from("2024-02-05T10:00:00"),
    });
    expect(await contacts.expandContactToFacts(1, "+79120000007", p, 1)).toBe(2);
    expect(await linkedFacts(db, p)).toEqual([a, b, c]);
    const roles = await db.selectAll("SELECT LINK_ROLE_ID FROM FACT_PERSON WHERE PERSON_ID = ? AND FACT_ID IN (?, ?)", [
      p,
      a,
      b,
    ]);
    // The links made here carry role 17, which tells them from the role 16 link inserted by hand.
    expect(roles).toEqual([{ LINK_ROLE_ID: 17 }, { LINK_ROLE_ID: 17 }]);
    // A second run finds nothing left to link and answers 0, so repeating it is harmless; the
    // statistics then come back as null, not as a count of zero.
    expect(await contacts.expandContactToFacts(1, "+79120000007", p, 1)).toBe(0);
    expect(await contacts.readContactFactStats(p, 1, "+79120000007")).toBeNull();
  });

  it("names the owner of a value", async () => {
    const { db, contacts } = base;
    const d = await addDivision(db, "ООО Ромашка");
    const p = await addPerson(db, "Названов");
    expect(await contacts.readContactObjectTitle(2, d)).toBe("ООО Ромашка");
    expect(await contacts.readContactObjectTitle(1, p)).toBe("Названов Тест");
    // An id of 0 gives an empty title and no error.
    expect(await contacts.readContactObjectTitle(1, 0)).toBe("");
  });
});

describe("without a database", () => {
  it("answers not saved and refuses the restore", async () => {
    // The two calls fail in different ways without a connection: saving returns the ordinary "not
    // saved" result, while restoring rejects, so a caller of the restore has to catch the error.
    const none = new ContactValues({ currentDb: () => null, phoneRegion: () => "RU" });
    expect(await none.saveContactValue("", 1, 1, "+79120000000", 1)).toEqual({
      saved: false,
      unverified: false,
      actionDecisionNeeded: false,
    });
    await expect(none.restoreContactFromTrash("00000000-0000-0000-0000-000000000000")).rejects.toThrow(
      "Нет подключения к БД",
    );
  });
});
