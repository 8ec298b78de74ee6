import { ObjectKind } from "kirv_common/objectKinds";
import { randomUUID } from "node:crypto";
import { normalizeGuidText } from "kirv_common/values";
import { describe, expect, it, vi } from "vitest";
import { uuidText, type DbParams, type DbSession } from "../db/index";
import { cartItemKey, type CartItemKey, type CartItemRecord } from "../recordActions/index";
import { addFact, addPersons, tablesFixtures } from "../tables/testSupport";
import { conversionTarget, OBJECT_KINDS, objectKindById } from "../tables/index";
import {
  directRecordsSql,
  followCartItems,
  GUID_BLOCK,
  itemsNamingSql,
  liveRecordsSql,
  straysSql,
} from "./cartItemRecords";
import { CartService, GONE_ITEM_TITLE } from "./carts";

const fixture = tablesFixtures();

const newGuid = () => normalizeGuidText(randomUUID());

async function guidOf(db: DbSession, table: string, id: number): Promise<string> {
  const row = await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]);
  return normalizeGuidText(String(row?.G));
}

async function join(db: DbSession, child: string, parent: string): Promise<void> {
  await db.execute(
    "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)",
    [uuidText(child), uuidText(parent)],
  );
}

/** A chain of `hops` merged-away GUIDs ending in `end`; its first GUID. */
async function chainTo(db: DbSession, end: string, hops: number): Promise<string[]> {
  const chain = [end];
  for (let i = 0; i < hops; i++) {
    const child = newGuid();
    await join(db, child, chain[0]);
    chain.unshift(child);
  }
  return chain;
}

/** The look-up of one item, statement by statement, as the carts followed items one at a time. */
async function oneByOne(db: DbSession, objectTypeId: number, guid: string): Promise<CartItemRecord | null> {
  const inKind = async (typeId: number): Promise<CartItemRecord | null> => {
    const kind = objectKindById(typeId);
    if (kind === null) return null;
    let current = guid;
    for (let round = 0; round < 5; round++) {
      const row = await db.selectOne(
        `SELECT ID, ${kind.titleSql} AS TITLE FROM ${kind.code} WHERE GUID = CHAR_TO_UUID(?) AND IS_ACTUAL = 1`,
        [uuidText(current)],
      );
      if (row !== null) {
        const title = String(row.TITLE ?? "").trim();
        return { guidKey: current, id: Number(row.ID), title: title === "" ? "(без названия)" : title, kind: typeId };
      }
      const parent = await db.selectOne(
        "SELECT FIRST 1 UUID_TO_CHAR(PARENT_GUID) AS P FROM OBJECT_JOINED WHERE CHILD_GUID = CHAR_TO_UUID(?)",
        [uuidText(current)],
      );
      if (parent === null || String(parent.P ?? "") === "") return null;
      current = normalizeGuidText(String(parent.P));
    }
    return null;
  };
  const own = await inKind(objectTypeId);
  const kind = objectKindById(objectTypeId);
  const paired = kind === null ? null : conversionTarget(kind);
  return own ?? (paired === null ? null : inKind(paired.typeId));
}

/**
 * Items of every shape a cart holds: live records of each kind (one without a title), records in
 * the trash and purged, GUIDs no table holds, merge chains of one to seven parents (also ending in
 * the trash, in nothing, in the paired kind), a cycle, chains that meet, a child recorded under two
 * parents, a converted record, an unknown kind, and repeats.
 */
async function cartOfEveryShape(db: DbSession): Promise<CartItemKey[]> {
  const persons = await addPersons(db, 30);
  const untitled = Number((await db.selectOne("INSERT INTO PERSON (IS_MALE) VALUES (1) RETURNING ID"))?.ID);
  const divisions: number[] = [];
  for (const name of ["Ромашка", "  ", "Лютик"])
    divisions.push(
      Number(
        (await db.selectOne("INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES (?, '') RETURNING ID", [name]))?.ID,
      ),
    );
  const facts = [await addFact(db, 1, "2024-03-01T10:00:00", "Встреча"), await addFact(db, 1, "2024-03-02T10:00:00")];
  const person = await Promise.all([...persons, untitled].map((id) => guidOf(db, "PERSON", id)));
  const division = await Promise.all(divisions.map((id) => guidOf(db, "DIVISION", id)));
  const fact = await Promise.all(facts.map((id) => guidOf(db, "FACT", id)));
  const [trashed, purged] = [person[20], person[21]];
  await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [persons[20]]);
  await db.execute("DELETE FROM PERSON WHERE ID = ?", [persons[21]]);
  await db.execute("UPDATE FACT SET IS_ACTUAL = 0 WHERE ID = ?", [facts[1]]);

  const items: CartItemKey[] = [];
  const put = (objectTypeId: number, ...guids: string[]) => {
    for (const guid of guids) items.push({ objectTypeId, guid });
  };
  put(ObjectKind.person, ...person, newGuid(), newGuid());
  put(ObjectKind.division, ...division, newGuid());
  put(ObjectKind.fact, ...fact, newGuid());
  // Chains of one to seven parents into a live person; each link of each chain is an item too.
  for (let hops = 1; hops <= 7; hops++) put(ObjectKind.person, ...(await chainTo(db, person[hops], hops)));
  put(
    ObjectKind.person,
    ...(await chainTo(db, trashed, 2)),
    ...(await chainTo(db, purged, 1)),
    ...(await chainTo(db, newGuid(), 3)),
  );
  // Merged into a division: not found among the persons, found in the kind they convert into.
  put(ObjectKind.person, ...(await chainTo(db, division[0], 2)));
  put(ObjectKind.division, ...(await chainTo(db, person[9], 6)));
  // Facts have no paired kind; a chain of a fact.
  put(ObjectKind.fact, ...(await chainTo(db, fact[0], 3)), ...(await chainTo(db, person[10], 1)));
  // A cycle, and two chains that meet at different depths.
  const [x, y] = [newGuid(), newGuid()];
  await join(db, x, y);
  await join(db, y, x);
  const meeting = await chainTo(db, person[11], 2);
  const longer = await chainTo(db, meeting[0], 2);
  put(ObjectKind.person, x, y, ...longer, meeting[1]);
  // A child recorded under two parents, either order: it goes where a look-up of it alone goes.
  for (const parents of [
    [person[12], newGuid()],
    [newGuid(), person[13]],
  ]) {
    const child = newGuid();
    for (const parent of parents) await join(db, child, parent);
    put(ObjectKind.person, child);
  }
  // A person's GUID under the division kind (a converted record); a kind no table holds.
  put(ObjectKind.division, person[14]);
  put(9, person[15]);
  // Repeats, as two carts hold one record.
  put(ObjectKind.person, person[0], longer[0]);
  return items;
}

/**
 * What a block of the fixture's items takes at most, however many items it holds: a live read per
 * round (five) for each kind followed (persons, divisions, facts, and the persons and divisions
 * again in the kind they convert into), a read of merge parents between rounds of the items' own
 * kinds (each GUID's parent is read once), and the two children under two parents asked alone.
 */
const MOST_STATEMENTS = 5 * 5 + 3 * 4 + 2;

/** Reads as the carts read, counting the statements. */
function countedReader(db: DbSession) {
  const read = { statements: 0, rows: (sql: string, args: DbParams) => (read.statements++, db.selectAll(sql, args)) };
  return read;
}

describe("following a cart's items in blocks", () => {
  it("finds for every item the record a look-up of the item alone finds, whatever the block size", async () => {
    const f = await fixture(null);
    const db = f.base.db;
    const items = await cartOfEveryShape(db);
    const expected = new Map<string, CartItemRecord | null>();
    for (const { objectTypeId, guid } of items)
      expected.set(cartItemKey(objectTypeId, guid), await oneByOne(db, objectTypeId, guid));
    // The fixture reaches what it means to: live records, merged ones, and ones with none.
    const records = [...expected.values()];
    expect(records.filter((record) => record === null).length).toBeGreaterThan(10);
    expect(records.filter((record) => record?.kind === ObjectKind.division).length).toBeGreaterThan(5);
    expect(records.some((record) => record?.title === "(без названия)")).toBe(true);

    for (const size of [1, 3, GUID_BLOCK]) {
      const read = countedReader(db);
      const settled: string[] = [];
      const found = await followCartItems(read.rows, items, (keys) => settled.push(...keys), size);
      expect(found).toEqual(expected);
      // Each distinct item is settled once, as its answer comes.
      expect(settled.toSorted()).toEqual([...expected.keys()].toSorted());
      if (size === GUID_BLOCK) expect(read.statements).toBeLessThanOrEqual(MOST_STATEMENTS);
    }
  });

  it("lists a cart of those items as each item's own look-up has it, a few statements for a whole block", async () => {
    const f = await fixture(null);
    const db = f.base.db;
    const items = await cartOfEveryShape(db);
    const cartId = Number((await db.selectOne("INSERT INTO SYSVEK_CART (NAME) VALUES ('Все') RETURNING ID"))?.ID);
    const stored = new Map<number, CartItemKey>();
    for (const item of new Map(items.map((item) => [cartItemKey(item.objectTypeId, item.guid), item])).values()) {
      const row = await db.selectOne(
        "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (?, ?, CHAR_TO_UUID(?)) RETURNING ID",
        [cartId, item.objectTypeId, uuidText(item.guid)],
      );
      stored.set(Number(row?.ID), item);
    }
    const carts = new CartService({ currentSession: () => db, currentConfig: () => null });
    const reads = vi.spyOn(db, "selectAll");
    const listed = await carts.listCartItems(cartId);
    const lookUps = reads.mock.calls.filter(([sql]) => !sql.includes("SYSVEK_CART_ITEM")).length;
    expect(lookUps).toBeLessThanOrEqual(MOST_STATEMENTS);

    const survivors = new Set<string>();
    for (const item of listed) {
      const own = stored.get(item.id) as CartItemKey;
      const record = await oneByOne(db, own.objectTypeId, own.guid);
      expect(item).toEqual({
        id: item.id,
        objectTypeId: record?.kind ?? own.objectTypeId,
        storedGuid: own.guid,
        currentGuid: record?.guidKey ?? null,
        currentRecordId: record?.id ?? null,
        title: record?.title ?? GONE_ITEM_TITLE,
      });
      if (record === null) continue;
      // One item per live record is left.
      expect(survivors.has(`${record.kind}|${record.guidKey}`)).toBe(false);
      survivors.add(`${record.kind}|${record.guidKey}`);
    }
    // The items taken out stood for a record another item names.
    const shownIds = new Set(listed.map((item) => item.id));
    const removed = [...stored].filter(([id]) => !shownIds.has(id));
    expect(removed.length).toBeGreaterThan(5);
    for (const [, item] of removed) {
      const record = await oneByOne(db, item.objectTypeId, item.guid);
      expect(survivors.has(`${record?.kind}|${record?.guidKey}`)).toBe(true);
    }
  });

  it("finds a block's live records of each kind through the GUID index alone", async () => {
    const f = await fixture(null);
    for (const kind of OBJECT_KINDS)
      expect(await f.base.db.statementPlan(liveRecordsSql(kind, 3))).toBe(
        `PLAN (${kind.code} INDEX (${Array(3).fill(`IDX_${kind.code}_GUID`).join(", ")}))`,
      );
  });

  it("finds a cart's items with the live records they name through the cart's key and each kind's GUID index", async () => {
    const f = await fixture(null);
    for (const kind of OBJECT_KINDS)
      expect(await f.base.db.statementPlan(directRecordsSql(kind))).toBe(
        `PLAN JOIN (I INDEX (UNQ_SYSVEK_CART_ITEM), R INDEX (IDX_${kind.code}_GUID))`,
      );
  });

  it("finds the items that name no live record by each kind's GUID index, and a cart's items naming a block by the cart's key", async () => {
    const f = await fixture(null);
    for (const kind of OBJECT_KINDS)
      expect(await f.base.db.statementPlan(straysSql(kind))).toBe(
        `PLAN (R INDEX (IDX_${kind.code}_GUID))\nPLAN (I NATURAL)`,
      );
    expect(await f.base.db.statementPlan(itemsNamingSql(3))).toBe(
      "PLAN (SYSVEK_CART_ITEM INDEX (UNQ_SYSVEK_CART_ITEM))",
    );
  });
});
