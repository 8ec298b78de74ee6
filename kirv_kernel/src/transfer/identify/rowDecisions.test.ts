/*
 * Exercises the matcher's decisions on package rows against one real schema base: first states,
 * field and key decisions, change flags, plan lines and preview texts. The base and its reader are
 * opened once and shared, while each test builds its own matcher with `make`, so plan state does
 * not leak between tests but journal entries and the reader's caches do. Rows come either from
 * `rowFromMatch` or, already bound to a local snapshot, from `foundRow`. For plan lines the order
 * matters: flags first, then field decisions, then `decideRowStates`, which reads both.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { builtInTableSpecByName, type ColumnSpec, type TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef } from "../package/index";
import type { AcceptMode } from "../peers/index";
import {
  AcceptPlanLine,
  AcceptRow,
  AcceptRowStoreMemory,
  LocalRowRef,
  RowMatch,
  RowMatchSet,
  type PlanCellValue,
} from "../plan/index";
import type { LocalRowSnapshot, ReplicaRowReader } from "../rows/index";
import { guidKey, guidText } from "../rows/testRows";
import {
  actionFor,
  deletionsByLocalRow,
  keyPartText,
  readDictionaryContents,
  restoreLineDecision,
  type FieldPolicy,
  type ReplicaMatcher,
} from "./index";
import { holdOf, matcherOf, partnerOf, readerOf, rowOf, THIS_DB, type MatcherCase } from "./testMatcher";

const spec = (name: string) => builtInTableSpecByName(name) as TableSpec;
const PERSON = spec("PERSON");
const DIVISION = spec("DIVISION");
const CONTACT = spec("CONTACT");
const FACT = spec("FACT");
const k = guidKey;
/**
 * The same number gives `k(n)` as the key in package rows and `u(n)` as the SQL expression that
 * stores it, which is what ties the fixture to the rows.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
/**
 * The cast hides a misspelt column name, which would reach the tested code as undefined.
 */
const col = (table: TableSpec, name: string) => table.columns.find((c) => c.name === name) as ColumnSpec;

let t: TestDatabase;
let reader: ReplicaRowReader;
/** The journal's last number once the fixture is in: the changes tests add come after it. */
let fixtureSeq = 0;

// Person 501 is live and owns contacts 801 and 802. Person 503 is in the trash: its IS_ACTUAL is 0
// and a tombstone carries its GUID with the deletion moment the restore tests rely on. Division
// 601 serves the cases where the kind differs.
beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  for (const sql of [
    `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Зима', 'Ёж', ${u(1)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, IS_ACTUAL, GUID) VALUES (503, 'Осень', 0, ${u(3)})`,
    `INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (601, 'Рога', ${u(10)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (801, 1, 501, 3, 'a@example.org', ${u(30)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (802, 1, 501, 3, 'b@example.org', ${u(31)})`,
    `INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS, DELETED_AT) VALUES (9001, 1, ${u(3)}, 0, '2026-03-01 12:00:00')`,
  ])
    await t.db.execute(sql);
  const [row] = await t.db.selectAll("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE");
  // An empty journal gives null, read as 0. Tests place their own entries at fixed distances above
  // this number, so they do not collide with those of the inserts.
  fixtureSeq = Number(row.S ?? 0);
  // Created after the inserts, so that whatever it reads on opening includes the fixture.
  reader = await readerOf(t.db);
});
// The optional call keeps a failed opening of the base from being followed by a second error here.
afterAll(async () => t?.dispose());
// Several tests count log entries exactly, so leftovers of an earlier test would break them.
beforeEach(() => clearLogged());

/**
 * The mode is set on the finished matcher; without one, the mode `matcherOf` gives it stays.
 */
const make = (c: MatcherCase & { mode?: AcceptMode } = {}): ReplicaMatcher => {
  const m = matcherOf(t.db, reader, c);
  return c.mode === undefined ? m : Object.assign(m, { acceptMode: c.mode });
};

/**
 * By default it names only the package side, which stands for a row not found here; the cases add
 * the step and the local record.
 */
function matchOf(table: string, n: number, fields: Partial<ConstructorParameters<typeof RowMatch>[0]> = {}) {
  return new RowMatch({ table, guid: k(n), ...fields });
}

/**
 * The owner is given as type, id and GUID; without it all three are null, as for a root row.
 */
function snapshotOf(id: number, guid: string, values: LocalRowSnapshot["values"], owner?: [number, number, string]) {
  return {
    id,
    guid,
    actual: true,
    ownerType: owner?.[0] ?? null,
    ownerId: owner?.[1] ?? null,
    ownerGuid: owner?.[2] ?? null,
    values,
  };
}

describe("first states of root rows", () => {
  // Traces how a match becomes a state. No match at all is skipped, while a match without a local
  // record is absent. `gone: 1` gives a gone row, `gone: 2` one that is skipped. A local record of
  // another table is live with the reason kind_changed, but in the trash it has no reason yet. A
  // match by contact value is live with `same` false, which later holds field decisions to the
  // enrich rule.
  it.each<[string, TableSpec, ReplicaRow, RowMatch | null, object]>([
    ["a row without GUID", PERSON, rowOf(null, { LAST_NAME: "Без" }), null, { state: "skipped", reason: "no_guid" }],
    ["a row without match", PERSON, rowOf(k(5)), null, { state: "skipped", reason: "unknown_table" }],
    [
      "a new row",
      PERSON,
      rowOf(k(5)),
      matchOf("PERSON", 5),
      { state: "absent", reason: null, same: true, here: new LocalRowRef("PERSON", k(5)) },
    ],
    [
      "deleted here for good",
      PERSON,
      rowOf(k(5)),
      matchOf("PERSON", 5, { gone: 2 }),
      { state: "skipped", reason: "gone_ignored" },
    ],
    ["deleted here", PERSON, rowOf(k(5)), matchOf("PERSON", 5, { gone: 1 }), { state: "gone", reason: null }],
    [
      "a stub deleted here",
      PERSON,
      new ReplicaRow(k(5), null, {}, undefined, true),
      matchOf("PERSON", 5, { gone: 1 }),
      { state: "gone", reason: "gone" },
    ],
    [
      "a person found here as a division",
      PERSON,
      rowOf(k(10)),
      matchOf("PERSON", 10, { step: "guid", hereTable: "DIVISION", hereGuid: k(10), hereId: 601 }),
      { state: "live", reason: "kind_changed", same: true, here: new LocalRowRef("DIVISION", k(10), 601, true) },
    ],
    [
      "a person found in the trash as a division",
      PERSON,
      rowOf(k(10)),
      matchOf("PERSON", 10, { step: "guid", hereTable: "DIVISION", hereGuid: k(10), hereId: 601, trash: true }),
      { state: "trash", reason: null, here: new LocalRowRef("DIVISION", k(10), 601, false) },
    ],
    [
      "a stub in the trash",
      PERSON,
      new ReplicaRow(k(3), null, {}, undefined, true),
      matchOf("PERSON", 3, { step: "guid", hereTable: "PERSON", hereGuid: k(3), hereId: 503, trash: true }),
      { state: "trash", reason: "stub_trash" },
    ],
    [
      "a match by contact value",
      PERSON,
      rowOf(k(6)),
      matchOf("PERSON", 6, { step: "contact", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
      { state: "live", reason: null, same: false, via: "identify" },
    ],
  ])("%s", (_name, table, row, match, expected) => {
    const m = make();
    // Compares only the listed properties, so a case states just what sets it apart.
    expect(m.rowFromMatch(table, row, match)).toMatchObject(expected);
  });

  it("keeps the caption of a row without GUID under its table and an empty GUID", () => {
    const m = make();
    const row = m.rowFromMatch(PERSON, rowOf(null, { LAST_NAME: "Без", FIRST_NAME: "Имени" }), null);
    expect(row.title).toBe("Без Имени");
    expect(m.captions.get("PERSON|")).toBe("Без Имени");
  });

  // The match for GUID 6 rests on content, and the GUID is listed in `sameSourceKeys`, so the
  // match loses its step and local record. `nameCandidates` and `localOwner` survive, since they
  // do not claim that the two records are one.
  it("withdraws a content match of another record of the same source, keeping its name twins", () => {
    const m = make();
    const set = new RowMatchSet();
    set.add(
      matchOf("PERSON", 6, {
        step: "contact",
        hereTable: "PERSON",
        hereGuid: k(1),
        hereId: 501,
        nameCandidates: [k(1)],
        localOwner: k(9),
      }),
    );
    set.add(matchOf("PERSON", 7, { step: "guid", hereTable: "PERSON", hereGuid: k(7), hereId: 7 }));
    // Keys are the table, "|" and the GUID. GUID 7 is not listed, so its match by GUID comes back
    // unaltered, and GUID 8, absent from the set, gives null.
    m.sameSourceKeys = new Set([`PERSON|${k(6)}`]);
    expect(m.matchForRow(set, "PERSON", k(6))).toEqual(
      new RowMatch({ table: "PERSON", guid: k(6), nameCandidates: [k(1)], localOwner: k(9) }),
    );
    expect(m.matchForRow(set, "PERSON", k(7))?.step).toBe("guid");
    expect(m.matchForRow(set, "PERSON", k(8))).toBeNull();
    // The withdrawals are counted and logged as one entry for the plan, here with one row.
    m.logSameSourceResets();
    expect(entries("transfer.import", "Найдено по содержимому, но это другая запись той же базы-источника")).toEqual([
      expect.objectContaining({ level: "INFO", data: { rows: 1 } }),
    ]);
  });
});

describe("the field rule", () => {
  /** The columns of the table by the rule they meet: plain, fill-only, derived, frozen by a note. */
  const COLUMNS: Record<string, ColumnSpec> = {
    plain: col(FACT, "TITLE"),
    fillOnly: { ...col(CONTACT, "COMMENT"), triggerBuilt: true },
    derived: col(FACT, "TITLE_FULL"),
    noted: col(CONTACT, "CONTENTS"),
  };
  const policy = (mode: AcceptMode, foreign: boolean, changedThere: boolean, editedHere: boolean, touched: boolean) =>
    ({ mode, foreign, changedThere, editedHere, touched }) as FieldPolicy;
  // Each case gives mode, foreign, column, the three flags, the value here, the value there and
  // the action. Equality comes after trimming and treats null and "" as one, hence the two early
  // keeps. In mirror a difference replaces if the row changed there, is disputed if also edited
  // here, and is queued if a person merely touched it. Enrich never overwrites: it fills an empty
  // local value and queues a conflict. A fill-only column of a foreign package is filled but not
  // replaced; derived and noted columns stay.
  it.each<[AcceptMode, boolean, string, boolean, boolean, boolean, unknown, unknown, string]>([
    ["newOnly", false, "plain", true, false, false, "a", "b", "keep"],
    ["mirror", false, "plain", true, false, false, " a ", "a", "keep"],
    ["mirror", false, "plain", true, false, false, null, "", "keep"],
    ["mirror", false, "plain", true, false, false, "a", "b", "replace"],
    ["mirror", false, "plain", true, true, false, "a", "b", "dispute"],
    ["mirror", false, "plain", false, false, true, "a", "b", "queue"],
    ["mirror", false, "plain", false, false, false, "a", null, "keep"],
    ["mirror", false, "plain", false, false, false, null, "b", "fill"],
    ["enrich", false, "plain", true, true, true, "a", "b", "queue"],
    ["enrich", false, "plain", false, false, false, null, "b", "fill"],
    ["enrich", false, "plain", false, false, false, "a", null, "keep"],
    ["enrich", true, "fillOnly", true, false, false, null, "b", "fill"],
    ["mirror", true, "fillOnly", true, false, false, "a", "b", "keep"],
    ["mirror", false, "fillOnly", true, false, false, "a", "b", "replace"],
    ["mirror", false, "derived", true, false, false, "a", "b", "keep"],
    ["mirror", false, "noted", true, false, false, "a", "b", "keep"],
  ])(
    "%s foreign=%s %s column changed=%s edited=%s touched=%s: %j → %j is %s",
    (mode, foreign, column, changed, edited, touched, here, there, action) => {
      expect(actionFor(policy(mode, foreign, changed, edited, touched), COLUMNS[column], here, there)).toBe(action);
    },
  );

  // The last argument says the package row lacks the column. Without it, "a" against an empty
  // value in a row changed there would be a replace and would wipe the local value.
  it("keeps a column the package row does not carry", () => {
    expect(actionFor(policy("mirror", false, true, false, false), COLUMNS.plain, "a", null, false)).toBe("keep");
  });
});

/** A found row of a table bound to a local row, with its translated values. */
function foundRow(
  m: ReplicaMatcher,
  table: TableSpec,
  there: Record<string, PlanCellValue>,
  snapshot: LocalRowSnapshot,
  fields: Partial<AcceptRow> = {},
) {
  // Skips matching: the row is made live and the same record by hand, and `fields` may override
  // either.
  const row = Object.assign(new AcceptRow(table, rowOf(snapshot.guid)), { state: "live", same: true, ...fields });
  row.thereValues = new Map(Object.entries(there));
  row.here = new LocalRowRef(table.table, snapshot.guid ?? "", snapshot.id, true);
  // `decideFields` gets the snapshot as an argument, but plan lines look it up by row, so it has
  // to be registered as well.
  m.snapshotOfRow.set(row, snapshot);
  return row;
}

/**
 * Kept columns do not appear in the list, so an empty result means that nothing would change.
 */
const decisionsOf = (row: AcceptRow) => (row.fieldDecisions?.decisions ?? []).map((d) => [d.column.name, d.action]);

describe("field decisions of a row", () => {
  // With `there` the three columns cover the three shapes of a difference: both sides filled,
  // filled only here, filled only there.
  const local = snapshotOf(501, k(1), { LAST_NAME: "Зима", FIRST_NAME: "Ёж", MID_NAME: null });
  const there = { LAST_NAME: "Зимина", FIRST_NAME: null, MID_NAME: "Ивановна" };
  // In mirror, a row changed there replaces even FIRST_NAME, although the package value is empty,
  // and MID_NAME is a replace rather than a fill. A package from this very base, or a row that is
  // only a candidate match, is decided as in enrich: LAST_NAME is queued, MID_NAME filled, and
  // FIRST_NAME does not show up.
  it.each<[string, AcceptMode, Partial<AcceptRow>, MatcherCase, [string, string][]]>([
    ["newOnly keeps everything", "newOnly", {}, {}, []],
    [
      "enrich queues, fills, keeps",
      "enrich",
      {},
      {},
      [
        ["LAST_NAME", "queue"],
        ["MID_NAME", "fill"],
      ],
    ],
    [
      "mirror replaces what changed there",
      "mirror",
      { changedThere: true },
      {},
      [
        ["LAST_NAME", "replace"],
        ["FIRST_NAME", "replace"],
        ["MID_NAME", "replace"],
      ],
    ],
    [
      "mirror disputes what is edited here too",
      "mirror",
      { changedThere: true, editedHere: true },
      {},
      [
        ["LAST_NAME", "dispute"],
        ["FIRST_NAME", "dispute"],
        ["MID_NAME", "dispute"],
      ],
    ],
    [
      "mirror queues what only a person touched",
      "mirror",
      { changedThere: false, humanEditThereAt: "2026-03-01T10:00:00Z" },
      {},
      [
        ["LAST_NAME", "queue"],
        ["FIRST_NAME", "queue"],
        ["MID_NAME", "queue"],
      ],
    ],
    [
      "mirror from this very base is enrich",
      "mirror",
      { changedThere: true },
      { ownPackage: true },
      [
        ["LAST_NAME", "queue"],
        ["MID_NAME", "fill"],
      ],
    ],
    [
      "mirror on a candidate match is enrich",
      "mirror",
      { changedThere: true, same: false },
      {},
      [
        ["LAST_NAME", "queue"],
        ["MID_NAME", "fill"],
      ],
    ],
  ])("%s", (_name, mode, fields, c, expected) => {
    const m = make({ ...c, mode });
    const row = foundRow(m, PERSON, there, local, fields);
    m.decideFields(PERSON, row, local);
    expect(decisionsOf(row)).toEqual(expected);
  });

  it("takes no decision on an empty package value of a NOT NULL column, nor on parent columns as ordinary ones", () => {
    // Inherits from the shared reader and covers only `notNullColumns`, so the reader the other
    // tests use is left as it was.
    const strict = Object.assign(Object.create(reader) as ReplicaRowReader, {
      notNullColumns: new Map([["FACT", new Set(["TITLE", "CONTENTS"])]]),
    });
    const m = Object.assign(matcherOf(t.db, strict), { acceptMode: "mirror" as const });
    const snapshot = snapshotOf(701, k(20), { TITLE: "Звонок", CONTENTS: "текст", PARENT_ID: k(21) });
    // TITLE is empty in the package and NOT NULL in this reader, CONTENTS differs, and PARENT_ID
    // points to another parent: one column for each outcome.
    const row = foundRow(m, FACT, { TITLE: null, CONTENTS: "другой", PARENT_ID: k(22) }, snapshot, {
      changedThere: true,
    });
    m.decideFields(FACT, row, snapshot);
    expect(decisionsOf(row)).toEqual([["CONTENTS", "replace"]]);
    // A parent column is decided in a list of its own and must not turn up among the ordinary
    // decisions.
    expect(row.parentDecisions.map((d) => [d.column.name, d.action])).toEqual([["PARENT_ID", "replace"]]);
    // The counter-check: with the shared reader the same empty TITLE is a replace, so it was the
    // NOT NULL list that held it back.
    const loose = make({ mode: "mirror" });
    const again = foundRow(loose, FACT, { TITLE: null, CONTENTS: "другой" }, snapshot, { changedThere: true });
    loose.decideFields(FACT, again, snapshot);
    expect(decisionsOf(again)).toEqual([
      ["TITLE", "replace"],
      ["CONTENTS", "replace"],
    ]);
  });
});

describe("natural keys", () => {
  const owner = new LocalRowRef("PERSON", k(1), 501);
  // Writes one value into both CONTENTS and its match form, so a change of value shows up in both
  // columns.
  const contactOf = (id: number, guid: string, value: string) =>
    snapshotOf(id, guid, { TYPE_ID: 3, CONTENTS: value, CONTENTS_MATCH: value, VALID_FROM: null, VALID_TO: null }, [
      1,
      501,
      k(1),
    ]);
  const changedContact = (m: ReplicaMatcher, siblings: LocalRowSnapshot[], fields: Partial<AcceptRow> = {}) => {
    const local = contactOf(801, k(30), "old@example.org");
    // Siblings are kept by table, then by owner type, "|" and owner GUID. The list holds the row's
    // own local record too; its old value differs from the new one, so it is no collision.
    m.siblingsByOwner.set("CONTACT", new Map([[`1|${k(1)}`, [local, ...siblings]]]));
    const row = foundRow(
      m,
      CONTACT,
      { TYPE_ID: 3, CONTENTS: "new@example.org", CONTENTS_MATCH: "new@example.org", VALID_FROM: null, VALID_TO: null },
      local,
      { via: "guid", owner, changedThere: true, ...fields },
    );
    // Key columns are decided in the same call as ordinary ones, but land in the row's key
    // properties.
    m.decideFields(CONTACT, row, local);
    return row;
  };
  const keyState = (row: AcceptRow) => ({
    kx: row.keyCollides,
    kh: row.keyHeld,
    kc: row.keyDecisions.map((d) => [d.column.name, d.action]),
    kd: row.keyQueue.map((d) => d.column.name),
  });

  it.each<[string, AcceptMode, boolean, Partial<AcceptRow>, object, string]>([
    [
      "mirror, changed there, no sibling with the new value: the key changes",
      "mirror",
      false,
      {},
      {
        kx: false,
        kh: false,
        kc: [
          ["CONTENTS_MATCH", "replace"],
          ["CONTENTS", "replace"],
        ],
        kd: ["CONTENTS_MATCH", "CONTENTS"],
      },
      "replace",
    ],
    [
      "mirror, edited here too: the key change is disputed",
      "mirror",
      false,
      { editedHere: true },
      {
        kx: false,
        kh: false,
        kc: [
          ["CONTENTS_MATCH", "dispute"],
          ["CONTENTS", "dispute"],
        ],
      },
      "dispute",
    ],
    [
      "a sibling already holds the new value: held",
      "mirror",
      true,
      {},
      { kx: true, kh: true, kc: [], kd: ["CONTENTS_MATCH", "CONTENTS"] },
      "held",
    ],
    ["newOnly: held and logged, nothing queued", "newOnly", true, {}, { kx: true, kh: true, kc: [], kd: [] }, "held"],
    [
      "enrich: held, queued",
      "enrich",
      false,
      {},
      { kx: false, kh: true, kc: [], kd: ["CONTENTS_MATCH", "CONTENTS"] },
      "held",
    ],
  ])("%s", (_name, mode, sibling, fields, expected, decision) => {
    const m = make({ mode });
    const row = changedContact(m, sibling ? [contactOf(802, k(31), "new@example.org")] : [], fields);
    expect(keyState(row)).toMatchObject(expected);
    // Exactly one entry per row, naming the match column before the value column and telling a
    // held key from a changed one.
    expect(entries("transfer.import", "Ключ строки разошёлся").map((e) => e.data)).toEqual([
      expect.objectContaining({
        table: "CONTACT",
        guid: k(30),
        columns: ["CONTENTS_MATCH", "CONTENTS"],
        decision,
        collides: sibling,
      }),
    ]);
  });

  // The limit belongs to a plan, so all 60 rows go through one matcher: 50 are logged, while
  // `keyRows` and the statistics go on to 60.
  it("logs the first 50 key conflicts of a plan and counts them all", () => {
    const m = make({ mode: "mirror" });
    for (let i = 0; i < 60; i++) changedContact(m, []);
    expect(entries("transfer.import", "Ключ строки разошёлся")).toHaveLength(50);
    expect(m.keyRows).toBe(60);
    expect(m.statCounters().get("key_rows")).toBe(60);
  });

  it("compares a contact without a match form on its value", () => {
    // The fourth key part of a contact is its match form, with CONTENTS as the fallback.
    const part = CONTACT.naturalKey[3];
    // The text names the column actually used, and the value is trimmed. With neither column
    // present it is the fallback's name and an empty value.
    expect(keyPartText(CONTACT, part, { CONTENTS: " x@y.z " })).toBe("CONTENTS=x@y.z");
    expect(keyPartText(CONTACT, part, { CONTENTS_MATCH: "x@y.z" })).toBe("CONTENTS_MATCH=x@y.z");
    expect(keyPartText(CONTACT, part, {})).toBe("CONTENTS=");
  });

  // Contact 801 is claimed by numbers 9 and 5; 5 wins because its tombstone carries the contact's
  // own GUID. Contact 802 is claimed by 3, 7 and one without a number, none under its own GUID, so
  // 7 wins.
  it("keeps one deletion per local row: its own GUID's even with a lower number, else the higher number", () => {
    const here = new LocalRowRef("CONTACT", k(30), 801);
    const other = new LocalRowRef("CONTACT", k(31), 802);
    const own = new ReplicaTombstone("CONTACT", k(30), 0, null, null, 5);
    const merged = new ReplicaTombstone("CONTACT", k(40), 0, null, null, 9);
    const low = new ReplicaTombstone("CONTACT", k(41), 0, null, null, 3);
    const high = new ReplicaTombstone("CONTACT", k(42), 0, null, null, 7);
    const none = new ReplicaTombstone("CONTACT", k(43));
    const result = deletionsByLocalRow([
      [merged, here],
      [low, other],
      [own, here],
      [high, other],
      [none, other],
    ]);
    expect(result.map(([tomb, ref]) => [tomb.guid, ref.guid])).toEqual([
      [k(30), k(30)],
      [k(42), k(31)],
    ]);
  });
});

describe("restore decision", () => {
  // The local deletion moment has no zone, whereas the change there is a text ending in Z; the
  // decision has to compare the two.
  const at = Temporal.PlainDateTime.from("2026-03-01T12:00:00");
  // In the first case change 60 lies above the boundary 50 and its moment, 2 March, after the
  // deletion on 1 March, so the line is ticked. Each other case breaks one condition: the mode, an
  // edit here, a change of 1 February before the deletion, no change by a person, or number 40
  // below the boundary. Without a boundary even number 1 counts as new.
  it.each<[string, boolean, string | null, number | null, AcceptMode, number | null, object]>([
    [
      "changed there by a person after the boundary and after the deletion",
      false,
      "2026-03-02T00:00:00Z",
      60,
      "mirror",
      50,
      { checked: true, deletedAfter: false, notChangedThereByPerson: false },
    ],
    ["enrich never ticks", false, "2026-03-02T00:00:00Z", 60, "enrich", 50, { checked: false }],
    ["edited here", true, "2026-03-02T00:00:00Z", 60, "mirror", 50, { checked: false }],
    [
      "deleted here after their change",
      false,
      "2026-02-01T00:00:00Z",
      60,
      "mirror",
      50,
      { checked: false, deletedAfter: true },
    ],
    ["no person's change there", false, null, null, "mirror", 50, { checked: false, notChangedThereByPerson: true }],
    [
      "their change before the boundary",
      false,
      "2026-03-02T00:00:00Z",
      40,
      "mirror",
      50,
      { checked: false, notChangedThereByPerson: true },
    ],
    ["no boundary", false, "2026-03-02T00:00:00Z", 1, "mirror", null, { checked: true }],
  ])("%s", (_name, edited, humanAt, humanSeq, mode, boundary, expected) => {
    expect(restoreLineDecision(edited, at, humanAt, humanSeq, mode, boundary)).toMatchObject(expected);
  });
});

describe("plan lines", () => {
  const person = snapshotOf(501, k(1), { LAST_NAME: "Зима", FIRST_NAME: "Ёж" });
  // In the enrich case LAST_NAME is only queued, and a queued value gives no changed line. The
  // disputed row gets a line, but unticked. The note joins the caption of the match step and the
  // match's own note.
  it.each<[string, AcceptMode, Record<string, PlanCellValue>, Partial<AcceptRow>, object[]]>([
    ["a row differing only in kept columns", "enrich", { LAST_NAME: "Зимина", FIRST_NAME: "Ёж" }, {}, []],
    [
      "a mirror row changed there and edited here",
      "mirror",
      { LAST_NAME: "Зимина", FIRST_NAME: "Ёж" },
      { changedThere: true, editedHere: true },
      [
        {
          kind: "changed",
          guid: k(1),
          hereGuid: k(1),
          hereId: 501,
          checked: false,
          editedHere: true,
          caption: "Зима Ёж",
          details: ["Фамилия: здесь «Зима», станет «Зимина»"],
          note: null,
        },
      ],
    ],
    [
      "a mirror row changed there, found by contact value",
      "mirror",
      { LAST_NAME: "Зимина", FIRST_NAME: "Ёж" },
      { changedThere: true, match: matchOf("PERSON", 1, { step: "anchor", note: "профиль устройства" }) },
      [{ kind: "changed", checked: true, editedHere: false, note: "якорь профиль устройства" }],
    ],
  ])("%s", async (_name, mode, there, fields, lines) => {
    const m = make({ mode });
    const row = foundRow(m, PERSON, there, person, fields);
    // The row was not built by `rowFromMatch`, so its caption has to be put in by hand.
    m.captions.set(`PERSON|${k(1)}`, "Зима Ёж");
    // Called without rows, so the flags each case sets are not recomputed.
    await m.decideChangeFlags(PERSON, []);
    // Must precede `decideRowStates`, which makes a changed line only from decisions already on
    // the row.
    m.decideFields(PERSON, row, person);
    await m.decideRowStates(PERSON, [row]);
    // The length of the list counts as well: the enrich case must leave no line at all.
    expect(m.lines).toEqual(lines.map((line) => expect.objectContaining(line)));
    expect(row.lineKey).toBe(lines.length === 0 ? null : `changed|PERSON|${k(1)}`);
  });

  // The row is bound to person 503 as not actual, the way a match in the trash would leave it.
  const trashRow = (m: ReplicaMatcher, stub: boolean, stamps: ReplicaChangeStamp) => {
    const row = new AcceptRow(PERSON, new ReplicaRow(k(3), null, { LAST_NAME: "Осень" }, stamps, stub));
    Object.assign(row, { state: "trash", changedThere: true, here: new LocalRowRef("PERSON", k(3), 503, false) });
    return row;
  };

  it("brings back a trashed record only for a real row that changed there, ticked as the restore decision says", async () => {
    // Change number 70, a person's change number 60 and its moment. With the boundary at 50 and
    // the deletion on 1 March, the restore line comes out ticked.
    const stamps = new ReplicaChangeStamp(70, 60, "2026-03-02T00:00:00Z");
    const m = make({ mode: "mirror", partner: partnerOf({ receivedSeq: 50 }) });
    const stub = trashRow(m, true, stamps);
    const real = trashRow(m, false, stamps);
    const unchanged = Object.assign(trashRow(m, false, stamps), { changedThere: false });
    await m.decideRowStates(PERSON, [stub, real, unchanged]);
    // The real row keeps a null reason because it got a line; the other two say why they stay in
    // the trash.
    expect([stub.reason, real.reason, unchanged.reason]).toEqual(["stub_trash", null, "trash"]);
    expect(m.lines).toEqual([
      expect.objectContaining({
        kind: "restore",
        guid: k(3),
        hereId: 503,
        checked: true,
        deletedAfter: false,
        caption: "Осень",
      }),
    ]);
    // The tombstone came from the base during the call and stays in the state for later portions.
    expect(m.tombstonesByGuid.get(k(3))).toEqual([
      { kind: 1, status: 0, deletedAt: Temporal.PlainDateTime.from("2026-03-01T12:00:00") },
    ]);
    // In enrich the line is still offered, but the user has to tick it.
    const enrich = make({ mode: "enrich", partner: partnerOf({ receivedSeq: 50 }) });
    await enrich.decideRowStates(PERSON, [trashRow(enrich, false, stamps)]);
    expect(enrich.lines.map((l) => [l.kind, l.checked])).toEqual([["restore", false]]);
  });

  it.each<[AcceptMode, boolean]>([
    ["mirror", true],
    ["enrich", false],
  ])("converts a local person whose package row is a division, ticked in %s: %s", async (mode, checked) => {
    const m = make({ mode });
    // Built through `rowFromMatch`, since that is what sets the reason kind_changed when the local
    // record is in another table than the package row.
    const row = m.rowFromMatch(
      DIVISION,
      rowOf(k(1), { NAME_SHORT: "Зима" }),
      matchOf("DIVISION", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
    );
    await m.decideRowStates(DIVISION, [row]);
    expect(m.lines).toEqual([
      expect.objectContaining({
        kind: "convert",
        checked,
        hereTable: "PERSON",
        details: ["Вид: персона → предприятие"],
      }),
    ]);
  });

  it("makes create lines for new root rows only while the rows are in memory", async () => {
    const rows = (m: ReplicaMatcher) => [
      m.rowFromMatch(PERSON, rowOf(k(5), { LAST_NAME: "Новый" }), matchOf("PERSON", 5)),
    ];
    const memory = make();
    await memory.decideRowStates(PERSON, rows(memory));
    expect(memory.lines).toEqual([
      expect.objectContaining({ kind: "create", guid: k(5), checked: true, caption: "Новый" }),
    ]);
    const staged = make({
      // A store that reports itself as staged while still working in memory, so the two halves of
      // the test differ in that answer alone.
      store: (content) => Object.assign(new AcceptRowStoreMemory(content), { isStaged: () => true }),
    });
    await staged.decideRowStates(PERSON, rows(staged));
    expect(staged.lines).toEqual([]);
  });
});

describe("preview values", () => {
  /** GUID keys with letters: a key of digits alone reads as a number in a reference column. */
  const HEX_A = "ABCDEF00000000000000000000000001";
  // Not in the manifest below, so the preview has nothing to translate it with and shows the key
  // itself.
  const HEX_B = "ABCDEF00000000000000000000000002";
  const CONTENTS = col(CONTACT, "CONTENTS");
  // The limit is tested from both sides: 60 characters stay whole, 61 become 57 and "…". The
  // moment loses its seconds, and a value of blanks only is shown as a dash.
  it.each<[string, ColumnSpec, unknown, string]>([
    ["a moment", col(CONTACT, "VALID_FROM"), "2026-03-05T10:00:59", "05.03.2026 10:00"],
    ["an empty value", CONTENTS, " ", "—"],
    ["a text of 61 characters", CONTENTS, "x".repeat(61), `${"x".repeat(57)}…`],
    ["a text of 60 characters", CONTENTS, "y".repeat(60), "y".repeat(60)],
    ["white space folded", CONTENTS, "a \n\t b", "a b"],
    ["sex", col(PERSON, "IS_MALE"), true, "мужской"],
    [
      "a dictionary GUID the package gives",
      col(spec("FACT_DIVISION"), "LINK_ROLE_ID"),
      `{${HEX_A.toLowerCase()}}`,
      "Наблюдатель",
    ],
    ["a dictionary GUID the package does not give", col(spec("FACT_DIVISION"), "LINK_ROLE_ID"), HEX_B, HEX_B],
    ["a root reference by GUID", col(spec("FACT_PERSON"), "PERSON_ID"), HEX_A, "Зима Ёж"],
  ])("%s", async (_name, column, value, text) => {
    const m = make({
      manifest: { dicts: [{ table: "RB_FACT_LINK_ROLE", rows: [{ guid: HEX_A, contents: "Наблюдатель" }] }] },
    });
    // Stands in for a loaded caption, so the reference to a person needs no such record in the
    // base.
    m.captions.set(`PERSON|${HEX_A}`, "Зима Ёж");
    expect(await m.formatPreview(column, value)).toBe(text);
  });

  it("reads a dictionary's contents once and shows a built-in id by them", async () => {
    const m = make();
    const type = col(CONTACT, "TYPE_ID");
    // The expected text is not spelled out, as it comes from the reference data: it only must not
    // be the bare id and must equal what the reader's cache holds for 3.
    const first = await m.formatPreview(type, 3);
    expect(first).not.toBe("3");
    expect(reader.valueCache.get("RB_TYPE_CONTACT")?.get(3)).toBe(first);
  });

  it("names a contact's changed value once, for its value column", async () => {
    const m = make({ mode: "mirror" });
    const row = new AcceptRow(CONTACT, rowOf(k(30)));
    // Has no COMMENT, which therefore shows a dash on the local side.
    const local = snapshotOf(801, k(30), { TYPE_ID: 3, CONTENTS: "a@example.org", CONTENTS_MATCH: "a@example.org" }, [
      1,
      501,
      k(1),
    ]);
    Object.assign(row, {
      state: "live",
      via: "guid",
      same: true,
      changedThere: true,
      owner: new LocalRowRef("PERSON", k(1), 501),
    });
    row.thereValues = new Map<string, PlanCellValue>([
      ["TYPE_ID", 3],
      ["CONTENTS", "b@example.org"],
      ["CONTENTS_MATCH", "b@example.org"],
      ["COMMENT", "новый"],
    ]);
    m.decideFields(CONTACT, row, local);
    // CONTENTS_MATCH changes too, but its fallback CONTENTS is among the key decisions, so only
    // the latter is named. The comment comes first because ordinary fields precede key columns.
    expect(await m.describeServiceFieldChanges(row)).toEqual([
      "Комментарий: здесь «—», станет «новый»",
      "Значение: здесь «a@example.org», станет «b@example.org»",
    ]);
    const unlabelled = new AcceptRow(FACT, rowOf(k(20)));
    // The only column that differs has no label, so the closing text is all that remains.
    const snapshot = snapshotOf(701, k(20), { CONTENTS_MIME_ID: "text/plain" });
    Object.assign(unlabelled, { state: "live", same: true, changedThere: true });
    unlabelled.thereValues = new Map<string, PlanCellValue>([["CONTENTS_MIME_ID", "text/html"]]);
    m.decideFields(FACT, unlabelled, snapshot);
    expect(await m.describeServiceFieldChanges(unlabelled)).toEqual(["Служебные сведения записи обновятся"]);
  });
});

describe("rows unchanged and rows of trashed owners", () => {
  it("marks a dependent row unchanged only when its local twin did not change here", async () => {
    // Enters contact 802 in the journal as updated here; `changesHere` below tells the matcher the
    // same through table id 100 and row 802.
    await t.db.execute(
      `INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (${fixtureSeq + 10}, 100, 'U', 802, 0, '2026-03-03 09:00:00')`,
    );
    const m = make({ partner: partnerOf({ receivedSeq: 50 }) });
    m.changesHere = { byTable: new Map([[100, new Set([802])]]), seq: 40, importSession: null };
    const owner = new LocalRowRef("PERSON", k(1), 501);
    // The stamp 40 lies under the boundary 50, so these rows did not change there.
    const rowFor = (n: number) =>
      Object.assign(
        new AcceptRow(
          CONTACT,
          new ReplicaRow(k(n), new TransferRowRef("PERSON", k(1)), {}, new ReplicaChangeStamp(40)),
        ),
        {
          ownerState: "live",
          owner,
        },
      );
    const rows = [
      rowFor(30),
      rowFor(31),
      Object.assign(rowFor(32), { packageRow: new ReplicaRow(k(32), null, {}, new ReplicaChangeStamp(60)) }),
    ];
    // Taken out beforehand, because the call removes the rows it settles from the array itself.
    const [first] = rows;
    const taken = await m.markUnchangedDependentRows(CONTACT, rows);
    // Returns the ids of the local rows now spoken for. Contact 801 is among them; 802 is not,
    // because it changed here.
    expect([...taken]).toEqual([801]);
    expect(first).toMatchObject({
      state: "live",
      via: "guid",
      same: true,
      unchanged: true,
      changedThere: false,
      here: new LocalRowRef("CONTACT", k(30), 801, true),
    });
    // What is left still needs ordinary matching: GUID 31, whose local twin changed, and GUID 32,
    // whose number 60 is past the boundary.
    expect(rows.map((row) => row.packageRow.guid)).toEqual([k(31), k(32)]);
  });

  it("skips the rows of an owner in the trash unless the plan restores it", () => {
    const m = make();
    const child = (owner: number) =>
      Object.assign(new AcceptRow(CONTACT, new ReplicaRow(k(90 + owner), new TransferRowRef("PERSON", k(owner)), {})), {
        state: "live",
        ownerState: "trash",
      });
    const restored = child(3);
    const left = child(4);
    // The restore line is what saves the first child: its owner, person 3, comes back with the
    // plan. Person 4 has no such line, so its child is skipped with the reason owner_trash.
    m.lines.push(new AcceptPlanLine({ kind: "restore", table: "PERSON", guid: k(3) }));
    m.skipChildrenOfTrashedOwners([restored, left]);
    expect([restored.state, left.state, left.reason]).toEqual(["live", "skipped", "owner_trash"]);
  });

  it("reads a person's latest edit after the seen boundary into the change flags", async () => {
    // Lies at 20 above the fixture, while the partner has seen this base up to 15 above it, so the
    // edit counts as new to the partner.
    await t.db.execute(
      `INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (${fixtureSeq + 20}, 1, 'U', 501, 0, '2099-03-04 08:30:15.250')`,
    );
    const m = make({
      mode: "mirror",
      partner: partnerOf({ receivedSeq: 50 }),
      manifest: { seenFromSeq: new Map([[THIS_DB, fixtureSeq + 15]]) },
    });
    const row = m.rowFromMatch(
      PERSON,
      new ReplicaRow(k(1), null, { LAST_NAME: "Зимина" }, new ReplicaChangeStamp(70, 70, "2026-03-05T00:00:00Z")),
      matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
    );
    row.thereValues = new Map<string, PlanCellValue>([["LAST_NAME", "Зимина"]]);
    // Loads the local values that the decisions compare with, and the caption with them; it has to
    // run before the flags are decided.
    await m.loadMatchedLocalRows([row]);
    expect(m.captions.get(`PERSON|${k(1)}`)).toBe("Зима Ёж");
    await m.decideChangeFlags(PERSON, [row]);
    // The journal moment comes back with a "T" and without its fraction: 08:30:15.250 becomes
    // 08:30:15.
    expect(row).toMatchObject({
      changedThere: true,
      editedHere: true,
      humanEditHereAt: "2099-03-04T08:30:15",
      humanEditThereAt: "2026-03-05T00:00:00Z",
    });
    // No call of `decideFields` was needed: `decideChangeFlags` decides the fields of the rows it
    // is given. Changed there and edited here makes a dispute.
    expect(decisionsOf(row)).toEqual([["LAST_NAME", "dispute"]]);
  });
});

describe("root rows unchanged since the boundary", () => {
  // Against a boundary of 50, change number 40 or none at all counts as unchanged there, 60 as
  // changed. The row also has to be found by its own GUID, in the same table, not absorbed and not
  // among the changes here; a match through a GUID class fails already on the first of these.
  it.each<[string, Partial<AcceptRow>, number | null, RowMatch, boolean]>([
    [
      "found by its GUID, changed on neither side",
      {},
      40,
      matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
      true,
    ],
    [
      "changed there after the boundary",
      {},
      60,
      matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
      false,
    ],
    [
      "without a change number",
      {},
      null,
      matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
      true,
    ],
    [
      "changed here",
      {},
      40,
      matchOf("PERSON", 3, { step: "guid", hereTable: "PERSON", hereGuid: k(3), hereId: 503 }),
      false,
    ],
    [
      "found through a merge",
      {},
      40,
      matchOf("PERSON", 1, { step: "guidClass", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
      false,
    ],
    [
      "absorbed",
      {},
      40,
      matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501, absorbed: true }),
      false,
    ],
    [
      "of another kind",
      {},
      40,
      matchOf("PERSON", 10, { step: "guid", hereTable: "DIVISION", hereGuid: k(10), hereId: 601 }),
      false,
    ],
  ])("%s", (_name, _fields, seq, match, unchanged) => {
    const m = make({ partner: partnerOf({ receivedSeq: 50 }) });
    // Person 503 is the only record changed here, which decides the "changed here" case although
    // its number 40 is under the boundary.
    m.changesHere = { byTable: new Map([[1, new Set([503])]]), seq: 50, importSession: null };
    const row = m.rowFromMatch(PERSON, new ReplicaRow(match.guid, null, {}, new ReplicaChangeStamp(seq)), match);
    if (match.guid === k(3)) Object.assign(row, { state: "live", here: new LocalRowRef("PERSON", k(3), 503, true) });
    m.markUnchangedSinceBoundary(PERSON, [row]);
    // The two flags are opposites in every case: a row that is not marked has `changedThere` true,
    // so it goes through the full comparison.
    expect([row.unchanged, row.changedThere]).toEqual([unchanged, !unchanged]);
  });

  // Same row as the first case above, but `changesHere` is not set. Without it nobody knows
  // whether the local record changed, so the row must not be passed over.
  it("marks nothing before the changes here are known", () => {
    const m = make({ partner: partnerOf({ receivedSeq: 50 }) });
    const match = matchOf("PERSON", 1, { step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 });
    const row = m.rowFromMatch(PERSON, new ReplicaRow(k(1), null, {}, new ReplicaChangeStamp(40)), match);
    m.markUnchangedSinceBoundary(PERSON, [row]);
    expect(row.unchanged).toBe(false);
  });

  it("lowers the boundary to an incoming hold of the row's table, else of its owner's", () => {
    // The hold at 30 is on PERSON. It lowers the person's boundary from 50 to 30 and, through the
    // owner, the contact's; the fact has neither and stays at 50. Without a partner there is no
    // boundary at all.
    const m = make({ partner: partnerOf({ receivedSeq: 50 }), holds: [{ ...holdOf("PERSON", 30) }] });
    const person = new AcceptRow(PERSON, rowOf(k(1)));
    const contact = new AcceptRow(CONTACT, rowOf(k(30), {}, ["PERSON", k(1)]));
    const fact = new AcceptRow(FACT, rowOf(k(20)));
    expect([m.rowBoundary(person), m.rowBoundary(contact), m.rowBoundary(fact)]).toEqual([30, 30, 50]);
    expect(make({ partner: null }).rowBoundary(person)).toBeNull();
  });
});

describe("whole-set rows and dictionaries", () => {
  it("binds a whole-set row to the first local row of its link key", () => {
    const m = make();
    const row = new AcceptRow(spec("FACT_CONTACT"), rowOf(k(70)));
    row.thereValues = new Map<string, PlanCellValue>([["LINK_ROLE_ID", 16]]);
    const other = snapshotOf(720, k(72), { LINK_ROLE_ID: 17 });
    // The role is a text here and a number in the package row, so the match proves that keys are
    // compared in one form; role 17, first in the list, is passed over.
    const same = snapshotOf(721, k(73), { LINK_ROLE_ID: "16" });
    m.matchBySetKey(spec("FACT_CONTACT"), row, [other, same]);
    expect(row).toMatchObject({
      state: "live",
      via: "setKey",
      here: new LocalRowRef("FACT_CONTACT", k(73), 721, true),
    });
    // The very snapshot object is kept, not a copy, so later steps read the same values.
    expect(m.snapshotOfRow.get(row)).toBe(same);
  });

  it("keeps an unreadable dictionary as empty and does not read it again", async () => {
    const m = make();
    // Watches the shared base to count real queries, which the returned maps alone would not
    // reveal.
    const selectAll = vi.spyOn(t.db, "selectAll");
    expect([...(await readDictionaryContents(m, "RB_NO_SUCH_TABLE"))]).toEqual([]);
    expect([...(await readDictionaryContents(m, "RB_NO_SUCH_TABLE"))]).toEqual([]);
    // Two calls, one query: the failed read left its empty map in the cache.
    expect(selectAll.mock.calls.filter(([sql]) => sql.includes("RB_NO_SUCH_TABLE"))).toHaveLength(1);
    expect([...(await readDictionaryContents(m, "RB_X; DROP"))]).toEqual([]);
    // A name of the wrong shape is turned away before any query is sent.
    expect(selectAll.mock.calls.filter(([sql]) => sql.includes("DROP"))).toHaveLength(0);
    // The base is shared by the whole suite, so the spy must not outlive this test.
    selectAll.mockRestore();
  });
});
