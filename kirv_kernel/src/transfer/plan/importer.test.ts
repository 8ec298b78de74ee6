/*
 * Runs the planning of a received package against an open base: whose package it is, the accept
 * mode, the built plan with its log entry, and the recount after the preview. Most cases share one
 * base seeded before the first test, so their expectations rest on the person, contact and partner
 * rows put in there. Tests that need an empty base, or commit rows of their own, open another and
 * dispose of it. Packages are written as plain rows and loaded in memory or staged in the base.
 * The captured log is emptied before each test, and again where a second build has to be counted
 * alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  attachDatabase,
  builtInTableSpecByName,
  DbState,
  uuidText,
  type DbSession,
  type TableSpec,
} from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import { testRuntime, type TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { loadLocalOwner, IdentityLookup } from "../identify/index";
import { readerOf } from "../identify/testMatcher";
import { countsOf, runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import { ReplicaPackageContent, ReplicaRow, TransferManifest } from "../package/index";
import type { PeerDb } from "../peers/index";
import { guidKey, guidText } from "../rows/testRows";
import {
  buildAcceptPlan,
  defaultAcceptMode,
  packageRowCount,
  planPackage,
  replanAfterPreview,
  TransferImporter,
  type ImporterDeps,
} from "./importer";
import { AcceptRowStoreMemory } from "./index";
import { ownerProfileRows } from "./ownerProfile";

/**
 * `k(n)` and `u(n)` give one GUID in two forms, the key of a package row and an SQL expression for
 * the seed. A package row with `k(1)` therefore matches the person seeded with `u(1)`.
 */
const k = guidKey;
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
const packages = runPackages();
const TAG = "transfer.import";
const WORKSPACE_DB = "33333333333333333333333333333333";

let t: TestDatabase;
let specs: readonly TableSpec[];
let thisDb = "";

/**
 * WORKSPACE_DB is the one source taken for a workspace of this installation, and this device is
 * "device-1". `dbState` gives null, so `planPackage` calls the build directly instead of as a
 * measured step. The spread comes last, so a test's own entries win.
 */
const deps = (db: DbSession | null, more: Partial<ImporterDeps> = {}): ImporterDeps => ({
  currentSession: () => db,
  dbState: () => null,
  workspaceIdByDbGuid: (guid) => (guid === WORKSPACE_DB ? "ws-2" : null),
  resolveDeviceTag: async () => "device-1",
  journalHorizon: () => null,
  extensionEntry: () => null,
  ...more,
});
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
/**
 * The default is read at the call, after `beforeAll` has set `t`. It applies to an omitted
 * argument and not to null, which is how a test gets an importer without a base.
 */
const importerOf = (db: DbSession | null = t.db, more: Partial<ImporterDeps> = {}) =>
  TransferImporter.create(quiet, deps(db, more));

/**
 * The relation and who decided are stored as codes: 1 and 3 read back as own, decided by a person,
 * while 1 and 1 read back as own, decided by root. The removal time goes into the SQL text because
 * CURRENT_TIMESTAMP is an expression, which a parameter could not carry.
 */
async function insertPeer(guid: string, relation: number, decidedBy: number, removed = false): Promise<void> {
  await t.db.execute(
    `INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, DECIDED_BY, REMOVED_AT) VALUES (CHAR_TO_UUID(?), ?, ?, ${removed ? "CURRENT_TIMESTAMP" : "NULL"})`,
    [uuidText(guid), relation, decidedBy],
  );
}

beforeAll(async () => {
  t = await openSchemaBase();
  // The identity row with the key 'owner' makes person 501, GUID 1, the owner of this base; the
  // cases decided by "owner" rest on it. The contact gives that person the value which another
  // package carries under a different GUID.
  for (const sql of [
    `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Хозяин', 'Ёж', ${u(1)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', ${u(2)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (801, 1, 501, 3, 'owner@example.org', ${u(30)})`,
    `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY) VALUES (901, 3, ${u(1)}, 1, 'owner')`,
  ])
    await t.db.execute(sql);
  // The identity row is added just where the base has none and then read back, so `thisDb` is the
  // stored GUID either way.
  if ((await t.db.selectAll("SELECT DB_GUID FROM SYSVEK_DB_IDENTITY")).length === 0)
    await t.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [
      uuidText("44".repeat(16)),
    ]);
  const [row] = await t.db.selectAll("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY");
  // UUID_TO_CHAR gives the dashed form. Without dashes and in upper case it can be compared with
  // `plan.baseGuid`, which went through `normalizeGuidKey`.
  thisDb = String(row?.G ?? "")
    .replace(/-/g, "")
    .toUpperCase();
  // The partners of the relation cases, one source base each.
  await insertPeer("A1".repeat(16), 1, 3);
  // Differs from the partner before it by the removal alone, which turns the decision from own by
  // a person into foreign by none, with a question.
  await insertPeer("A2".repeat(16), 1, 3, true);
  await insertPeer("A3".repeat(16), 2, 2);
  await insertPeer("A4".repeat(16), 1, 1);
  specs = (await readerOf(t.db)).catalog.allTables();
});
// `t` is still unset if opening the base failed, and the clean-up must not hide that error behind
// one of its own.
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

/** A package whose owner profile is the person of that GUID, known here by contact value only when asked. */
function profilePackage(source: string | null, owner: number | null, contact?: string): RunPackage {
  // With a null owner the package still holds a person, under GUID 70, but no owner-profile
  // identity, so the relation rules get no evidence from it.
  const rows: RunPackage["rows"] = {
    PERSON: [{ guid: k(owner ?? 70), c: { LAST_NAME: "Хозяин" } }],
  };
  if (owner !== null)
    rows.SYSVEK_RAW_IDENTITY = [
      {
        guid: k(950),
        owner: { table: "PERSON", guid: k(owner) },
        c: { sourceKindCode: "owner_profile", recordKey: "owner", status: 0 },
      },
    ];
  if (contact !== undefined)
    rows.CONTACT = [
      {
        guid: k(960),
        owner: { table: "PERSON", guid: k(owner ?? 70) },
        c: { typeId: 3, contents: contact, contentsMatch: contact },
      },
    ];
  return { rows, manifest: { sourceDbGuid: source } };
}

async function contentOf(pkg: RunPackage, kind: StoreKind = "memory"): Promise<ReplicaPackageContent> {
  return (await packages.load(t.db, pkg, kind, specs)).content;
}

describe("whose package it is", () => {
  // The source is a function because this table is built while the tests are being collected,
  // before `beforeAll` fills `thisDb`. A plain value would be the empty string, which counts as no
  // source base.
  it.each<[string, () => string | null, number | null, boolean, string, string, boolean]>([
    ["no source base", () => null, 1, false, "foreign", "none", false],
    ["another workspace here, handed over", () => WORKSPACE_DB, null, true, "own", "root", false],
    ["another workspace here, opened otherwise", () => WORKSPACE_DB, null, false, "own", "none", true],
    [
      "a file of this very base, taken here past the intake's question",
      () => thisDb,
      null,
      false,
      "own",
      "root",
      false,
    ],
    ["this very base, handed over", () => thisDb, null, true, "own", "root", false],
    [
      "a partner own by a person, profile no longer matching",
      () => "A1".repeat(16),
      null,
      false,
      "own",
      "human",
      false,
    ],
    ["a removed partner own by a person", () => "A2".repeat(16), null, false, "foreign", "none", true],
    ["a partner decided by owner whose profile matches", () => "A3".repeat(16), 1, false, "own", "owner", false],
    ["a partner decided by root, profile not matching", () => "A4".repeat(16), null, false, "own", "root", false],
    [
      "an unknown base whose owner profile is this base's owner",
      () => "B1".repeat(16),
      1,
      false,
      "own",
      "owner",
      false,
    ],
    ["an unknown base without an owner profile", () => "B2".repeat(16), null, false, "foreign", "none", true],
  ])("%s", async (_name, source, owner, handedOver, relation, decidedBy, ask) => {
    // The owner profile is read through the row store, so rows in memory and staged rows must lead
    // to the same decision.
    for (const kind of ["memory", "staged"] as const) {
      const content = await contentOf(profilePackage(source(), owner), kind);
      const decision = await importerOf().decideRelation(content, { handedOver });
      // `ask` needs both a known source and a decision by none. The package without a source base
      // also ends with none, yet it asks nothing.
      expect([decision.relation, decision.decidedBy, decision.ask], kind).toEqual([relation, decidedBy, ask]);
      // A package of this very base is not looked up among the partners at all.
      if (source() === thisDb) expect(decision.partner).toBeNull();
    }
  });

  it("an owner profile matched only by a contact value does not make the package own", async () => {
    // Person 77 is not known here by GUID, but its contact has the value of the seeded owner's. A
    // match found that way does not count: ownership takes a match by GUID, GUID class or anchor.
    const content = await contentOf(profilePackage("B3".repeat(16), 77, "owner@example.org"));
    const decision = await importerOf().decideRelation(content);
    expect([decision.relation, decision.decidedBy]).toEqual(["foreign", "none"]);
  });

  it("without a base says so", async () => {
    const content = await contentOf(profilePackage(null, null));
    // The session is asked for at the time of use, so creating the importer without a base
    // succeeds and the decision is what rejects.
    await expect(importerOf(null).decideRelation(content)).rejects.toThrow("Нет подключения к БД");
  });
});

describe("the accept mode", () => {
  const partner = (acceptMode: PeerDb["acceptMode"]) => ({ acceptMode }) as PeerDb;
  it.each<[PeerDb["acceptMode"] | "given" | null, "own" | "foreign", string]>([
    [null, "own", "mirror"],
    [null, "foreign", "enrich"],
    ["newOnly", "own", "newOnly"],
    ["given", "foreign", "mirror"],
  ])("remembered %s, relation %s: %s", (remembered, relation, mode) => {
    // "given" is a marker of this table, not an accept mode: it becomes an explicit mirror with no
    // partner. For a foreign package the default would be enrich, so getting mirror shows that the
    // given mode wins.
    const given = remembered === "given" ? "mirror" : null;
    const peer = remembered === null || remembered === "given" ? null : partner(remembered);
    expect(defaultAcceptMode(given, peer, relation)).toBe(mode);
  });
});

describe("buildAcceptPlan", () => {
  it("refuses a receipt and works only with a base", async () => {
    const receipt = new ReplicaPackageContent(
      new TransferManifest({ changeSeqTo: 1, receipt: true }),
      new Map(),
      [],
      new Set(),
    );
    await expect(buildAcceptPlan(importerOf(), receipt, { relation: "own", decidedBy: "none" })).rejects.toThrow(
      "Квитанция — не пакет с записями: плана приёма у неё нет",
    );
    // The session is checked before the receipt, so the same receipt now fails for want of a base.
    await expect(buildAcceptPlan(importerOf(null), receipt, { relation: "own", decidedBy: "none" })).rejects.toThrow(
      "Нет подключения к БД",
    );
  });

  it.each<[StoreKind, boolean]>([
    ["memory", false],
    ["staged", true],
  ])("logs the plan with every key, in the %s store, and writes nothing but the staged rows", async (kind, figures) => {
    const content = await contentOf(
      {
        rows: {
          PERSON: [
            { guid: k(1), c: { LAST_NAME: "Хозяина" } },
            { guid: k(80), c: { LAST_NAME: "Новый" } },
          ],
        },
      },
      kind,
    );
    // A staged plan does write its decisions into the base. The comparison therefore covers the
    // persons, contacts, partners and the last change number, which planning must leave as they
    // were.
    const before = await t.db.selectAll(
      "SELECT (SELECT COUNT(*) FROM PERSON) AS P, (SELECT COUNT(*) FROM CONTACT) AS C, (SELECT MAX(SEQ) FROM SYSVEK_CHANGE) AS S, (SELECT COUNT(*) FROM SYSVEK_PEER_DB) AS D FROM RDB$DATABASE",
    );
    const plan = await planPackage(importerOf(), content, { relation: "foreign", decidedBy: "none" });
    const after = await t.db.selectAll(
      "SELECT (SELECT COUNT(*) FROM PERSON) AS P, (SELECT COUNT(*) FROM CONTACT) AS C, (SELECT MAX(SEQ) FROM SYSVEK_CHANGE) AS S, (SELECT COUNT(*) FROM SYSVEK_PEER_DB) AS D FROM RDB$DATABASE",
    );
    expect(after).toEqual(before);
    const [entry] = entries(TAG, "План приёма строк построен");
    expect(Object.keys(entry.data ?? {})).toEqual(
      expect.arrayContaining([
        "ms",
        "relation",
        "decided_by",
        "accept_mode",
        "rows",
        "tombstones",
        "counts",
        "lines",
        "merge_pairs",
        "held_by_package",
        "held_tables",
        "release_holds",
        "key_rows",
        "before_ms",
        "identify_ms",
        "tail_ms",
      ]),
    );
    // GUID 1 is the seeded owner and counts as live, GUID 80 is unknown here and counts as absent.
    // No mode was given, so the foreign relation leads to enrich.
    expect(entry.data).toMatchObject({
      relation: "foreign",
      decided_by: "none",
      accept_mode: "enrich",
      rows: 2,
      counts: { PERSON: { live: 1, absent: 1 } },
    });
    // These figures belong to the staged store. A plan over rows in memory must lack the keys
    // altogether, not carry them as zero.
    for (const key of ["store_query_ms", "n_marked", "n_titles", "n_rejected"])
      expect(key in (entry.data ?? {}), `${kind} ${key}`).toBe(figures);
    // A missing journal number would be recorded as -1, hence the check for a positive one. The
    // plan may not be copied later, because one of its rows matched a live person.
    expect([plan.baseGuid, plan.planSeq > 0, plan.recomputeByCopy]).toEqual([thisDb, true, false]);
  });

  it("reads the base for rows in memory in one snapshot: a person another attachment commits meanwhile is unseen", async () => {
    // The test commits a person, which would change the counts of later tests in the shared base.
    const base = await openSchemaBase();
    // A second attachment commits outside the plan's transaction, which is what makes the snapshot
    // observable.
    const other = await attachDatabase(testRuntime(), new DbState(), base.path);
    const db = base.db;
    const content = await contentOf({
      rows: {
        PERSON: [{ guid: k(81), c: { LAST_NAME: "Позже" } }],
        CONTACT: [{ guid: k(82), owner: { table: "PERSON", guid: k(81) }, c: { typeId: 3, contents: "a@b.ru" } }],
      },
    });
    // The originals are kept before being replaced, and are called with their own object as
    // `this`; otherwise the wrappers below would call themselves.
    const { selectAll, selectOne } = db;
    const start = db.connection.startTransaction.bind(db.connection);
    let transactions = 0;
    let inserted = false;
    // The person arrives after the plan's first statement, before it looks anything up by GUID.
    const insertOnce = async () => {
      if (inserted) return;
      // Set before the wait, so that statements running side by side cannot both insert ID 601.
      inserted = true;
      await other.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (601, 'Позже', ${u(81)})`);
    };
    db.connection.startTransaction = (options) => {
      transactions++;
      return start(options);
    };
    // `finally` waits for the insertion before handing the result on, so the person is committed
    // before the plan can go on to its next statement.
    db.selectAll = async (...args) => selectAll.apply(db, args).finally(insertOnce);
    db.selectOne = async (...args) => selectOne.apply(db, args).finally(insertOnce);
    try {
      const plan = await planPackage(importerOf(db), content, { relation: "foreign", decidedBy: "none" });
      // Without this check the absent counts would also pass when nothing had been inserted. With
      // a transaction per statement, the person would come out as live.
      expect(inserted).toBe(true);
      expect(await countsOf(plan)).toEqual({ PERSON: { absent: 1 }, CONTACT: { absent: 1 } });
      expect(transactions).toBe(1);
      // The next plan sees the person committed before it.
      const next = await planPackage(importerOf(db), content, { relation: "foreign", decidedBy: "none" });
      expect((await countsOf(next)).PERSON).toEqual({ live: 1 });
    } finally {
      // The second attachment is closed first, so that it no longer holds the base when that is
      // disposed of.
      await other.detach();
      await base.dispose();
    }
  });

  it("takes the package as made on this device only when the hand-off passed it in", async () => {
    const content = await contentOf({
      rows: { PERSON: [{ guid: k(1), c: { LAST_NAME: "Хозяин" } }] },
      manifest: { sourceDeviceId: "device-1" },
    });
    const flags = [];
    // The device id equals this device's tag in both passes; the hand-off alone makes the
    // difference, as without it the tag is not compared.
    for (const handedOver of [false, true])
      flags.push(
        (await planPackage(importerOf(), content, { relation: "own", decidedBy: "none", handedOver })).fromThisDevice,
      );
    expect(flags).toEqual([false, true]);
  });

  it("counts the staged rows of a staged package, whatever its lists in memory hold", async () => {
    const content = await contentOf(
      {
        rows: {
          PERSON: [1, 2, 3].map((n) => ({ guid: k(n), c: {} })),
          CONTACT: [1, 2, 3, 4].map((n) => ({ guid: k(100 + n), owner: { table: "PERSON", guid: k(1) }, c: {} })),
        },
      },
      "staged",
    );
    // The list in memory has one person while the staged tables have 3 and 4 rows. The count must
    // be 7 for both contents, neither 1 nor 8.
    const lying = new ReplicaPackageContent(
      content.manifest,
      new Map([["PERSON", [new ReplicaRow(k(9), null, {})]]]),
      [],
      new Set(),
      content.staged,
    );
    expect([packageRowCount(content), packageRowCount(lying)]).toEqual([7, 7]);
  });
});

describe("the recount after the preview", () => {
  // The person is live in the shared base, so plans made there are built again. In the empty base
  // the same package matches nothing, and its plan can be copied.
  const pkg: RunPackage = { rows: { PERSON: [{ guid: k(1), c: { LAST_NAME: "Хозяин" } }] } };

  // A null mode or comparison keeps what the plan has. These plans start as enrich without full
  // comparison, so mirror and true are real changes. Passing nothing new still turns none into the
  // person, whereas a change of the comparison alone leaves none in place.
  it.each<[string, "own" | "foreign", string, "mirror" | "enrich" | null, boolean | null, string]>([
    ["only full comparison, decided by none", "foreign", "none", null, true, "none"],
    ["the relation", "foreign", "none", null, null, "human"],
    ["only the mode, decided by none", "foreign", "none", "mirror", null, "human"],
    ["only the mode, decided by owner", "foreign", "owner", "mirror", null, "owner"],
    ["nothing, decided by none", "foreign", "none", null, null, "human"],
  ])("%s", async (name, relation, decidedBy, mode, full, expected) => {
    const importer = importerOf();
    const plan = await planPackage(importer, await contentOf(pkg), { relation, decidedBy: decidedBy as never });
    // Drops the entry of the first build, so the single entry expected below is that of the
    // recount.
    clearLogged();
    // The relation column is the one the plan was built under; the case named "the relation" asks
    // for own instead.
    const next = await replanAfterPreview(importer, plan, name === "the relation" ? "own" : relation, mode, full);
    expect(next.decidedBy).toBe(expected);
    // A base with records here builds again every time.
    expect(entries(TAG, "План приёма строк построен")).toHaveLength(1);
  });

  it("copies a plan built on an empty base while the relation stays, and builds again for another", async () => {
    const empty = await openSchemaBase();
    try {
      const reader = await readerOf(empty.db);
      // The table specs come from this base's own reader, not from the ones read for the shared
      // base.
      const loaded = await packages.load(empty.db, pkg, "memory", reader.catalog.allTables());
      const importer = importerOf(empty.db);
      const plan = await planPackage(importer, loaded.content, { relation: "foreign", decidedBy: "none" });
      expect(plan.recomputeByCopy).toBe(true);
      clearLogged();
      // The relation stays foreign, so the plan is copied. The mode goes from enrich to mirror, a
      // change beyond the comparison, so none becomes the person.
      const copy = await replanAfterPreview(importer, plan, "foreign", "mirror", null);
      expect([copy.acceptMode, copy.decidedBy, copy.recomputeByCopy]).toEqual(["mirror", "human", true]);
      expect(entries(TAG, "План приёма пересчитан без построения")[0].data).toEqual({
        relation: "foreign",
        decided_by: "human",
        accept_mode: "mirror",
      });
      // A copy leaves no build entry; together with the recount entry above, this tells the two
      // ways apart.
      expect(entries(TAG, "План приёма строк построен")).toEqual([]);
      // Starts from the first plan, not from the copy. Own differs from its foreign relation,
      // which forces a build although the plan could be copied, and the null mode then settles as
      // mirror, the default for own.
      const rebuilt = await replanAfterPreview(importer, plan, "own", null, null);
      expect([rebuilt.relation, rebuilt.decidedBy, rebuilt.acceptMode]).toEqual(["own", "human", "mirror"]);
      expect(entries(TAG, "План приёма строк построен")).toHaveLength(1);
    } finally {
      await empty.dispose();
    }
  });
});

describe("the owner profile", () => {
  const PERSON = builtInTableSpecByName("PERSON") as TableSpec;
  // The defaults describe a valid owner-profile identity. `c` is spread last, so a case can spoil
  // a single value, such as the status or the kind.
  const identity = (n: number, ownerTable: string, owner: number, c: Record<string, unknown> = {}) =>
    ReplicaRow.fromJson({
      guid: k(n),
      owner: { table: ownerTable, guid: k(owner) },
      c: { sourceKindCode: "owner_profile", recordKey: "owner", status: 0, ...c },
    } as never);
  const storeOf = (rows: Record<string, ReplicaRow[]>) =>
    new AcceptRowStoreMemory(
      new ReplicaPackageContent(new TransferManifest({ changeSeqTo: 1 }), new Map(Object.entries(rows)), [], new Set()),
    );
  // Two persons, so that the case expecting the second one shows that the identity's owner is
  // followed and not just the first row taken.
  const persons = [1, 2].map((n) => new ReplicaRow(k(n), null, { LAST_NAME: `Л${n}` }));

  it.each<[string, Record<string, ReplicaRow[]>, boolean, string[]]>([
    ["no PERSON table here", { PERSON: persons, SYSVEK_RAW_IDENTITY: [identity(9, "PERSON", 1)] }, false, []],
    ["no owner-profile identities", { PERSON: persons }, true, []],
    [
      "an identity with status 3",
      { PERSON: persons, SYSVEK_RAW_IDENTITY: [identity(9, "PERSON", 1, { status: 3 })] },
      true,
      [],
    ],
    [
      "an identity owned by a division",
      { PERSON: persons, SYSVEK_RAW_IDENTITY: [identity(9, "DIVISION", 1)] },
      true,
      [],
    ],
    [
      "two identities of one person",
      { PERSON: persons, SYSVEK_RAW_IDENTITY: [identity(9, "PERSON", 2), identity(10, "PERSON", 2)] },
      true,
      [k(2)],
    ],
    [
      "another kind of identity",
      { PERSON: persons, SYSVEK_RAW_IDENTITY: [identity(9, "PERSON", 1, { sourceKindCode: "kirv" })] },
      true,
      [],
    ],
  ])("%s", async (_name, rows, withPerson, expected) => {
    // Without the PERSON spec there is no evidence, even though the package holds a person and a
    // fitting identity.
    const map = new Map(withPerson ? [["PERSON", PERSON]] : []);
    const evidence = await ownerProfileRows(storeOf(rows), map);
    expect(evidence.map((e) => e.row.guid)).toEqual(expected);
    // Two identities of one person give one piece of evidence with both as dependents, not the
    // person twice.
    if (expected.length > 0)
      expect(evidence[0].dependents.map(([table]) => table)).toEqual(["SYSVEK_RAW_IDENTITY", "SYSVEK_RAW_IDENTITY"]);
  });

  it("resolves a local owner merged into another person to the survivor", async () => {
    // The shared base already has an owner identity for GUID 1, so the merged owner needs a base
    // of its own.
    const merged = await openSchemaBase();
    try {
      // The owner identity points to GUID 6, which has no person row here and is recorded as
      // joined into GUID 5. The look-up must return 5, since a package's owner is compared with
      // the GUID of a live local record.
      for (const sql of [
        `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (601, 'Выживший', ${u(5)})`,
        `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(6)}, ${u(5)}, 1)`,
        `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY) VALUES (902, 3, ${u(6)}, 1, 'owner')`,
      ])
        await merged.db.execute(sql);
      const reader = await readerOf(merged.db);
      const lookup = new IdentityLookup({ ownRelation: false, decidedByHuman: false }, reader.catalog.allTables());
      expect(await loadLocalOwner(merged.db, lookup)).toBe(k(5));
    } finally {
      await merged.dispose();
    }
  });
});
