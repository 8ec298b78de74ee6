/*
 * Applies small packages of identities and load fingerprints to a real test base, then checks both
 * the outcome counts and the rows left behind. Small builders make the package rows, SQL helpers
 * seed what the base already holds, and `applied` plans and applies a package under a chosen peer
 * relation and store kind. A record is tied to its package row by its number, which yields the
 * same GUID on both sides. One base serves the whole run and keeps its records between tests, so
 * the tests work with different record numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openSchemaBase } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged, entries } from "../../../diagnostics/logCapture";
import { STORE_KINDS, type StoreKind } from "../../identify/testRun";
import type { PeerRelation } from "../../peers/index";
import { guidKey as k, guidText } from "../../rows/testRows";
import { ApplyBatchWriter, type ApplyBatch } from "../batchWriter";
import { applyHarness, countsOf, keepSelects, personIdReads, planWith } from "../testApply";

let t: TestDatabase;
/**
 * The harness gets a function instead of the base itself, because `t` is assigned only later, in
 * `beforeAll`.
 */
const harness = applyHarness(() => t);
/**
 * An SQL expression to paste into a statement, not a value to bind. Package rows name the same
 * record through `k(n)`.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
const ANCHOR = "acct";
const MEMORY = "statement_party";
/**
 * The GUID of the one load source that `beforeAll` registers, under ID 20. A fingerprint with
 * another source, such as `guidText(901)`, is expected to end as `skipped:no_source`.
 */
const SOURCE = guidText(900);

async function exec(sql: string, params: unknown[] = []): Promise<void> {
  await t.db.execute(sql, params as never);
}
async function addPerson(n: number): Promise<number> {
  return Number(
    (await t.db.selectOne(`INSERT INTO PERSON (LAST_NAME, GUID) VALUES ('Лицо ${n}', ${u(n)}) RETURNING ID`))?.ID,
  );
}
/**
 * `type` is the fact's own TYPE_ID, not the object type that identities and fingerprints carry:
 * below, a fact of type 8 or 4 is object type 3 there. With `actual` 0 the fact is in the trash.
 */
async function addFact(n: number, type: number, actual = 1): Promise<number> {
  const row = await t.db.selectOne(
    `INSERT INTO FACT (TYPE_ID, TITLE, GUID, IS_ACTUAL) VALUES (${type}, 'Событие ${n}', ${u(n)}, ${actual}) RETURNING ID`,
  );
  return Number(row?.ID);
}
/** An identity here: the kind by its code. */
async function addIdentity(owner: number, type: number, kind: string, key: string, status: number): Promise<void> {
  // The kind's ID comes from a SELECT, so a code absent from RB_SOURCE_KIND inserts nothing and
  // raises no error. The parameters follow the order of the marks: key, status, then the code in
  // WHERE.
  await exec(
    `INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, RECORD_KEY, STATUS) SELECT ${u(owner)}, ${type}, ID, ?, ? FROM RB_SOURCE_KIND WHERE CODE = ?`,
    [key, status, kind],
  );
}
const person = (n: number) => ({ guid: k(n), c: { LAST_NAME: `Лицо ${n}` } });
const fact = (n: number) => ({ guid: k(n), c: { TITLE: `Событие ${n}` } });
/**
 * Gives each identity and fingerprint row of a package its own GUID. It starts well above the
 * owners' numbers, the highest of which is 2389, and is never reset between tests.
 */
let rowNo = 5000;
const identity = (table: string, owner: number, kind: string | null, key: string, status = 0) => ({
  guid: k(rowNo++),
  owner: { table, guid: k(owner) },
  c: { sourceKindCode: kind, recordKey: key, status },
});
const fingerprint = (table: string, owner: number, hash: string, source = SOURCE) => ({
  guid: k(rowNo++),
  owner: { table, guid: k(owner) },
  c: { source, hash, sourceInstance: "файл" },
});
const identitiesOf = (owner: number) =>
  t.db.selectAll(
    `SELECT k.CODE AS K, ri.RECORD_KEY AS R, ri.STATUS AS S FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID WHERE ri.OBJECT_GUID = ${u(owner)} ORDER BY ri.ID`,
  );
/**
 * Sorting by type puts a person's row (1) before a fact's (3), whatever the order they were
 * written in.
 */
const fingerprintsOf = (hash: string) =>
  t.db.selectAll(
    `SELECT TYPE_ID AS T, PARENT_ID AS P FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ? ORDER BY TYPE_ID, PARENT_ID`,
    [hash],
  );

/**
 * The relation is set on the finished plan, so planning itself does not receive it. Without
 * arguments the package counts as foreign.
 */
async function applied(
  rows: Record<string, readonly Record<string, unknown>[]>,
  relation: PeerRelation = "foreign",
  kind: StoreKind = "memory",
) {
  const plan = await harness.plan({ rows }, { kind });
  return harness.apply(planWith(plan, { relation }));
}

beforeAll(async () => {
  t = await openSchemaBase();
  // The reference books are written here as their editor would.
  await exec("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
  await exec(`INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS, GUID) VALUES (10, ?, 'Учётная запись', ${u(910)})`, [
    ANCHOR,
  ]);
  await exec(`INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS, GUID) VALUES (11, ?, 'Сторона выписки', ${u(911)})`, [
    MEMORY,
  ]);
  // Refers to the anchor kind by the fixed ID 10 given above, so that row has to exist first.
  // TYPE_ID 1 is the object type the tests use for a person.
  await exec(
    `INSERT INTO RB_ACCOUNT_TYPE_MAP (ID, CODE, SOURCE_KIND_ID, TYPE_ID, GUID) VALUES (1, 'acct', 10, 1, ${u(912)})`,
  );
  await exec(`INSERT INTO RB_SOURCE (ID, CODE, CONTENTS, GUID) VALUES (20, 'file', 'Файл', CHAR_TO_UUID('${SOURCE}'))`);
  await exec("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
});
// `t` is still undefined if opening the base failed, hence the optional call.
afterAll(async () => t?.dispose());
beforeEach(async () => {
  clearLogged();
  // Peers are cleared along with the log; persons, facts, identities and fingerprints of earlier
  // tests stay.
  await exec("DELETE FROM SYSVEK_PEER_DB");
});

describe("identities from a package", () => {
  it("from a foreign base: an anchor held elsewhere makes a pair, remembered matches are set aside", async () => {
    for (const n of [101, 102, 103]) await addPerson(n);
    // A3 belongs to person 103 before the package comes, while A1 is contested by two rows inside
    // the package. Both ways of losing an anchor are covered.
    await addIdentity(103, 1, ANCHOR, "A3", 0);
    const { report, applier } = await applied({
      PERSON: [person(101), person(102), person(103)],
      SYSVEK_RAW_IDENTITY: [
        identity("PERSON", 101, ANCHOR, "A1"),
        identity("PERSON", 102, ANCHOR, "A1"),
        identity("PERSON", 102, ANCHOR, "A3"),
        identity("PERSON", 101, MEMORY, "M1"),
        identity("PERSON", 101, "owner_profile", "owner"),
        identity("PERSON", 101, "device_line", "line-7"),
        identity("PERSON", 101, "nowhere", "x"),
      ],
    });
    // The seven rows add up: A1 of 101, M1 and the owner key are inserted; A1 and A3 of 102 are
    // taken; `device_line` on a person is an alias; `nowhere` is unknown.
    expect(countsOf(report, "SYSVEK_RAW_IDENTITY")).toEqual({
      inserted: 3,
      "skipped:anchor_taken": 2,
      "skipped:alias": 1,
      "skipped:unknown_kind": 1,
    });
    // The package gives status 0 for all of these. The anchor keeps it, while the remembered match
    // and the owner key are written with 3.
    expect(await identitiesOf(101)).toEqual([
      { K: ANCHOR, R: "A1", S: 0 },
      { K: MEMORY, R: "M1", S: 3 },
      { K: "owner_profile", R: "owner", S: 3 },
    ]);
    expect(await identitiesOf(102)).toEqual([]);
    // The first GUID is the owner whose row was refused, the second is the holder of the key,
    // whether it got the key from this package (101) or had it here before (103).
    expect(applier.duplicatePairs).toEqual([
      { firstGuid: k(102), secondGuid: k(101), objectTypeId: 1, reason: "общий ключ источника" },
      { firstGuid: k(102), secondGuid: k(103), objectTypeId: 1, reason: "общий ключ источника" },
    ]);
  });

  it("from an own base: working memory and owner keys, one owner profile, the line key a period keeps", async () => {
    for (const n of [111, 112, 113]) await addPerson(n);
    await addIdentity(113, 1, MEMORY, "M3", 0);
    const period = 114;
    await addFact(period, 8);
    await addIdentity(period, 3, "device_line", "line-1", 0);
    await addFact(115, 4);
    const { report } = await applied(
      {
        PERSON: [person(111), person(112), person(113)],
        FACT: [fact(period), fact(115)],
        SYSVEK_RAW_IDENTITY: [
          identity("PERSON", 111, MEMORY, "M2"),
          identity("PERSON", 112, MEMORY, "M2"),
          identity("PERSON", 112, MEMORY, "M3"),
          identity("PERSON", 111, "owner_profile", "owner"),
          identity("PERSON", 112, "owner_profile", "owner"),
          identity("FACT", period, "device_line", "line-2"),
          identity("FACT", 115, "device_line", "line-3"),
          identity("FACT", 115, ANCHOR, "A9"),
        ],
      },
      "own",
    );
    // Eight rows: M2 goes to 111, so 112 loses it, and loses M3 to 113 who held it here. The
    // second owner profile is refused, 114 stays with line-1, 115 gets line-3, and an anchor on a
    // fact is refused by class.
    expect(countsOf(report, "SYSVEK_RAW_IDENTITY")).toEqual({
      inserted: 3,
      "skipped:memory_here": 2,
      "skipped:owner_other": 1,
      "skipped:period_kept": 1,
      "skipped:class": 1,
    });
    // Person 101 already has the key `owner` from the previous test, but with status 3; that
    // set-aside row does not keep 111 from getting it with status 0.
    expect(await identitiesOf(111)).toEqual([
      { K: MEMORY, R: "M2", S: 0 },
      { K: "owner_profile", R: "owner", S: 0 },
    ]);
    expect(await identitiesOf(115)).toEqual([{ K: "device_line", R: "line-3", S: 0 }]);
  });

  it.each([
    ["own", 0, { promoted: 1 }],
    ["foreign", 3, {}],
  ] as const)(
    "a set-aside identity found in a package from a %s base ends with STATUS %d",
    async (relation, status, counts) => {
      // Each case needs its own person, since the row of the first one remains in the base.
      const n = relation === "own" ? 121 : 122;
      await addPerson(n);
      await addIdentity(n, 1, MEMORY, `M${n}`, 3);
      const { report } = await applied(
        { PERSON: [person(n)], SYSVEK_RAW_IDENTITY: [identity("PERSON", n, MEMORY, `M${n}`, 0)] },
        relation,
      );
      // Empty counts mean that a row found and left as it was adds no outcome at all.
      expect(countsOf(report, "SYSVEK_RAW_IDENTITY")).toEqual(counts);
      expect(await identitiesOf(n)).toEqual([{ K: MEMORY, R: `M${n}`, S: status }]);
    },
  );

  it("found as they stand read no owner's id", async () => {
    await addPerson(123);
    await addIdentity(123, 1, MEMORY, "M123", 0);
    const plan = await harness.plan({
      rows: { PERSON: [person(123)], SYSVEK_RAW_IDENTITY: [identity("PERSON", 123, MEMORY, "M123", 0)] },
    });
    // Collects the SELECTs of the apply's writer. The status is 0 on both sides, so even an own
    // base has nothing to promote and no reason to look up the person's ID.
    const selects: string[] = [];
    const { report } = await harness.apply(planWith(plan, { relation: "own" }), {}, { onWriter: keepSelects(selects) });
    expect(countsOf(report, "SYSVEK_RAW_IDENTITY")).toEqual({});
    expect(personIdReads(selects)).toEqual([]);
  });

  it("are counted in their rows' order while a full block of them is still being written", async () => {
    // A few blocks of identities, then one of a kind unknown here, prepared while a block runs.
    const owners = Array.from({ length: 90 }, (_, i) => 2300 + i);
    const { report } = await applied({
      PERSON: owners.map(person),
      SYSVEK_RAW_IDENTITY: [
        ...owners.map((n) => identity("PERSON", n, "owner_profile", `p${n}`)),
        identity("PERSON", 2389, "nowhere", "x"),
      ],
    });
    // Compared as text because the order is the point: the unknown kind comes last in the package
    // and must be counted after the 90 inserts. Comparing objects with `toEqual` would ignore key
    // order.
    expect(report.outcomeLines().filter((line) => line.startsWith("SYSVEK_RAW_IDENTITY"))).toEqual([
      "SYSVEK_RAW_IDENTITY: inserted 90, skipped:unknown_kind 1",
    ]);
    // Status 0 although the package is foreign: unlike the key `owner` in the first test, `p2389`
    // is not set aside.
    expect(await identitiesOf(2389)).toEqual([{ K: "owner_profile", R: "p2389", S: 0 }]);
  });
});

describe("load fingerprints from a package", () => {
  it.each(STORE_KINDS)(
    "stay unique per source, hash and kind of record, and move off a fact in the trash (%s)",
    async (kind) => {
      // Each store kind has its own records and hashes.
      const b = kind === "memory" ? 0 : 100;
      // The base is shared by the runs, so a hash left by one store kind would otherwise count as
      // taken in the next.
      const h = (name: string) => `${name}-${kind}`;
      await addPerson(b + 201);
      const arriving = await addFact(b + 202, 4);
      await addFact(b + 203, 4);
      const trashed = await addFact(b + 204, 4, 0);
      const live = await addFact(b + 205, 4);
      await exec(
        `INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (20, '${h("h-trash")}', 3, ${trashed})`,
      );
      await exec(
        `INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (20, '${h("h-live")}', 3, ${live})`,
      );
      const { report } = await applied(
        {
          PERSON: [person(b + 201)],
          FACT: [fact(b + 202), fact(b + 203)],
          SYSVEK_IMPORT_MAP: [
            fingerprint("FACT", b + 202, h("h-1")),
            fingerprint("FACT", b + 203, h("h-1")),
            fingerprint("PERSON", b + 201, h("h-1")),
            fingerprint("FACT", b + 202, h("h-trash")),
            fingerprint("FACT", b + 203, h("h-live")),
            fingerprint("FACT", b + 202, h("h-2"), guidText(901)),
            fingerprint("FACT", b + 203, h("h-3"), guidText(901)),
          ],
        },
        "foreign",
        kind,
      );
      // For h-1, fact 202 and the person are inserted, as their object types differ, and fact 203
      // finds the key taken. h-trash moves to 202, h-live stays with its live fact, and the two
      // rows of source 901 are skipped.
      expect(countsOf(report, "SYSVEK_IMPORT_MAP")).toEqual({
        inserted: 2,
        relocated: 1,
        "skipped:taken": 2,
        "skipped:no_source": 2,
      });
      const person201 = Number((await t.db.selectOne(`SELECT ID FROM PERSON WHERE GUID = ${u(b + 201)}`))?.ID);
      expect(await fingerprintsOf(h("h-1"))).toEqual([
        { T: 1, P: person201 },
        { T: 3, P: arriving },
      ]);
      expect(await fingerprintsOf(h("h-trash"))).toEqual([{ T: 3, P: arriving }]);
      expect(await fingerprintsOf(h("h-live"))).toEqual([{ T: 3, P: live }]);
      // Two rows were skipped for this source, yet it is noted once.
      expect(report.notes.filter((n) => n.startsWith("Источник загрузки"))).toEqual([
        `Источник загрузки ${k(901)} здесь неизвестен: отпечатки загрузки из него не приняты — повторная загрузка того же файла здесь может завести записи заново`,
      ]);
    },
  );

  it("gives the key of a failed insert back, so a later row with it is written", async () => {
    const first = await addFact(211, 4);
    const later = await addFact(212, 4);
    const plan = await harness.plan({
      rows: {
        FACT: [fact(211), fact(212)],
        SYSVEK_IMPORT_MAP: [fingerprint("FACT", 211, "h-fail"), fingerprint("FACT", 212, "h-fail")],
      },
    });
    let failed = false;
    // The base refuses the first fingerprint's insert.
    const addOriginal = ApplyBatchWriter.prototype.add;
    // A plain `function`, so that `this` is the writer and the saved original can be called on it.
    const spy = vi.spyOn(ApplyBatchWriter.prototype, "add").mockImplementation(async function (
      this: ApplyBatchWriter,
      batch: ApplyBatch,
    ) {
      const [st] = batch.statements;
      // The fourth parameter is compared with the local ID of fact 211, which picks out its
      // fingerprint; `failed` limits the refusal to one batch. That batch never reaches the
      // original `add`, so nothing of it is written.
      if (!failed && st.sql.startsWith("INSERT INTO SYSVEK_IMPORT_MAP") && st.params[3] === first) {
        failed = true;
        st.onFailure?.(new Error("отказ базы"));
        return;
      }
      return addOriginal.call(this, batch);
    });
    const { report } = await harness.apply(plan);
    spy.mockRestore();
    // Had the key stayed reserved after the failure, the row of fact 212 would be counted as
    // `skipped:taken`, as the second h-1 fact is above.
    expect(countsOf(report, "SYSVEK_IMPORT_MAP")).toEqual({ failed: 1, inserted: 1 });
    expect(await fingerprintsOf("h-fail")).toEqual([{ T: 3, P: later }]);
    expect(entries("transfer.import", "Ключ карты импорта не записан")).toHaveLength(1);
  });
});
