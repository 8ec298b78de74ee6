/*
 * Runs the matcher against a real test base to check how contact and link rows are identified
 * under their owners, and how tombstones become deletion and merge lines. The base is filled once
 * and shared by all cases, while each case builds its own matchers through `engineOf`, so matcher
 * state does not leak but rows written to the base do. Owners must be staged in the store before
 * `identifyDependentRows` asks for them. The deletion cases mostly go through `deletionsOf`, which
 * seeds the reference matches and only then calls `matchTombstones`. Fixture and package rows meet
 * by small numbers turned into GUIDs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef, TransferTableEntry } from "../package/index";
import type { AcceptMode } from "../peers/index";
import { AcceptRow, LocalRowRef, RowMatch } from "../plan/index";
import type { ReplicaRowReader } from "../rows/index";
import { guidKey, guidText } from "../rows/testRows";
import { BY_KEY_NOTE, type TableApplier } from "./index";
import { matcherOf, partnerOf, readerOf, THIS_DB, type MatcherCase } from "./testMatcher";

const spec = (name: string) => builtInTableSpecByName(name) as TableSpec;
const CONTACT = spec("CONTACT");
const FACT_CONTACT = spec("FACT_CONTACT");
const FACT_DIVISION = spec("FACT_DIVISION");
const k = guidKey;
/**
 * The same number gives the SQL form here and the package form through `k`: the contact inserted
 * with `u(30)` is the one a package row with `k(30)` finds.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;

let t: TestDatabase;
let reader: ReplicaRowReader;
/** The match forms the base made of the fixture's contact values, by contact id. */
const matchForm = new Map<number, string>();
/**
 * Highest change number after the fixture is in. `deletionsOf` passes it as what the partner has
 * seen of this base, so changes logged by the inserts themselves do not count as edits made here.
 */
let fixtureSeq = 0;

beforeAll(async () => {
  t = await openSchemaBase();
  // Persons 501 and 502 come before the contacts that point at them. Contacts 801 and 802 lie
  // under 501, and 803 under 502, which gives a GUID living under another owner. GUID 45 has a
  // tombstone but no contact row, for the buried case.
  for (const sql of [
    `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Зима', 'Ёж', ${u(1)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', ${u(2)})`,
    `INSERT INTO FACT (ID, TYPE_ID, TITLE, GUID) VALUES (701, 4, 'Звонок', ${u(20)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (801, 1, 501, 3, 'a@example.org', ${u(30)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (802, 1, 501, 3, 'b@example.org', ${u(31)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (803, 1, 502, 3, 'c@example.org', ${u(32)})`,
    `INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS) VALUES (9001, 5, ${u(45)}, 1)`,
    `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (711, 701, 501, 16, ${u(61)})`,
  ])
    await t.db.execute(sql);
  // The inserts leave CONTENTS_MATCH out, so its stored value has to be read back; a package row
  // meant to match by natural key must carry exactly that value.
  for (const row of await t.db.selectAll("SELECT ID, CONTENTS_MATCH AS M FROM CONTACT"))
    matchForm.set(Number(row.ID), String(row.M));
  // MAX over an empty change table yields null, which the next line turns into 0.
  const [seq] = await t.db.selectAll("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE");
  fixtureSeq = Number(seq.S ?? 0);
  reader = await readerOf(t.db);
});
// `t` is still undefined when opening the base failed; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => t?.dispose());
// The key mismatch case compares the whole list of logged entries, so entries left by an earlier
// case would break it.
beforeEach(() => clearLogged());

const CONTACT_COLS = ["typeId", "contents", "contentsMatch", "comment", "validFrom", "validTo"];
const TABLES = new Map([
  ["CONTACT", new TransferTableEntry(100, null, "Контакт", null, CONTACT_COLS)],
  ["FACT_CONTACT", new TransferTableEntry(101, null, "", null, ["keyKind", "keyValue", "roleId", "contactGuid"])],
  ["FACT_DIVISION", new TransferTableEntry(102, null, "", null, ["divisionGuid", "roleId", "comments"])],
  ["PERSON", new TransferTableEntry(1, 1, "Персона", null, [])],
]);

/** An engine whose package's owners are staged as the case says: live here, new, or gone. */
async function engineOf(
  c: MatcherCase & { mode?: AcceptMode; owners?: [string, number, AcceptRow["state"], number | null][] } = {},
) {
  // The merged manifest comes after `...c` and replaces the case's own, yet keeps its fields: a
  // case giving only `seenFromSeq` still gets TABLES.
  const m = matcherOf(t.db, reader, { ...c, manifest: { tables: TABLES, ...c.manifest } });
  if (c.mode !== undefined) Object.assign(m, { acceptMode: c.mode });
  for (const [table, n, state, id] of c.owners ?? []) {
    const row = new AcceptRow(spec(table), new ReplicaRow(k(n), null, {}));
    row.state = state;
    // The staged reference decides the owner state `placeOwners` finds: an id gives "live", a
    // reference without an id gives "fresh", and a "gone" row has no reference, so it is
    // recognised by its staged state instead.
    row.here = state === "gone" ? null : new LocalRowRef(table, k(n), id, true);
    row.same = state === "live";
    await m.store.putRows(table, [row]);
  }
  return m;
}

/**
 * `match` defaults to the raw contents. Cases that need a natural key match pass the form from
 * `matchForm` instead.
 */
function contactRow(n: number, owner: number, contents: string, match = contents): ReplicaRow {
  return new ReplicaRow(k(n), new TransferRowRef("PERSON", k(owner)), { typeId: 3, contents, contentsMatch: match });
}

describe("dependent rows", () => {
  it("skips a row of an owner in a held table, with the owner missing", async () => {
    const m = await engineOf({ owners: [["PERSON", 1, "live", 501]] });
    // Person 1 is staged as live, so the owner would resolve; the row is skipped because held
    // tables are checked before any owner is looked up.
    m.heldTables.add("PERSON");
    const [row] = await m.identifyDependentRows(CONTACT, [contactRow(60, 1, "a@example.org")]);
    expect(row).toMatchObject({ state: "skipped", reason: "held_owner", ownerState: "missing" });
  });

  it("matches under owners: by GUID, by key with the GUID taken elsewhere, the first of two by key, buried, new", async () => {
    const m = await engineOf({
      owners: [
        ["PERSON", 1, "live", 501],
        ["PERSON", 5, "gone", null],
        ["PERSON", 6, "absent", null],
      ],
    });
    // Order matters, since a local row can be taken once. Contact 30 takes 801 by GUID, so 32,
    // whose own GUID lies under person 2, finds 801 claimed and becomes new with its GUID taken.
    // Contact 40 takes 802 by key, leaving nothing for 41. Owner 5 is gone and 6 is new, so
    // neither has local rows to compare by key; owner 7 was never staged, and the last row names
    // no owner.
    const rows = await m.identifyDependentRows(CONTACT, [
      contactRow(30, 1, "a@example.org", matchForm.get(801)),
      contactRow(32, 1, "a@example.org", matchForm.get(801)),
      contactRow(40, 1, "b@example.org", matchForm.get(802)),
      contactRow(41, 1, "b@example.org", matchForm.get(802)),
      contactRow(45, 1, "z@example.org"),
      contactRow(46, 5, "z@example.org"),
      contactRow(47, 6, "y@example.org"),
      contactRow(48, 7, "x@example.org"),
      new ReplicaRow(k(49), null, { typeId: 3, contents: "w@example.org" }),
    ]);
    // A null id does not tell new rows from skipped ones: a new row has a reference without an id,
    // a skipped one has none. The state column separates them.
    const view = rows.map((r) => [
      r.state,
      r.via,
      r.ownerState,
      r.reason,
      r.here?.id ?? null,
      r.same,
      r.align,
      r.alignBlocked,
      r.guidTaken,
    ]);
    expect(view).toEqual([
      ["live", "guid", "live", null, 801, true, false, false, false],
      ["absent", "none", "live", null, null, false, false, false, true],
      ["live", "key", "live", null, 802, true, true, false, false],
      ["absent", "none", "live", null, null, false, false, false, false],
      ["buried", "none", "live", "buried", null, false, false, false, false],
      ["absent", "none", "gone", null, null, false, false, false, false],
      ["absent", "none", "fresh", null, null, false, false, false, false],
      ["skipped", "none", "missing", "owner_missing", null, false, false, false, false],
      ["skipped", "none", "missing", "owner_missing", null, false, false, false, false],
    ]);
    // Translated values are keyed by column name, not by the package key `contents`.
    expect(rows[0].thereValues.get("CONTENTS")).toBe("a@example.org");
  });

  it("keeps a portion written before matching and again after it once in the memory store", async () => {
    const m = await engineOf({ owners: [["PERSON", 1, "live", 501]] });
    const rows = await m.identifyDependentRows(CONTACT, [
      contactRow(30, 1, "a@example.org"),
      contactRow(60, 1, "n@example.org"),
    ]);
    // `identifyDependentRows` has already put these same row objects before matching them. The
    // second write must replace them, so the counts stay at one live and one absent row.
    await m.store.putRows("CONTACT", rows);
    expect(m.store.rowsByTables(["CONTACT"])?.get("CONTACT")).toEqual(rows);
    expect((await m.store.stats()).get("CONTACT")).toEqual(
      new Map([
        ["live", 1],
        ["absent", 1],
      ]),
    );
  });

  it.each([
    ["no tombstones", [], 0],
    ["tombstones of another table", [new ReplicaTombstone("FACT_CONTACT", k(75))], 0],
    ["a tombstone of the table", [new ReplicaTombstone("CONTACT", k(31))], 2],
  ])(
    "keeps the local rows under matched owners past a portion in memory only for deletions: %s",
    async (_, tombstones, kept) => {
      const m = await engineOf({ owners: [["PERSON", 1, "live", 501]], tombstones });
      await m.identifyDependentRows(CONTACT, [contactRow(30, 1, "a@example.org")]);
      // The portion carries one contact, yet both 801 and 802 are loaded, because matching by key
      // needs all rows of the owner. The map key is the owner's type and GUID, the same form
      // `matchDependentRow` looks up.
      expect(m.siblingsByOwner.get("CONTACT")?.get(`1|${k(1)}`)).toHaveLength(2);
      m.releaseCaches();
      // The fallback to 0 accepts either the owner's entry or the whole table's map being dropped.
      expect(m.siblingsByOwner.get("CONTACT")?.get(`1|${k(1)}`)?.length ?? 0).toBe(kept);
    },
  );

  it("takes a row whose GUID lies under another owner by its natural key, the alignment blocked", async () => {
    const m = await engineOf({ owners: [["PERSON", 1, "live", 501]] });
    // GUID 32 belongs to contact 803 under person 502, so it only marks the GUID as taken. The key
    // then finds 802, whose GUID 31 the package does not carry. Giving 802 the package's GUID
    // would duplicate that of 803, hence `alignBlocked`, and `here` keeps GUID 31.
    const [row] = await m.identifyDependentRows(CONTACT, [contactRow(32, 1, "b@example.org", matchForm.get(802))]);
    expect(row).toMatchObject({
      state: "live",
      via: "key",
      alignBlocked: true,
      align: false,
      here: new LocalRowRef("CONTACT", k(31), 802, true),
    });
  });

  it("leaves a whole-set row without a matching link key new, and skips a row whose key reference stands for nothing", async () => {
    const m = await engineOf({ owners: [["FACT", 20, "live", 701]] });
    const owner = new TransferRowRef("FACT", k(20));
    const [set] = await m.identifyDependentRows(FACT_CONTACT, [
      new ReplicaRow(k(70), owner, { roleId: 16, keyKind: 1, keyValue: "x" }),
    ]);
    expect(set).toMatchObject({ state: "absent", ownerState: "live" });
    // The division reference is part of the table's key, so one that resolves to nothing skips the
    // row before matching. GUID 99 is on no fixture row, while GUID 2 is.
    const [missing, known] = await m.identifyDependentRows(FACT_DIVISION, [
      new ReplicaRow(k(71), owner, { divisionGuid: k(99), roleId: 24 }),
      new ReplicaRow(k(72), owner, { divisionGuid: k(2), roleId: 24 }),
    ]);
    expect([missing.state, missing.reason]).toEqual(["skipped", "ref_missing"]);
    expect(known.state).not.toBe("skipped");
  });

  it("leaves the rows of a table whose applier identifies them to that applier, and gathers the appliers' references", async () => {
    const applier: TableApplier = {
      tableName: "CONTACT",
      takesOverRows: () => true,
      prefetchRefs: () => [["PERSON", k(1)]],
    };
    const m = await engineOf({
      owners: [["PERSON", 1, "live", 501]],
      tableApplierFor: (table) => (table === "CONTACT" ? applier : null),
    });
    // Contact 30 would match 801 by GUID, but the takeover check returns before owners are placed,
    // so the row comes back skipped.
    const [row] = await m.identifyDependentRows(CONTACT, [contactRow(30, 1, "a@example.org")]);
    expect([row.state, row.reason]).toEqual(["skipped", "by_hook"]);
    expect(m.applierReferences()).toEqual([["PERSON", k(1)]]);
    const plain = await engineOf();
    expect(plain.applierReferences()).toEqual([]);
  });
});

/** The deletion key of a contact of person n with the match form given. */
const contactKey = (owner: number, match: string) => `1:{${guidText(owner)}}|3|||CONTENTS_MATCH=${match}`;

describe("deletions", () => {
  const personMatch = (
    n: number,
    here: number,
    id: number,
    fields: Partial<ConstructorParameters<typeof RowMatch>[0]> = {},
  ) =>
    new RowMatch({
      table: "PERSON",
      guid: k(n),
      step: "guid",
      hereTable: "PERSON",
      hereGuid: k(here),
      hereId: id,
      ...fields,
    });

  // The default manifest stands before `...c`, so a case's manifest replaces it whole and must
  // bring its own `seenFromSeq`. `tombstones` stands last and always wins.
  async function deletionsOf(c: MatcherCase & { mode?: AcceptMode }, tombstones: ReplicaTombstone[]) {
    const m = await engineOf({ manifest: { seenFromSeq: new Map([[THIS_DB, fixtureSeq]]) }, ...c, tombstones });
    m.referenceMatches.set(`PERSON|${k(1)}`, personMatch(1, 1, 501));
    m.referenceMatches.set(`PERSON|${k(2)}`, personMatch(2, 2, 502));
    // Package person 7 stands for the same local record as person 1, which lets a case try to
    // merge 501 into itself.
    m.referenceMatches.set(`PERSON|${k(7)}`, personMatch(7, 1, 501, { step: "guidClass" }));
    await m.matchTombstones();
    return m;
  }

  it("makes no deletion or merge line in newOnly mode, nor for a table deleted by cascade", async () => {
    const m = await deletionsOf({ mode: "newOnly" }, [
      new ReplicaTombstone("CONTACT", k(30)),
      new ReplicaTombstone("PERSON", k(1)),
      new ReplicaTombstone("PERSON", k(2), 0, null, k(1)),
      new ReplicaTombstone("FACT_CONTACT", k(75)),
    ]);
    expect(m.lines).toEqual([]);
    const mirror = await deletionsOf({ mode: "mirror" }, [new ReplicaTombstone("FACT_CONTACT", k(75))]);
    expect(mirror.lines).toEqual([]);
  });

  it("merges a record into another live one, never into itself", async () => {
    // The first tombstone merges 502 into 501. In the second, record 1 and successor 7 both
    // resolve to 501, so it yields no line at all.
    const m = await deletionsOf({ mode: "mirror" }, [
      new ReplicaTombstone("PERSON", k(2), 0, null, k(1)),
      new ReplicaTombstone("PERSON", k(1), 0, null, k(7)),
    ]);
    expect(m.lines).toEqual([
      expect.objectContaining({
        kind: "merge",
        guid: k(2),
        hereGuid: k(2),
        caption: "Лето",
        successorHereGuid: k(1),
        successorCaption: "Зима Ёж",
        checked: true,
      }),
    ]);
  });

  it("follows the key when it names another contact of the owner than the GUID does, unticked and noted", async () => {
    // The GUID names contact 801 while the key carries the match form of 802, both under person
    // 501. The line follows the key to 802.
    const m = await deletionsOf({ mode: "mirror" }, [
      new ReplicaTombstone("CONTACT", k(30), 0, contactKey(1, matchForm.get(802) ?? "")),
    ]);
    expect(m.lines).toEqual([
      expect.objectContaining({
        kind: "deletion",
        guid: k(30),
        hereGuid: k(31),
        hereId: 802,
        checked: false,
        keyMismatch: true,
        note: BY_KEY_NOTE,
        caption: "Контакт «b@example.org» — Зима Ёж",
        relatedGuids: [k(1)],
      }),
    ]);
    expect(
      entries("transfer.import", "Удаление: ключ надгробия не совпал со строкой здесь").map((e) => e.data),
    ).toEqual([{ table: "CONTACT", guid: k(30), here_guid: k(31), by_key: true }]);
  });

  it("names a deleted link row by its title, the record it refers to and its owner, and relates it to both", async () => {
    const m = await deletionsOf({ mode: "mirror" }, [new ReplicaTombstone("FACT_PERSON", k(61))]);
    expect(m.lines).toEqual([
      expect.objectContaining({
        kind: "deletion",
        hereId: 711,
        caption: "Участие персоны «Зима Ёж» — Звонок",
        relatedGuids: [k(20), k(1)],
        checked: true,
      }),
    ]);
  });

  it("keeps one line for a local row two tombstones name, the one under its own GUID", async () => {
    // Both tombstones lead to contact 801: GUID 50 only through its key, GUID 30 directly. The
    // direct one wins although it is listed second.
    const m = await deletionsOf({ mode: "mirror" }, [
      new ReplicaTombstone("CONTACT", k(50), 0, contactKey(1, matchForm.get(801) ?? ""), null, 9),
      new ReplicaTombstone("CONTACT", k(30), 0, null, null, 2),
    ]);
    expect(m.lines.map((l) => [l.guid, l.hereGuid, l.checked, l.note])).toEqual([[k(30), k(30), true, null]]);
  });

  it("ticks a deletion of a row edited here only when the deletion came after that edit", async () => {
    // The edit's number, `fixtureSeq + 10`, lies above the seen boundary of `fixtureSeq + 5` set
    // below, so it counts as made here. The row stays in the shared base, so later cases with a
    // lower boundary would see contact 803 as edited.
    await t.db.execute(
      `INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (${fixtureSeq + 10}, 100, 'U', 803, 0, '2026-03-04 12:00:00')`,
    );
    const manifest = { seenFromSeq: new Map([[THIS_DB, fixtureSeq + 5]]) };
    const ticks = [];
    // The edit falls between the two deletion times, so the first deletion is newer and ticked,
    // and the second is older and unticked.
    for (const atUtc of ["2026-03-06T00:00:00Z", "2026-03-02T00:00:00Z"]) {
      const m = await deletionsOf({ mode: "mirror", manifest }, [
        new ReplicaTombstone("CONTACT", k(32), 0, null, null, 4, null, atUtc),
      ]);
      ticks.push(m.lines.map((l) => [l.editedHere, l.deletionNewer, l.checked, l.deletionTime]));
    }
    expect(ticks).toEqual([
      [[true, true, true, "2026-03-06T00:00:00Z"]],
      [[true, false, false, "2026-03-02T00:00:00Z"]],
    ]);
    // Even the newer deletion stays unticked in enrich mode.
    const enrich = await deletionsOf({ mode: "enrich", manifest }, [
      new ReplicaTombstone("CONTACT", k(32), 0, null, null, 4, null, "2026-03-06T00:00:00Z"),
    ]);
    expect(enrich.lines.map((l) => l.checked)).toEqual([false]);
  });

  it("drops a deletion of a local row a package row stands on, and counts it", async () => {
    const m = await engineOf({ mode: "mirror", tombstones: [new ReplicaTombstone("CONTACT", k(31))] });
    // The package row is bound to 802 before the tombstones are matched, so the tombstone of the
    // same contact is only counted in `heldByPackage`.
    const standing = new AcceptRow(CONTACT, new ReplicaRow(k(31), null, {}));
    standing.state = "live";
    standing.here = new LocalRowRef("CONTACT", k(31), 802);
    await m.store.putRows("CONTACT", [standing]);
    await m.matchTombstones();
    expect([m.lines.length, m.heldByPackage]).toEqual([0, 1]);
  });

  it("reads 401 tombstone GUIDs of one table in statements of 200, 200 and 1", async () => {
    const selectAll = vi.spyOn(t.db, "selectAll");
    const tombstones = Array.from({ length: 401 }, (_, i) => new ReplicaTombstone("CONTACT", k(1000 + i)));
    await deletionsOf({ mode: "mirror" }, tombstones);
    // The spy still passes statements to the base. Its calls are filtered before `mockRestore`
    // clears them, and the filter depends on the exact statement text.
    const reads = selectAll.mock.calls.filter(([sql]) => sql.includes("FROM CONTACT R WHERE R.GUID IN"));
    selectAll.mockRestore();
    expect(reads.map(([, params]) => (params ?? []).length)).toEqual([200, 200, 1]);
  });

  it("names what the tombstones refer to: records, successors, the owners and references of their keys", async () => {
    const m = await engineOf({
      tombstones: [
        new ReplicaTombstone("PERSON", k(2), 0, null, k(1)),
        new ReplicaTombstone("CONTACT", k(30), 0, contactKey(1, "x")),
        new ReplicaTombstone("FACT_DIVISION", k(80), 0, `3:${k(20)}|${k(10)}|24`),
        new ReplicaTombstone("CONTACT", k(31), 0, "no key"),
      ],
    });
    // References follow the tombstones' order, and repeats are kept: person 1 appears as a
    // successor and again as a key's owner. The braced GUID in a contact key comes out in the
    // normalized form, and a key that cannot be parsed adds nothing beyond the tombstone's own
    // record.
    expect(m.tombstoneReferences()).toEqual([
      ["PERSON", k(2)],
      ["PERSON", k(1)],
      ["CONTACT", k(30)],
      ["PERSON", k(1)],
      ["FACT_DIVISION", k(80)],
      ["FACT", k(20)],
      ["DIVISION", k(10)],
      ["CONTACT", k(31)],
    ]);
  });
});

describe("dependent states after matching", () => {
  it("keeps the partner boundary for a dependent row's change flags", async () => {
    const m = await engineOf({ partner: partnerOf({ receivedSeq: 50 }), owners: [["PERSON", 1, "live", 501]] });
    // Change 60 is above the received boundary of 50, so the row counts as changed there; at 50 or
    // below it would be already seen and every field kept. Type and contents equal those of 801,
    // and its comment is empty, so only COMMENT is filled.
    const [row] = await m.identifyDependentRows(CONTACT, [
      new ReplicaRow(
        k(30),
        new TransferRowRef("PERSON", k(1)),
        { typeId: 3, contents: "a@example.org", comment: "новый" },
        new ReplicaChangeStamp(60),
      ),
    ]);
    // Identification must come first: rows not bound to a local row with a snapshot are passed
    // over here.
    await m.decideChangeFlags(CONTACT, [row]);
    expect(row.changedThere).toBe(true);
    expect((row.fieldDecisions?.decisions ?? []).map((d) => [d.column.name, d.action])).toEqual([["COMMENT", "fill"]]);
  });
});
