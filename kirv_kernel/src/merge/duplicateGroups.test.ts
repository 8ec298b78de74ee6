/*
 * Checks the duplicate review against real schema bases, from the readers of groups, records and
 * contact lines up to the merge procedures that serve them. A typical test adds persons or
 * divisions under short names, queues pairs between them, sometimes merges or trashes a record,
 * then loads the groups and turns their GUIDs back into those names to compare. Queue status
 * steers what is seen: 0 is open, 3 postponed, 1 closed because both ends became one record, and 2
 * appears in neither list. Records have to exist before a merge or a status change is tried on
 * them, and the order in which pairs are queued decides the order of the expected groups.
 */
import { describe, expect, it } from "vitest";
import { saveFactAlias } from "../phone/calls/index";
import { callProcedure } from "../../test-support/callProcedure";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { KindConversion, PhoneButtonsSlot } from "../records/index";
import { EventBus } from "../events";
import { mergeApi } from "./api";
import {
  isSyncedToPhone,
  loadDuplicateGroupPage,
  loadDuplicateGroups,
  readContactLines,
  readDuplicateRecord,
} from "./duplicateGroups";
import { countMergeQueue } from "./queue";
import { objectKindByTable } from "./kindsByTable";
import { addDivision, addPerson, joinInto, keyOf, nameOf, queuePair, statusesOf, uuidOf } from "./testSupport";
import type { DbSession } from "../db/index";
import type { DuplicateGroupPage } from "kirv_common/duplicateGroups";

/**
 * Each test asks for its own base, so rows queued in one cannot change the totals another expects.
 * Tests that read RB_ACCOUNT_TYPE_MAP ask for `referenceData`, since they take their source kinds
 * from its rows.
 */
const base = schemaBasesPerTest();
const ctx = { signal: new AbortController().signal };

/**
 * The object type is fixed at 1, so `ownerId` has to be the numeric id of a person, not a GUID or
 * a division's id. A null `validTo` makes a current value, and a timestamp text makes an ended
 * one.
 */
async function addContact(db: DbSession, ownerId: number, typeId: number, value: string, validTo: string | null) {
  await db.execute(
    "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN, VALID_TO) VALUES (1, ?, ?, ?, CURRENT_TIMESTAMP, CAST(? AS TIMESTAMP))",
    [ownerId, typeId, value, validTo],
  );
}

describe("loadDuplicateGroups", () => {
  // X is stored with spaces around the surname to show that name parts are trimmed before they are
  // joined and counted. Y has no name at all, so it gets the placeholder title and 0 parts. Z is
  // not actual and drops out of the records, yet two live ones remain, so the group stands.
  it("shows a group of its live records, with the first value that matched", async () => {
    const { db } = await base();
    await addPerson(db, "X", { last: " Иванов ", first: "Иван" });
    await addPerson(db, "Y");
    await addPerson(db, "Z", { last: "Корзинкин", actual: false });
    await queuePair(db, "X", "Y", { reason: 1, value: "  " });
    await queuePair(db, "Y", "Z", { reason: 0, value: "+79161234567" });
    const [group, ...rest] = await loadDuplicateGroups(db);
    expect(rest).toEqual([]);
    expect(group.records.map((r) => [nameOf(r.guid), r.title, r.nameParts, r.kind])).toEqual([
      ["X", "Иванов Иван", 2, 1],
      ["Y", "Без имени", 0, 1],
    ]);
    // Reason and value move together. The first pair sets reason 1 but its value is blank, so the
    // second pair, the first with a real value, replaces both and the group shows 0 with the phone
    // number.
    expect([group.matchReason, group.matchValue, group.mixedKinds]).toEqual([0, "+79161234567", false]);
    // The pair with Z stays listed although Z is not among the records: a status change goes
    // through the pair ids, so a missing pair would be left behind in the queue.
    expect(group.pairs.map((p) => [nameOf(p.guidA), nameOf(p.guidB)])).toEqual([
      ["X", "Y"],
      ["Y", "Z"],
    ]);
    // Times come as wall-clock text, so the expected value carries no zone and does not depend on
    // where the test runs.
    expect(group.records[0].created).toBe("2024-01-01T10:00:00");
  });

  // In the joined case W resolves to Z, so the pair (Z, W) has one record at both ends and adds
  // nothing, while (Y, Z) links the rest into X, Y, Z. In the other case (Y, Z) is not queued at
  // all, and nothing connects the two pairs.
  it.each([
    ["with the merge W into Z, one group", true, [["X", "Y", "Z"]]],
    [
      "without it, two groups",
      false,
      [
        ["X", "Y"],
        ["Z", "W"],
      ],
    ],
  ])("pairs (X, Y), (Z, W) and (Y, Z) %s", async (_what, joined, groups) => {
    const { db } = await base();
    for (const name of ["X", "Y", "Z", "W"]) await addPerson(db, name, { last: name });
    await queuePair(db, "X", "Y");
    if (joined) {
      await queuePair(db, "Y", "Z");
      await queuePair(db, "Z", "W");
      await joinInto(db, "W", "Z");
    } else await queuePair(db, "Z", "W");
    const loaded = await loadDuplicateGroups(db);
    expect(loaded.map((g) => g.records.map((r) => nameOf(r.guid)))).toEqual(groups);
  });

  // Two ways for a pair to vanish from the list must leave different traces. Y is merely out of
  // use, so its pair keeps status 0 and can return with the record; Z became X, so there is
  // nothing left to decide and its pair ends at 1.
  it("drops a group left with one live record, and closes a pair whose ends were merged", async () => {
    const { db } = await base();
    await addPerson(db, "X", { last: "Иванов" });
    await addPerson(db, "Y", { last: "Иванов", actual: false });
    await addPerson(db, "Z", { last: "Петров" });
    const kept = await queuePair(db, "X", "Y");
    const merged = await queuePair(db, "X", "Z");
    await joinInto(db, "Z", "X");
    expect(await loadDuplicateGroups(db)).toEqual([]);
    expect(await statusesOf(db, [kept, merged])).toEqual([0, 1]);
  });

  // The pair itself is queued as kind 1, which is wrong for Y. The expected 2 shows that the kind
  // comes from the table holding the record; the pair's own kind is a fallback for a record whose
  // kind is not found. A division has a single name part.
  it("reads each record's kind from its table: a person and a division make a mixed group", async () => {
    const { db } = await base();
    await addPerson(db, "X", { last: "Ромашка" });
    await addDivision(db, "Y", " ТОО Ромашка ");
    await queuePair(db, "X", "Y", { kind: 1, reason: 2, value: "Ромашка" });
    const [group] = await loadDuplicateGroups(db, 0);
    expect(group.records.map((r) => [r.kind, r.title, r.nameParts])).toEqual([
      [1, "Ромашка", 1],
      [2, "ТОО Ромашка", 1],
    ]);
    expect(group.mixedKinds).toBe(true);
  });

  it("lists the postponed groups apart from the open ones", async () => {
    const { db } = await base();
    for (const name of ["X", "Y", "Z", "W"]) await addPerson(db, name, { last: name });
    await queuePair(db, "X", "Y", { status: 3 });
    await queuePair(db, "Z", "W");
    expect((await loadDuplicateGroups(db, 3)).map((g) => g.records.map((r) => nameOf(r.guid)))).toEqual([["X", "Y"]]);
  });

  // The binding needs an anchor kind and status 0 on the same identity row. X has such a row. Y
  // has a plain kind with status 0 and an anchor kind with status 1, so each condition is met, but
  // by different rows, and the answer must be false.
  it("marks a record bound to the phone's contacts through a global anchor", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "X", { last: "Иванов" });
    await addPerson(db, "Y", { last: "Иванов" });
    const kindOf = async (anchor: number) =>
      Number(
        (
          await db.selectOne(
            "SELECT FIRST 1 SOURCE_KIND_ID AS K FROM RB_ACCOUNT_TYPE_MAP WHERE IS_GLOBAL_ANCHOR = ? AND SOURCE_KIND_ID IS NOT NULL",
            [anchor],
          )
        )?.K,
      );
    const [anchor, plain] = [await kindOf(1), await kindOf(0)];
    const identity = (name: string, kind: number, status: number) =>
      db.execute(
        "INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, STATUS) VALUES (NEXT VALUE FOR GEN_SYSVEK_RAW_IDENTITY_ID, ?, CHAR_TO_UUID(?), 1, ?)",
        [kind, uuidOf(name), status],
      );
    await identity("X", anchor, 0);
    await identity("Y", plain, 0);
    await identity("Y", anchor, 1);
    expect([await isSyncedToPhone(db, keyOf("X")), await isSyncedToPhone(db, keyOf("Y"))]).toEqual([true, false]);
  });
});

describe("the list read whole", () => {
  // The joint read and the single read build records from different statements, so a change to one
  // set of SQL must be matched in the other. This group covers the cases where they could part: a
  // full name, a blank contact, a division, a phone binding and a survivor of a merge.
  it("gives each record what reading it on its own gives: kind, names, contacts in order, phone binding", async () => {
    const { db } = await base({ referenceData: true });
    const x = await addPerson(db, "X", { last: "Иванов", first: "Иван", mid: "Иванович" });
    const y = await addPerson(db, "Y", { last: "Иванов" });
    await addDivision(db, "D", "ТОО Иванов");
    await addPerson(db, "W", { last: "Иванов" });
    await addPerson(db, "V", { last: "Иванов" });
    await addContact(db, x, 3, "ivanov@example.org", "2024-03-05 00:00:00");
    await addContact(db, x, 1, "+79161234567", null);
    await addContact(db, x, 1, "  ", null);
    await addContact(db, y, 1, "+79161111111", "2024-02-01 00:00:00");
    const anchor = Number(
      (await db.selectOne("SELECT FIRST 1 SOURCE_KIND_ID AS K FROM RB_ACCOUNT_TYPE_MAP WHERE IS_GLOBAL_ANCHOR = 1"))?.K,
    );
    await db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, STATUS) VALUES (NEXT VALUE FOR GEN_SYSVEK_RAW_IDENTITY_ID, ?, CHAR_TO_UUID(?), 1, 0)",
      [anchor, uuidOf("Y")],
    );
    await queuePair(db, "X", "Y");
    await queuePair(db, "Y", "D");
    // V's pair names W, merged into V since: V is read on its own.
    await queuePair(db, "X", "W");
    await joinInto(db, "W", "V");
    clearLogged();
    const [group] = await loadDuplicateGroups(db);
    // A failed joint read is logged and then replaced by single reads, which would make the
    // comparison below pass without testing anything. The empty log shows that no such fallback
    // happened.
    expect(entries("merge.queue")).toEqual([]);
    const alone = [];
    for (const record of group.records) alone.push(await readDuplicateRecord(db, record.guid, record.kind));
    expect(group.records).toEqual(alone);
    // Equality alone would also hold if both reads were wrong in the same way, so the values are
    // pinned too. X has three contacts stored and two expected, because the blank one is left out.
    expect(group.records.map((r) => [nameOf(r.guid), r.kind, r.synced, r.contacts.length])).toEqual([
      ["X", 1, false, 2],
      ["Y", 1, true, 1],
      ["D", 2, false, 0],
      ["V", 1, false, 0],
    ]);
  });
});

describe("readContactLines", () => {
  // Rows are inserted out of order so that the result shows the sorting. Type outranks the end
  // date: the e-mail of type 3 ended in March 2024, later than both ended phones, and still comes
  // last. Within type 1 the current value leads, then February 2024, then 2023.
  it("lists current values first, by type, ended ones with their end; blank values are left out", async () => {
    const { db } = await base();
    const id = await addPerson(db, "X", { last: "Иванов" });
    await addContact(db, id, 3, "ivanov@example.org", "2024-03-05 00:00:00");
    await addContact(db, id, 1, "+79161234567", null);
    await addContact(db, id, 1, "   ", null);
    await addContact(db, id, 1, "+79160000000", "2023-01-01 00:00:00");
    await addContact(db, id, 1, "+79161111111", "2024-02-01 00:00:00");
    const lines = await readContactLines(db, id, 1);
    expect(lines.map((l) => [l.value, l.validTo])).toEqual([
      ["+79161234567", null],
      ["+79161111111", "2024-02-01T00:00:00"],
      ["+79160000000", "2023-01-01T00:00:00"],
      ["ivanov@example.org", "2024-03-05T00:00:00"],
    ]);
    // A type without a name is given a general caption, so a line never reaches the card with an
    // empty one.
    expect(lines.every((l) => l.typeName !== "")).toBe(true);
  });

  // Detaching the base makes the query fail. The caller gets an empty list instead of an error, so
  // the log entry with the object id is the one sign that contacts are missing rather than absent.
  it("logs a failed read and gives no lines", async () => {
    const { db } = await base();
    await db.detach();
    clearLogged();
    expect(await readContactLines(db, 1, 1)).toEqual([]);
    expect(entries("merge.queue", "Контакты объекта не прочитаны").map((e) => e.data.object_id)).toEqual([1]);
  });
});

describe("merge.listGroups", () => {
  // Both listed statuses answer with the same empty page, total included, so the caller needs no
  // special case. Status 1 is refused even here, where there is no base to query.
  it("answers an empty list without a base, and refuses a status the review does not list", async () => {
    const api = mergeApi({
      currentSession: () => null,
      currentConfig: () => null,
      conversion: new KindConversion({ currentDb: () => null }, new PhoneButtonsSlot(), {
        resetContactMatcherCache: () => undefined,
      }),
      phoneButtons: new PhoneButtonsSlot(),
      resetContactMatcherCache: () => undefined,
      saveFactAlias,
      events: new EventBus(),
    });
    const none = { groups: [], total: 0, next: null };
    expect(await callProcedure(api, "merge.listGroups", { status: 0 }, ctx)).toEqual(none);
    expect(await callProcedure(api, "merge.listGroups", { status: 3 }, ctx)).toEqual(none);
    await expect(callProcedure(api, "merge.listGroups", { status: 1 }, ctx)).rejects.toThrow();
  });
});

describe("merge.listGroups by windows", () => {
  // The queue holds five groups: A, B, C, D and E. B has one live record, so it is neither shown
  // nor counted, and the total is 4 in every window.
  it("reads a window of groups after a key, passes over a group with one live record, counts the others", async () => {
    const { db } = await base();
    const api = mergeApi({
      currentSession: () => db,
      currentConfig: () => null,
      conversion: new KindConversion({ currentDb: () => db }, new PhoneButtonsSlot(), {
        resetContactMatcherCache: () => undefined,
      }),
      phoneButtons: new PhoneButtonsSlot(),
      resetContactMatcherCache: () => undefined,
      saveFactAlias,
      events: new EventBus(),
    });
    for (const name of ["A1", "A2", "B1", "C1", "C2", "E1", "E2"]) await addPerson(db, name, { last: name });
    await addPerson(db, "B2", { last: "B2", actual: false });
    // A group of more records than one read names, a contact on one past the first hundred.
    const big = Array.from({ length: 120 }, (_, at) => `D${at + 1}`);
    // Collected in the order of `big`, so `ids[109]` is the numeric id of D110.
    const ids = [];
    for (const name of big) ids.push(await addPerson(db, name, { last: name }));
    await addContact(db, ids[109], 1, "+79160000110", null);
    await queuePair(db, "A1", "A2");
    await queuePair(db, "B1", "B2");
    await queuePair(db, "C1", "C2");
    // A star of 119 pairs around D1 makes one group of 120 records, whose key is the smallest of
    // those pair ids.
    for (const name of big.slice(1)) await queuePair(db, "D1", name);
    await queuePair(db, "E1", "E2");
    const names = (page: DuplicateGroupPage) => page.groups.map((g) => nameOf(g.records[0].guid));
    const first = await callProcedure(api, "merge.listGroups", { status: 0, most: 2 }, ctx);
    // The window of two is filled past B with C. `next` is the key of the last group read, an id
    // the base hands out, so the test checks that it is there and passes it on without naming a
    // number.
    expect([names(first), first.total, first.next !== null]).toEqual([["A1", "C1"], 4, true]);
    const second = await callProcedure(api, "merge.listGroups", { status: 0, after: first.next, most: 2 }, ctx);
    expect([names(second), second.total, second.next]).toEqual([["D1", "E1"], 4, null]);
    const [d] = second.groups;
    expect(d.records.map((r) => nameOf(r.guid))).toEqual(big);
    // The second window has 122 keys, D1 to D120 with E1 and E2, so at a hundred a read D110 falls
    // into the second one. Its contact must still find its way to the right record.
    expect(d.records[109].contacts.map((c) => c.value)).toEqual(["+79160000110"]);
    // Put together, the windows equal the whole list, so nothing is lost or repeated at the
    // boundary between them.
    expect([...first.groups, ...second.groups]).toEqual(await loadDuplicateGroups(db));
    // Past the last key nothing is left; a window wider than the rest gives the rest.
    const lastKey = Math.min(...second.groups[1].pairs.map((p) => p.candidateId));
    // No group has a key greater than the last one, which must mean the end of the list and not a
    // return to its start. The total still counts all the groups.
    expect(await callProcedure(api, "merge.listGroups", { status: 0, after: lastKey }, ctx)).toEqual({
      groups: [],
      total: 4,
      next: null,
    });
    expect(names(await callProcedure(api, "merge.listGroups", { status: 0, after: first.next }, ctx))).toEqual([
      "D1",
      "E1",
    ]);
  });
});

describe("merge.setGroupStatus", () => {
  // The group has two pairs, (X, Y) and (Y, Z). If a call moved just one of them, the other would
  // keep a group of two in the old list, so the three names moving together show that both were
  // written.
  it("moves a group between the lists through all its pairs, and writes nothing without a base", async () => {
    const { db } = await base();
    for (const name of ["X", "Y", "Z"]) await addPerson(db, name, { last: "Иванов" });
    const ids = [await queuePair(db, "X", "Y"), await queuePair(db, "Y", "Z")];
    const deps = {
      currentConfig: () => null,
      conversion: new KindConversion({ currentDb: () => db }, new PhoneButtonsSlot(), {
        resetContactMatcherCache: () => undefined,
      }),
      phoneButtons: new PhoneButtonsSlot(),
      resetContactMatcherCache: () => undefined,
      saveFactAlias,
      events: new EventBus(),
    };
    const api = mergeApi({ ...deps, currentSession: () => db });
    const names = async (status: 0 | 3) =>
      (await callProcedure(api, "merge.listGroups", { status }, ctx)).groups.map((g) =>
        g.records.map((r) => nameOf(r.guid)),
      );
    const {
      groups: [group],
    } = await callProcedure(api, "merge.listGroups", { status: 0 }, ctx);
    const candidateIds = group.pairs.map((p) => p.candidateId);
    // The procedure takes the kind as the literal 1 or 2, while a loaded record has it as a plain
    // number, hence the narrowing.
    const records = group.records.map((r) => ({ guid: r.guid, kind: r.kind === 1 ? (1 as const) : (2 as const) }));
    await callProcedure(api, "merge.setGroupStatus", { candidateIds, records, status: 3 }, ctx);
    expect([await names(0), await names(3)]).toEqual([[], [["X", "Y", "Z"]]]);
    await callProcedure(api, "merge.setGroupStatus", { candidateIds, records, status: 0 }, ctx);
    expect([await names(0), await names(3)]).toEqual([[["X", "Y", "Z"]], []]);
    await callProcedure(api, "merge.setGroupStatus", { candidateIds, records, status: 2 }, ctx);
    expect([await names(0), await names(3)]).toEqual([[], []]);
    // Being absent from both lists does not prove what was stored, so the statuses are read from
    // the queue itself.
    expect(await statusesOf(db, ids)).toEqual([2, 2]);
    const detached = mergeApi({ ...deps, currentSession: () => null });
    expect(await callProcedure(detached, "merge.setGroupStatus", { candidateIds, records, status: 0 }, ctx)).toEqual({
      written: false,
    });
    await expect(
      callProcedure(api, "merge.setGroupStatus", { candidateIds, records, status: 1 }, ctx),
    ).rejects.toThrow();
    // Neither the call without a base nor the refused status 1 changed a row: both pairs still
    // have the 2 written before.
    expect(await statusesOf(db, ids)).toEqual([2, 2]);
  });
});

// Table names match regardless of case and surrounding spaces. CONTACT is a real table but has no
// object kind, so the look-up finds nothing.
describe("objectKindByTable", () => {
  it.each([
    [" kirvfile ", 4],
    ["Person", 1],
    ["CONTACT", null],
  ])("%s", (table, typeId) => {
    expect(objectKindByTable(table)?.typeId ?? null).toBe(typeId);
  });
});

describe("the queue's count beside its list", () => {
  // The list and `countMergeQueue` reach their numbers by separate calls and must agree at each
  // step: 1 while T is out of use, 2 once it is back, 3 after the pair (C, Y) is added.
  it("counts the groups the list shows: one left with a single record out of «Урна» waits, and counts once it is back", async () => {
    const { db } = await base();
    for (const name of ["A", "B", "C", "X", "Y"]) await addPerson(db, name, { last: name });
    await addPerson(db, "T", { last: "T", actual: false });
    await addPerson(db, "U", { last: "U", actual: false });
    // A group of three with one in «Урна» still has two to merge; a pair with one in it has none.
    await queuePair(db, "A", "B");
    await queuePair(db, "B", "U");
    await queuePair(db, "X", "T");
    const shown = async () => {
      const page = await loadDuplicateGroupPage(db, 0, null, 50);
      return [page.total, page.groups.map((g) => g.records.map((r) => nameOf(r.guid))), await countMergeQueue(db)];
    };
    expect(await shown()).toEqual([1, [["A", "B"]], 1]);
    // Just the record changes here, not its pair, so the count has to follow the present state of
    // the records and cannot rest on the pairs' statuses alone.
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 1 WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("T")]);
    expect(await shown()).toEqual([
      2,
      [
        ["A", "B"],
        ["X", "T"],
      ],
      2,
    ]);
    await queuePair(db, "C", "Y");
    expect((await shown())[0]).toBe(3);
  });
});

describe("the queue's count after a purge", () => {
  // The pair names C, which was merged into A, so it reaches A through the merge. It is followed
  // through three states of A: live, in the trash, and with its row gone.
  it("leaves out a pair that reaches a purged record through a merge, as the list does", async () => {
    const { db } = await base();
    const a = await addPerson(db, "A", { last: "A" });
    await addPerson(db, "C", { last: "C" });
    await addPerson(db, "Z", { last: "Z" });
    // Postponed when C went into A, so the merge left it; sent back to the queue afterwards.
    const pair = await queuePair(db, "C", "Z", { status: 3 });
    await db.execute("EXECUTE PROCEDURE SP_OBJECT_JOIN(CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)", [
      uuidOf("A"),
      uuidOf("C"),
    ]);
    await db.execute("UPDATE SYSVEK_MERGE_CANDIDATE SET STATUS = 0 WHERE ID = ?", [pair]);
    const shown = async () => {
      const page = await loadDuplicateGroupPage(db, 0, null, 50);
      return [page.total, page.groups.map((g) => g.records.map((r) => nameOf(r.guid))), await countMergeQueue(db)];
    };
    expect(await shown()).toEqual([1, [["A", "Z"]], 1]);
    await db.execute("EXECUTE PROCEDURE SP_DEL_PERSON(?)", [a]);
    expect(await shown()).toEqual([0, [], 0]);
    await db.execute("EXECUTE PROCEDURE SP_PURGE_PERSON(CHAR_TO_UUID(?))", [uuidOf("A")]);
    // Confirms that the row is really gone, so the next check covers a purged record and not one
    // that is still in the trash.
    expect(await db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("A")])).toEqual({
      N: 0,
    });
    expect(await shown()).toEqual([0, [], 0]);
    // The pair is still open with status 0, so the zero count comes from leaving it out at reading
    // time and not from the purge having closed it.
    expect(await statusesOf(db, [pair])).toEqual([0]);
  });
});
