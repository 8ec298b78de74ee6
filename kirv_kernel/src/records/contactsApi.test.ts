/*
 * Exercises the contact procedures through the API object against a real test database, checking
 * the answers, the stored rows and the change reasons told by a call. A setup callback opens the
 * base, fills the two lookup tables and hands the base to the tests through a shared variable.
 * Requests pass through one helper that empties the shared reason list first, so an assertion on
 * that list sees only the latest call. The tests share the base, so those that write add their own
 * person and use numbers of their own; reusing a number would change the event counts and twin
 * checks.
 */
import { describe, expect, it } from "vitest";
import { CartService } from "../trash/index";
import { contactsApi } from "./contactsApi";
import { addCall, addPerson, contactsOf, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

let base: RecordsTestBase;
const reasons: string[] = [];

perFileBase(openRecordsTestBase, async (opened) => {
  base = opened;
  await base.db.runTransaction(async () => {
    // The variable belongs to the connection, not to the transaction, so a commit does not clear
    // it; the last statement of this block resets it to NULL.
    await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
    for (const [id, title] of [
      [1, "Мобильный"],
      [2, "Стационарный"],
      [3, "Почта"],
    ] as const)
      await base.db.execute("UPDATE OR INSERT INTO RB_TYPE_CONTACT (ID, CONTENTS) VALUES (?, ?) MATCHING (ID)", [
        id,
        title,
      ]);
    // The titles are deliberately uneven: 17 is padded with spaces and 40 is blank, so the role
    // tests can tell whether titles are trimmed and empty ones dropped.
    for (const [id, title] of [
      [16, "Инициатор"],
      [17, " Получатель "],
      [28, "Моя сторона"],
      [40, "   "],
      [41, "Абонент"],
    ] as const)
      await base.db.execute("UPDATE OR INSERT INTO RB_FACT_LINK_ROLE (ID, CONTENTS) VALUES (?, ?) MATCHING (ID)", [
        id,
        title,
      ]);
    await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
  });
});

const ctx = tellingContext(reasons);

/**
 * The session is read through a closure because `base` is assigned only when setup runs; capturing
 * its value here would give undefined.
 */
const table = () =>
  contactsApi({
    currentSession: () => base.db,
    phoneRegion: () => "RU",
    carts: new CartService({ currentSession: () => base.db, currentConfig: () => null }),
    findNumberOwner: () => Promise.resolve(null),
  });

/** Runs a procedure as the page calls it: the raw input is checked by its schema first. */
async function call<K extends keyof ReturnType<typeof table>>(name: K, raw: unknown) {
  const api = table();
  // Emptied in place, since `ctx` holds this same array; assigning a new one would cut the tests
  // off from what is told.
  reasons.length = 0;
  return callProcedure(api, name, raw, ctx);
}

/**
 * `more` is spread last, so a key in it replaces the default of the same name.
 */
const save = (ownerId: number, value: string, more: object = {}) =>
  call("records.saveContactValue", { comment: "", ownerKind: 1, ownerId, value, typeId: 1, ...more });

describe("the contact editor's procedures", () => {
  it("lists the contact types by caption", async () => {
    // Caption order differs from id order here (1, 3, 2), so a list sorted by id would fail.
    expect((await call("records.loadContactTypes", {})).rows).toEqual([
      { ID: 1, CONTENTS: "Мобильный" },
      { ID: 3, CONTENTS: "Почта" },
      { ID: 2, CONTENTS: "Стационарный" },
    ]);
  });

  it("keeps a number that does not parse as unverified and tells only a write", async () => {
    const owner = await addPerson(base.db, "Непроверенный");
    expect(await save(owner, "12-34")).toMatchObject({ saved: true, unverified: true });
    expect(reasons).toEqual(["contact:save"]);
    const [row] = await contactsOf(base.db, owner);
    expect(row).toMatchObject({ CONTENTS_UNVERIFIED: "12-34", CONTENTS_MATCH: null });
    await call("records.trashContactValue", { id: row.ID });
    // Trashing keeps the row and sets IS_ACTUAL to 0, which is why the row can still be read here.
    expect((await contactsOf(base.db, owner))[0].IS_ACTUAL).toBe(0);
    expect(reasons).toEqual(["contact:trash"]);

    const verified = await addPerson(base.db, "Проверенный");
    await save(verified, "+7 913 400-00-01");
    const [stored] = await contactsOf(base.db, verified);
    await call("records.trashContactValue", { id: stored.ID });
    // The same number typed differently: with region RU both forms give one key, so the trashed
    // row is found as a twin. The save stops before its insert, leaving one row and no reason
    // told.
    const answer = await save(verified, "8 913 400 00 01");
    expect(answer).toMatchObject({ saved: false, trashedTwinId: stored.ID });
    expect(reasons).toEqual([]);
    expect(await contactsOf(base.db, verified)).toHaveLength(1);
  });

  it("closes, bounds and reopens a period through the session", async () => {
    const owner = await addPerson(base.db, "Периодов");
    await save(owner, "+7 913 400-00-02");
    const [{ ID: contactId }] = await contactsOf(base.db, owner);
    const period = async () =>
      base.db.selectOne("SELECT VALID_FROM, VALID_TO FROM CONTACT WHERE ID = ?", [contactId]).then((r) => ({
        from: r?.VALID_FROM?.toString() ?? null,
        to: r?.VALID_TO?.toString() ?? null,
      }));
    expect(await call("records.closeContactPeriod", { contactId, end: "2024-03-05T00:00:00" })).toEqual({
      closed: true,
    });
    expect(await period()).toEqual({ from: null, to: "2024-03-05T00:00:00" });
    await call("records.setContactPeriodBounds", {
      contactId,
      validFrom: "2023-01-01T00:00:00",
      validTo: null,
    });
    // A null bound means "leave as it is": the end set by the closing call survives.
    expect(await period()).toEqual({ from: "2023-01-01T00:00:00", to: "2024-03-05T00:00:00" });
    expect(await call("records.reopenContactPeriod", { contactId })).toEqual({ reopened: true });
    // Reopening clears only the end; the start set before stays.
    expect(await period()).toEqual({ from: "2023-01-01T00:00:00", to: null });
    expect(reasons).toEqual(["contact:period"]);
    expect(() => table()["records.closeContactPeriod"].input.parse({ contactId, end: "5 марта" })).toThrow();
  });
});

describe("the events of a number", () => {
  it("counts every event for the transfer, only the unlinked ones for the editor, moments as wall-clock texts", async () => {
    const owner = await addPerson(base.db, "Событийный");
    await save(owner, "+7 913 400-00-03");
    const [first, , last] = [
      await addCall(base.db, "2024-03-05T10:00:00", 1, "+79134000003"),
      await addCall(base.db, "2024-04-01T09:30:00", 1, "+79134000003"),
      await addCall(base.db, "2024-05-06T08:00:00", 1, "+79134000003"),
    ];
    // Linking the owner to the May call leaves two of the three unlinked, so the editor's count
    // drops to 2 and its last moment moves back to April, while the transfer's count stays 3.
    await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
      last,
      owner,
    ]);
    expect((await call("records.countContactFacts", { value: "8 913 400-00-03" })).stats).toEqual({
      keyKind: 1,
      keyValue: "+79134000003",
      count: 3,
      first: "2024-03-05T10:00:00",
      last: "2024-05-06T08:00:00",
    });
    expect(
      (await call("records.readContactFactStats", { ownerId: owner, ownerKind: 1, value: "+79134000003" })).stats,
    ).toMatchObject({ count: 2, first: "2024-03-05T10:00:00", last: "2024-04-01T09:30:00" });
    expect(first).toBeGreaterThan(0);
    expect((await call("records.countContactFacts", { value: "+7 913 999-99-99" })).stats).toBeNull();
  });
});

describe("the role lists of a set of events", () => {
  it("never offer «Моя сторона» nor an empty title, and merge a set of more than 1,500 facts by title", async () => {
    expect((await call("records.loadLinkRoles", {})).roles).toEqual([
      { id: 41, title: "Абонент" },
      { id: 16, title: "Инициатор" },
      { id: 17, title: "Получатель" },
    ]);
    const person = await addPerson(base.db, "Наборов");
    // The highest id before the bulk insert separates the 1,600 new facts from calls added by
    // earlier tests.
    const top = Number((await base.db.selectOne("SELECT COALESCE(MAX(ID), 0) AS M FROM FACT"))?.M);
    await base.db.execute(
      "EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < 1600) DO BEGIN INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, 'Звонок'); I = I + 1; END END",
    );
    // The order matters: positions 0 to 1499 fall into the first list and 1500 to 1599 into the
    // second, so `ids[1550]` and `ids[1599]` reach only the second.
    const ids = (await base.db.selectAll("SELECT ID FROM FACT WHERE ID > ? ORDER BY ID", [top])).map((r) =>
      Number(r.ID),
    );
    // Role 41 only in the first list of 1,500, 17 in both, 16 only in the second, 28 and the blank one anywhere.
    const link = (factId: number, roleId: number) =>
      base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, ?)", [
        factId,
        person,
        roleId,
      ]);
    await link(ids[0], 41);
    await link(ids[1], 17);
    await link(ids[1], 28);
    await link(ids[2], 40);
    await link(ids[1550], 17);
    await link(ids[1599], 16);
    // Role 17 occurs in both lists yet must appear once, and the merged result must again be in
    // title order although 16 comes only from the second list.
    expect((await call("records.loadSetLinkRoles", { factIds: ids })).roles).toEqual([
      { id: 41, title: "Абонент" },
      { id: 16, title: "Инициатор" },
      { id: 17, title: "Получатель" },
    ]);
    expect((await call("records.loadSetLinkRoles", { factIds: [] })).roles).toEqual([]);
  });
});
