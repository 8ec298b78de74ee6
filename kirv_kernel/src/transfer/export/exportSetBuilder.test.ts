/*
 * Tests the export set builder from preparing tables to filling, completing and clearing the set.
 * Cases about travelling tables, boundaries and join text use a builder with an empty object as
 * its session; the others open a base, insert rows, run steps and read SYSVEK_EXPORT_SET back as
 * short strings. In the changes cases the order matters: the journal number is taken between the
 * starting rows and the edits, and closeOverOwners follows fill on the same builder, because
 * completion starts from the tables that fill noted. Several cases also inspect the captured SQL,
 * since a needless read would not show in the entries.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DbError, journalSpecForCollection, TableCatalog, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { TransferRowRef } from "../package/index";
import { mergePeerHold } from "../peers/index";
import { TransferBuildRequest, type ExtensionManifest, type TransferBuildRequestFields } from "./buildRequest";
import {
  contact,
  exportStatements,
  fact,
  factPerson,
  guid,
  online,
  person,
  run,
  seq,
  spec,
  tag,
} from "./testExportSet";
import {
  CLOSURE_NOT_CONVERGED,
  clearExportSet,
  ExportSetBuilder,
  readHeldBoundaries,
  type ExportSetInputs,
} from "./exportSetBuilder";

const openBase = schemaBasesPerTest();
// Checks on statements and warnings look at everything captured so far, so records left by an
// earlier test would be counted in the next one.
beforeEach(clearLogged);

const request = (fields: Partial<TransferBuildRequestFields> = {}) => TransferBuildRequest.of(fields);

/** A builder over the built-in catalogue (or the one given) that must not touch a base. */
function offline(fields: Partial<TransferBuildRequestFields> = {}, inputs: Partial<ExportSetInputs> = {}) {
  // prepare, the boundary methods and ownerJoin only work on the catalogue and the request. A case
  // that reached a statement would fail here, because the empty object has no session methods.
  return ExportSetBuilder.prepare({
    catalog: new TableCatalog(),
    db: {} as DbSession,
    extensionOwners: new Map(),
    // Without a manifest an extension table is forbidden, not withheld, unless the audience is
    // sameDevice. A case about extension tables therefore has to pass its own lookup and owners.
    manifestLookup: () => null,
    request: request(fields),
    guidColumns: new Set(),
    ...inputs,
  });
}

/** The entries as "TABLE RID stub/pass", sorted; owner-keyed entries name their owner instead. */
async function entriesOf(db: DbSession, b: ExportSetBuilder): Promise<string[]> {
  // Column T holds the builder's table number, and numbers depend on which tables travel for that
  // request. The entries must be read with the builder that wrote them.
  const names = new Map([...b.tableNo].map(([name, n]) => [n, name]));
  const rows = await db.selectAll("SELECT T, RID, OT, OI, STUB, RND, ONLY_RULE FROM SYSVEK_EXPORT_SET");
  return rows
    .map((r) => {
      // Tables without an ID column are entered with a NULL RID and the owner's type and ID
      // instead. The suffix "key" shows ONLY_RULE 1, an entry made only through the table's key
      // filter.
      const who =
        r.RID === null ? `owner ${String(r.OT)}:${String(r.OI)}${r.ONLY_RULE === 1 ? " key" : ""}` : String(r.RID);
      // The last part is STUB, then RND: "0/0" is a full row from the fill, "1/1" a stub from the
      // first completion pass, and "2/-1" a blocker that must stay out.
      return `${names.get(Number(r.T))} ${who} ${String(r.STUB)}/${String(r.RND)}`;
    })
    .sort();
}

describe("preparation", () => {
  it("numbers the travelling tables in catalogue order and leaves reference books, system tables and notes out", () => {
    const b = offline();
    expect(b.tableNo.get("PERSON")).toBe(0);
    // The order is part of the expectation: prepare gives each table the current size of the map
    // as its number, so a table's position in this list is the number written into statements.
    expect([...b.tables.keys()]).toEqual([
      "PERSON",
      "DIVISION",
      "FACT",
      "KIRVFILE",
      "UD_TAG",
      "CONTACT",
      "FACT_CONTACT",
      "FACT_DIVISION",
      "FACT_PERSON",
      "OBJECT_FILE",
      "OBJECT_JOINED",
      "OBJECT_TAG",
      "SYSVEK_IMPORT_MAP",
      "SYSVEK_RAW_IDENTITY",
    ]);
    // Numbers run without gaps because a table that is left out is skipped before its number is
    // taken.
    expect([...b.tableNo.values()]).toEqual([...b.tables.keys()].map((_, i) => i));
    expect(["RB_INFOSRC", "SYSVEK_CHANGE", "FKT_CONTACT_PERSON"].filter((t) => b.tableNo.has(t))).toEqual([]);
    // prepare fills this map before it tests whether a table travels, so being in it does not by
    // itself mean that a root travels. travellingRoots makes that second test.
    expect([...b.rootsByType].map(([type, t]) => `${type} ${t.table}`)).toEqual([
      "1 PERSON",
      "2 DIVISION",
      "3 FACT",
      "4 KIRVFILE",
    ]);
    // The travelling columns are fixed when the builder is prepared, so each setting of
    // includeNotes needs a builder of its own.
    const personColumns = (notes: boolean) =>
      offline({ includeNotes: notes })
        .columns.get("PERSON")
        ?.map((c) => c.name);
    expect(personColumns(false)).not.toContain("REMARK");
    // The flag is left out as a value only. rowFilters looks for IS_ACTUAL in the table's
    // catalogue entry, not among the travelling columns, so dead rows are still filtered.
    expect(personColumns(false)).not.toContain("IS_ACTUAL");
    expect(personColumns(true)).toContain("REMARK");
  });

  // The three manifests differ in just what extensionVerdict reads: devices is required for every
  // audience but sameDevice, and another person's package also requires kind "module" and others.
  const module: ExtensionManifest = { kind: "module", transfer: { devices: true, others: true } };
  const plugin: ExtensionManifest = { kind: "plugin", transfer: { devices: true, others: true } };
  const homeOnly: ExtensionManifest = { kind: "module", transfer: { devices: false, others: false } };
  const extensionTable = (name: string, id: number) => journalSpecForCollection(["NOTE"], true, name, id, name, id);
  // The space in "PX_ODD NAME" fails the plain identifier test, so the table is dropped before its
  // extension is judged. It then neither travels nor counts as withheld, even for sameDevice.
  const catalog = new TableCatalog([
    extensionTable("PX_MOD_NOTE", 2001),
    extensionTable("PX_PLUG_NOTE", 2002),
    extensionTable("PX_HOME_NOTE", 2003),
    extensionTable("PX_ODD NAME", 2004),
  ]);
  // The oddly named table has the same owner as PX_MOD_NOTE, so when one travels and the other
  // does not, the name alone made the difference.
  const owners = new Map([
    ["PX_MOD_NOTE", "app.kirv.mod"],
    ["PX_PLUG_NOTE", "app.kirv.plug"],
    ["PX_HOME_NOTE", "app.kirv.home"],
    ["PX_ODD NAME", "app.kirv.mod"],
  ]);
  const manifests = new Map([
    ["app.kirv.mod", module],
    ["app.kirv.plug", plugin],
    ["app.kirv.home", homeOnly],
  ]);

  // In the first row PX_MOD_NOTE is withheld because choosing it would be enough, while the plugin
  // and the home-only module are forbidden whatever is chosen and so are not reported. For
  // sameDevice neither the manifest nor the choice is consulted.
  it.each([
    ["otherPerson", [], [], ["PX_MOD_NOTE"]],
    ["otherPerson", ["app.kirv.mod", "app.kirv.plug", "app.kirv.home"], ["PX_MOD_NOTE"], []],
    ["ownDevice", ["app.kirv.plug"], ["PX_PLUG_NOTE"], ["PX_MOD_NOTE"]],
    ["sameDevice", [], ["PX_MOD_NOTE", "PX_PLUG_NOTE", "PX_HOME_NOTE"], []],
  ] as const)("for %s with %j chosen, extension tables travel: %j, withheld: %j", (audience, chosen, travel, held) => {
    const b = offline(
      { audience, extensionIds: new Set(chosen) },
      { catalog, extensionOwners: owners, manifestLookup: (id) => manifests.get(id) ?? null },
    );
    expect([...b.tables.keys()].filter((t) => t.startsWith("PX_"))).toEqual(travel);
    expect([...b.withheldTables]).toEqual(held);
  });
});

describe("boundaries", () => {
  // A hold can only lower the since number, and not below zero: 320 stays 320, -5 becomes 0, and
  // 700 gives way to 500.
  it.each([
    [320, 320, 320],
    [-5, 0, 0],
    [700, 500, 500],
  ])("with since 500 and CONTACT held at %i, CONTACT's boundary is %i and the lowest %i", (held, table, lowest) => {
    const b = offline({ sinceSeq: 500 });
    b.heldBoundaries = new Map([["CONTACT", held]]);
    expect(b.tableBoundary(spec("CONTACT"))).toBe(table);
    // A hold applies to its own table only. The lowest boundary is then the minimum over all
    // travelling tables, for example 320 from CONTACT against 500 from PERSON.
    expect(b.tableBoundary(spec("PERSON"))).toBe(500);
    expect(b.lowestBoundary()).toBe(lowest);
  });

  it("gives no boundary at all to a request with picks or without a since number", () => {
    // The first builder has both picks and a since number, which shows that picks take precedence;
    // the second has neither. In both, the hold on PERSON has nothing to lower and is ignored.
    for (const b of [offline({ sinceSeq: 500, picked: [new TransferRowRef("PERSON", "0".repeat(32))] }), offline()]) {
      b.heldBoundaries = new Map([["PERSON", 100]]);
      expect([b.tableBoundary(spec("PERSON")), b.lowestBoundary(), b.heldRootBoundaries().size]).toEqual([
        null,
        null,
        0,
      ]);
    }
    const b = offline({ sinceSeq: 500 });
    b.heldBoundaries = new Map([
      ["PERSON", 100],
      ["CONTACT", 50],
    ]);
    // The result is keyed by object type and covers roots only: PERSON is type 1 with boundary
    // 100, while CONTACT is not a root, so its hold of 50 does not appear.
    expect([...b.heldRootBoundaries()]).toEqual([[1, 100]]);
  });

  it("reads the target's outgoing and withheld holds, lowest per table, and skips its incoming ones", async () => {
    const { db } = await openBase();
    const target = "0a1b2c3d4e5f60718293a4b5c6d7e8f9";
    await mergePeerHold(db, target, "refused", 320, "outgoing", "CONTACT");
    await mergePeerHold(db, target, "notChosen", 200, "withheld", "CONTACT");
    await mergePeerHold(db, target, "refused", 10, "incoming", "PERSON");
    // This number is lower than both other CONTACT holds, so the result would be 1 and not 200 if
    // incoming holds were taken into account.
    await mergePeerHold(db, target, "refused", 1, "incoming", "CONTACT");
    // This hold belongs to another base, and the holds are read by the target's GUID, so FACT gets
    // no boundary.
    await mergePeerHold(db, "11111111222233334444555555555555", "refused", 5, "outgoing", "FACT");
    expect([...(await readHeldBoundaries(db, target))]).toEqual([["CONTACT", 200]]);
  });
});

describe("step statements", () => {
  it("joins a table with its owners' IDs by its owner rule", () => {
    const b = offline();
    // A null join tells the caller that rows of this table cannot belong to an owner of that type,
    // so no statement is run for the pair.
    expect(b.ownerJoin(spec("FACT_PERSON"), "1", 1)).toBeNull();
    expect(b.ownerJoin(spec("FACT_PERSON"), "3", 3)).toBe("R.FACT_ID = j.OI0");
    // When the type comes from the source and is not fixed, the join itself has to test it;
    // otherwise a person with ID 5 would pick up the links of fact 5.
    expect(b.ownerJoin(spec("FACT_PERSON"), "j.OT0", null)).toBe("j.OT0 = 3 AND R.FACT_ID = j.OI0");
    expect(b.ownerJoin(spec("PERSON"), "2", 2)).toBeNull();
    // The type stays in the join because IDs are unique only within one root table: PARENT_ID 2
    // may mean a person or a division.
    expect(b.ownerJoin(spec("CONTACT"), "2", 2)).toBe("R.OBJECT_TYPE_ID = 2 AND R.PARENT_ID = j.OI0");
    // The table names its owner by GUID while the source has an ID, so the GUID is looked up. A
    // caller whose source already holds the GUID can pass it in place of this subselect.
    expect(b.ownerJoin(spec("OBJECT_JOINED"), "1", 1)).toBe(
      "R.OBJECT_TYPE_ID = 1 AND R.PARENT_GUID = (SELECT x.GUID FROM PERSON x WHERE x.ID = j.OI0)",
    );
  });

  it("leaves an entered row's take to a later insert, upgrades stubs that are not pinned, and never touches a blocker", async () => {
    const { db } = await openBase();
    await run(
      db,
      [1, 2, 3, 4].map((n) => `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (${n}, 'Лицо ${n}', ${guid(n)})`),
    );
    const b = await online(db);
    // T 0 is PERSON. Row 1 is an ordinary stub, row 2 a pinned stub, row 3 a blocker, and row 4
    // has no entry, so each later step can be seen to treat them differently.
    await run(db, [
      "INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (0, 1, 1, 0)",
      "INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND, PINNED) VALUES (0, 2, 1, 0, 1)",
      "INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (0, 3, 2, -1)",
    ]);
    const person = spec("PERSON");
    // A plain step inserts only rows that have no entry of any kind. Full rows were asked for, yet
    // row 1 stays a stub, and the count is 1 for row 4.
    expect(await b.walkEdge(person, 5, false)).toBe(1);
    expect(await entriesOf(db, b)).toEqual(["PERSON 1 1/0", "PERSON 2 1/0", "PERSON 3 2/-1", "PERSON 4 0/5"]);
    // The merge turns row 1 into a full entry of pass 6. Row 2 is kept back by its pin, row 3 is
    // no stub, and row 4 is already full, so it keeps pass 5.
    expect(await b.walkEdge(person, 6, false, { upgrade: true, unpinnedOnly: true })).toBe(1);
    expect(await entriesOf(db, b)).toEqual(["PERSON 1 0/6", "PERSON 2 1/0", "PERSON 3 2/-1", "PERSON 4 0/5"]);
    // All four rows have entries by now, so a stub step changes nothing: a full entry is never
    // reduced to a stub.
    expect(await b.walkEdge(person, 7, true)).toBe(0);
    expect(await b.walkEdge(person, 8, false, { upgrade: true })).toBe(1);
    expect(await entriesOf(db, b)).toEqual(["PERSON 1 0/6", "PERSON 2 0/8", "PERSON 3 2/-1", "PERSON 4 0/5"]);
    // Only row 4 is checked, because its entry was inserted by walkEdge together with its GUID.
    // The entries made by hand have none, and an upgrade sets just STUB and RND.
    const g = await db.selectAll("SELECT RID, UUID_TO_CHAR(G) AS G FROM SYSVEK_EXPORT_SET WHERE RID = 4");
    expect(g).toEqual([{ RID: 4, G: "00000000-0000-4000-8000-000000000004" }]);
  });

  it.each([
    ["otherPerson", ["kirv", "none"]],
    ["ownDevice", ["contact_org", "device_line", "kirv", "none", "owner_profile", "statement_party"]],
  ] as const)("for %s enters identity rows of the kinds %j", async (audience, kinds) => {
    const { db } = await openBase({ referenceData: true });
    const kind = (code: string) => `(SELECT ID FROM RB_SOURCE_KIND WHERE CODE = '${code}')`;
    await run(db, [
      `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (1, 'Владелец', ${guid(1)})`,
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
      `INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS, GUID) VALUES (100001, '', 'Без кода', ${guid(900)})`,
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE",
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (11, ${kind("statement_party")}, ${guid(1)}, 1, 'k', 0)`,
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (12, 100001, ${guid(1)}, 1, 'k', 0)`,
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (13, ${kind("owner_profile")}, ${guid(1)}, 1, 'owner', 0)`,
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (14, ${kind("kirv")}, ${guid(1)}, 1, 'k', 0)`,
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (15, ${kind("contact_org")}, ${guid(1)}, 1, 'k', 0)`,
      `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (16, ${kind("device_line")}, ${guid(1)}, 1, 'subid:1', 0)`,
    ]);
    const b = await online(db, { audience });
    // All six rows name person 1 by GUID, so the owner test treats them alike and only the
    // identity filter for another person can separate them. It drops owner_profile here because
    // the record key is "owner", not for the kind alone.
    await b.walkEdge(spec("SYSVEK_RAW_IDENTITY"), 0, false);
    // A missing or blank code is shown as "none", matching the filter, which lets rows without a
    // kind code travel.
    const rows = await db.selectAll(
      "SELECT COALESCE(NULLIF(TRIM(k.CODE), ''), 'none') AS K, s.G FROM SYSVEK_EXPORT_SET s JOIN SYSVEK_RAW_IDENTITY r ON r.ID = s.RID LEFT JOIN RB_SOURCE_KIND k ON k.ID = r.SOURCE_KIND_ID ORDER BY 1",
    );
    expect(rows.map((r) => r.K)).toEqual(kinds);
    expect(rows.every((r) => r.G === null)).toBe(true);
  });

  it("gives an owner-keyed row one entry per step that reaches its owner, and none when its owner GUID names no row", async () => {
    const { db } = await openBase();
    await run(db, [
      `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (1, 'Слитый', ${guid(1)})`,
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(50)}, ${guid(1)}, 1)`,
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(51)}, ${guid(99)}, 1)`,
    ]);
    const b = await online(db);
    const joined = spec("OBJECT_JOINED");
    // The row under GUID 99 passes the test that an owner GUID is present, but looking up its
    // owner's ID gives NULL, and such rows are not inserted. That leaves one entry for two
    // records.
    expect(await b.walkEdge(joined, 0, false)).toBe(1);
    // Unlike rows with IDs, owner entries are not checked against existing ones, so a second step
    // adds a second entry. Reading the rows later groups by owner and takes the lowest STUB, so a
    // full entry wins.
    expect(await b.walkEdge(joined, 1, true)).toBe(1);
    expect(await entriesOf(db, b)).toEqual(["OBJECT_JOINED owner 1:1 0/0", "OBJECT_JOINED owner 1:1 1/1"]);
  });
});

describe("whole base", () => {
  it("enters every live root row and the parts of full owners at pass 0, and completes in one pass", async () => {
    const { db } = await openBase({ referenceData: true });
    // Person 2 is not current and stays out, and contact values 21 and 22 go with it because their
    // owner is not in the set. Link 42 still enters, since its owner is fact 31. File link 72 has
    // a full owner and is kept out by its own flag.
    await run(db, [
      person(1, "Живой"),
      contact(11, 1, 1),
      contact(12, 1, 1),
      person(2, "Удалённый", 0),
      contact(21, 1, 2),
      contact(22, 1, 2),
      fact(31),
      factPerson(41, 31, 1),
      factPerson(42, 31, 2),
      tag(51, null),
      "INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, VERSION_NO, GUID) VALUES (61, 'a.txt', 1, 3, 1, " +
        `${guid(61)})`,
      `INSERT INTO OBJECT_FILE (ID, OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, LINK_ROLE_ID, GUID) VALUES (71, 3, 31, 61, 7, ${guid(71)})`,
      `INSERT INTO OBJECT_FILE (ID, OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, LINK_ROLE_ID, IS_ACTUAL, GUID) VALUES (72, 1, 1, 61, 7, 0, ${guid(72)})`,
      `INSERT INTO FACT_CONTACT (ID, FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID, GUID) VALUES (81, 31, 17, 1, 'c11@example.org', 11, ${guid(81)})`,
    ]);
    const b = await online(db);
    await b.fill();
    // Drops the fill's statements from the capture, so that the checks below see those of the
    // completion only.
    clearLogged();
    await b.closeOverOwners();
    expect(await entriesOf(db, b)).toEqual([
      "CONTACT 11 0/0",
      "CONTACT 12 0/0",
      "FACT 31 0/0",
      "FACT_CONTACT 81 0/0",
      "FACT_PERSON 41 0/0",
      "FACT_PERSON 42 0/0",
      "KIRVFILE 61 0/0",
      "OBJECT_FILE 71 0/0",
      "PERSON 1 0/0",
      "UD_TAG 51 0/0",
    ]);
    const statements = exportStatements();
    // Proves that the completion did read the fill's entries; without it, the empty lists expected
    // next would also hold if nothing had run.
    expect(statements.some((s) => s.includes("s.RND = 0"))).toBe(true);
    // Pass 1 reads the fill's entries; no statement reads pass 1's to write a pass 2.
    expect(statements.filter((s) => /, [01], 2 FROM|RND = 2\b|s\.RND = 1 AND s\.STUB [=<] \d AND X\./.test(s))).toEqual(
      [],
    );
    // This text belongs to the step that enters owners as stubs. The first pass over a whole base
    // skips it, as the fill has already entered every root row that may travel.
    expect(statements.filter((s) => s.includes("s.OI AS RID"))).toEqual([]);
    // The roots' references are not followed, only the event contact value's to its contact value;
    // and no stub owner's parts are looked for: the fill entered full rows only.
    const followed = statements.flatMap((s) => /\) j JOIN (\w+) R ON R\.ID = j\.RID/.exec(s)?.[1] ?? []);
    expect(followed).toEqual(["CONTACT"]);
    const names = new Map([...b.tableNo].map(([name, n]) => [n, name]));
    const read = statements.flatMap((s) =>
      [...s.matchAll(/s\.T = (\d+) AND s\.RND = 0\b/g)].map((m) => names.get(Number(m[1]))),
    );
    expect(new Set(read)).toEqual(new Set(["FACT_CONTACT"]));
  });
});

describe("changes", () => {
  it("enters the changed link row in full and its owner, its person and the person's current contact values as stubs", async () => {
    const { db } = await openBase({ referenceData: true });
    await run(db, [
      person(1, "Лицо"),
      contact(11, 1, 1),
      contact(12, 1, 1, "2025-01-01 00:00:00"),
      person(2, "Другое"),
      fact(31),
      fact(32),
      factPerson(41, 31, 1),
      factPerson(42, 32, 2),
    ]);
    // The number is taken after the starting rows and before the edit, so the journal names just
    // link 41 as changed after it.
    const since = await seq(db);
    await db.execute("UPDATE FACT_PERSON SET COMMENTS = 'звонил' WHERE ID = 41");
    const b = await online(db, { sinceSeq: since });
    await b.fill();
    await b.closeOverOwners();
    // Pass 1 enters fact 31 as the link's owner and person 1 as its reference, then, still in pass
    // 1, the parts of those new stubs. Contact value 12 ended in 2025 and is dropped by the key
    // filter.
    expect(await entriesOf(db, b)).toEqual(["CONTACT 11 1/1", "FACT 31 1/1", "FACT_PERSON 41 0/0", "PERSON 1 1/1"]);
    // A pass's stub owners are read from their entries, each owner's parts then by index: not every
    // row of the parts' table looked up in the set.
    // Identity rows, which name their owner by GUID, are joined with the GUID the owner's entry holds,
    // still read owner by owner, not by a scan of every identity row looked up in the set.
    const partsOfStubs = exportStatements().filter((sql) =>
      /STUB = 1\) j JOIN (CONTACT|SYSVEK_RAW_IDENTITY) R/.test(sql),
    );
    expect(new Set(partsOfStubs.map((sql) => /j JOIN (\w+) R/.exec(sql)?.[1]))).toEqual(
      new Set(["CONTACT", "SYSVEK_RAW_IDENTITY"]),
    );
    // The plan must start from the set's pass index and reach the parts' table through an index.
    // The "+ 0" and the cast in the source of stubOwnerParts keep this join order, so changing
    // them can make this check fail.
    for (const sql of partsOfStubs)
      expect(await db.statementPlan(sql)).toMatch(
        /^PLAN \(?JOIN \(N J S INDEX \(IDX_SYSVEK_EXPORT_SET_RND\), N R INDEX/m,
      );
    // The second pass reads only the tables the first entered: contact values, events and persons.
    const names = new Map([...b.tableNo].map(([name, n]) => [n, name]));
    const readAtPassOne = exportStatements().flatMap((sql) =>
      [...sql.matchAll(/s\.T = (\d+) AND s\.RND = 1\b/g)].map((m) => names.get(Number(m[1]))),
    );
    expect(new Set(readAtPassOne)).toEqual(new Set(["CONTACT", "FACT", "PERSON"]));
    // And the first pass only the table the fill entered: the changed link rows.
    const readAtPassZero = exportStatements().flatMap((sql) =>
      [...sql.matchAll(/s\.T = (\d+) AND s\.RND = 0\b/g)].map((m) => names.get(Number(m[1]))),
    );
    expect(new Set(readAtPassZero)).toEqual(new Set(["FACT_PERSON"]));
  });

  it("takes a held root and its dependents from the hold, and other owners' dependents from the since number", async () => {
    const { db } = await openBase({ referenceData: true });
    await run(db, [
      person(1, "Лицо"),
      person(2, "Старое"),
      contact(11, 1, 1),
      contact(12, 1, 2),
      "INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (5, 'Рога', " + `${guid(5)})`,
      contact(51, 2, 5),
      contact(52, 2, 5),
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(80)}, ${guid(1)}, 1)`,
    ]);
    const held = await seq(db);
    await run(db, [
      "UPDATE PERSON SET FIRST_NAME = 'Имя' WHERE ID = 1",
      "UPDATE CONTACT SET COMMENT = 'после удержания' WHERE ID IN (11, 51)",
    ]);
    const since = await seq(db);
    await run(db, [
      "UPDATE CONTACT SET COMMENT = 'после границы' WHERE ID = 52",
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(81)}, ${guid(99)}, 1)`,
    ]);
    const b = await online(db, { sinceSeq: since });
    // Holds have to be set before the fill, which works out the boundary of each table as it goes.
    b.heldBoundaries = new Map([["PERSON", held]]);
    await b.fill();
    // Person 1 and contact 11 changed after the hold, and 11 belongs to a person, the held type.
    // Contact 51 changed at the same time under a division, so it is judged by the since number
    // and left out, while 52 changed later. Only the fill ran, so no stubs appear.
    expect(await entriesOf(db, b)).toEqual(["CONTACT 11 0/0", "CONTACT 52 0/0", "PERSON 1 0/0"]);
  });
});

describe("changes across tables", () => {
  /** Persons 1–3, their contact values (12 no longer current), facts 31–33 (32 under 31), their links, tags 51 and 52 under it. */
  const base = [
    person(1, "Лицо"),
    person(2, "Другое"),
    person(3, "Третье"),
    contact(11, 1, 1),
    contact(12, 1, 1, "2025-01-01 00:00:00"),
    contact(21, 1, 2),
    fact(31),
    fact(32, 31),
    fact(33),
    factPerson(41, 31, 1),
    factPerson(42, 32, 2),
    factPerson(43, 33, 3),
    tag(51, null),
    tag(52, 51),
  ];

  // Each case gives the edits made after the boundary, then the expected entries. A changed tag
  // brings its parent in full ("UD_TAG 51 0/1"), but a changed fact brings its parent as a stub
  // ("FACT 31 1/1"). Deleted rows vanish because journal row IDs are joined with the live table,
  // and a row changed twice enters once because those IDs are read as distinct.
  it.each([
    ["nothing changed", [], []],
    [
      "a person, a contact value, a fact and a tag",
      [
        "UPDATE PERSON SET FIRST_NAME = 'Имя' WHERE ID = 2",
        "UPDATE CONTACT SET COMMENT = 'правка' WHERE ID = 11",
        "UPDATE FACT SET TITLE = 'Правка' WHERE ID = 32",
        "UPDATE UD_TAG SET COMMENTS = 'правка' WHERE ID = 52",
      ],
      [
        "CONTACT 11 0/0",
        "FACT 31 1/1",
        "FACT 32 0/0",
        "PERSON 1 1/1",
        "PERSON 2 0/0",
        "UD_TAG 51 0/1",
        "UD_TAG 52 0/0",
      ],
    ],
    [
      "deleted rows, one of them changed before",
      [
        "UPDATE FACT_PERSON SET COMMENTS = 'звонил' WHERE ID = 42",
        "DELETE FROM FACT_PERSON WHERE ID = 42",
        "DELETE FROM FACT_PERSON WHERE ID = 43",
        "DELETE FROM CONTACT WHERE ID = 21",
        "UPDATE CONTACT SET COMMENT = 'правка' WHERE ID = 11",
      ],
      ["CONTACT 11 0/0", "PERSON 1 1/1"],
    ],
    [
      "rows changed twice and rows made after the boundary",
      [
        "UPDATE FACT_PERSON SET COMMENTS = 'раз' WHERE ID = 41",
        "UPDATE FACT_PERSON SET COMMENTS = 'два' WHERE ID = 41",
        "UPDATE PERSON SET FIRST_NAME = 'Раз' WHERE ID = 3",
        "UPDATE PERSON SET FIRST_NAME = 'Два' WHERE ID = 3",
        fact(34, 32),
        factPerson(44, 34, 2),
        "UPDATE FACT_PERSON SET COMMENTS = 'новая' WHERE ID = 44",
      ],
      [
        "CONTACT 11 1/1",
        "CONTACT 21 1/1",
        "FACT 31 1/1",
        "FACT 32 1/1",
        "FACT 34 0/0",
        "FACT_PERSON 41 0/0",
        "FACT_PERSON 44 0/0",
        "PERSON 1 1/1",
        "PERSON 2 1/1",
        "PERSON 3 0/0",
      ],
    ],
    [
      "a merge record under a person",
      [`INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(80)}, ${guid(1)}, 1)`],
      ["CONTACT 11 1/1", "OBJECT_JOINED owner 1:1 0/0", "PERSON 1 1/1"],
    ],
  ] as const)("enters, after %s, the same entries in the same passes", async (_, changes, expected) => {
    const { db } = await openBase({ referenceData: true });
    await run(db, base);
    const since = await seq(db);
    await run(db, changes);
    const b = await online(db, { sinceSeq: since });
    await b.fill();
    await b.closeOverOwners();
    expect(await entriesOf(db, b)).toEqual(expected);
  });
});

describe("completion limit", () => {
  // Builds tags from ID 1000 up, each the child of the one before, and changes only the last. Each
  // completion pass can then climb just one parent, which makes the number of passes predictable.
  async function tagChain(length: number): Promise<{ db: DbSession; b: ExportSetBuilder }> {
    const { db } = await openBase({ referenceData: true });
    await run(
      db,
      Array.from({ length }, (_, i) => tag(1000 + i, i === 0 ? null : 999 + i)),
    );
    const since = await seq(db);
    await db.execute(`UPDATE UD_TAG SET COMMENTS = 'последняя' WHERE ID = ${999 + length}`);
    const b = await online(db, { sinceSeq: since });
    await b.fill();
    await b.closeOverOwners();
    return { db, b };
  }

  // With 66 tags the changed one is 1065 at pass 0. Pass 64 reaches 1001, so 65 entries exist and
  // tag 1000 would have needed pass 65. The limit is logged as a warning and does not throw.
  it("stops after 64 passes with the warning, keeping the 64 ancestors entered", async () => {
    const { db, b } = await tagChain(66);
    expect(entries("transfer.export", CLOSURE_NOT_CONVERGED).map((e) => e.level)).toEqual(["WARN"]);
    const tags = await entriesOf(db, b);
    expect(tags).toHaveLength(65);
    expect(tags).toContain("UD_TAG 1001 0/64");
    expect(tags).not.toContain("UD_TAG 1000 0/65");
  });

  // Here pass 63 enters the first tag and pass 64 finds nothing to change, which is what ends the
  // completion quietly. The last allowed pass is used up by that confirmation.
  it("completes a chain of 64 tags without the warning", async () => {
    const { db, b } = await tagChain(64);
    expect(entries("transfer.export", CLOSURE_NOT_CONVERGED)).toEqual([]);
    expect(await entriesOf(db, b)).toHaveLength(64);
  });
});

describe("failures", () => {
  it("stops the fill before the statement after the cancel check threw", async () => {
    const { db } = await openBase();
    let checks = 0;
    const stop = new Error("прекращено");
    const b = await online(
      db,
      {},
      {
        cancelCheck: () => {
          checks++;
          // The check runs before each statement, so throwing at the fourth call leaves exactly
          // three statements executed.
          if (checks === 4) throw stop;
        },
      },
    );
    clearLogged();
    // The fill must pass on the very error object that the check threw, not a wrapped copy, so
    // that a caller can recognise its own stop.
    await expect(b.fill()).rejects.toBe(stop);
    expect(exportStatements()).toHaveLength(3);
  });

  it("ends the fill with the DbError of a refused statement and keeps the earlier entries until cleared", async () => {
    const { db } = await openBase();
    await run(db, [person(1, "Лицо")]);
    // The table is in the catalogue but was never created in the base. The sameDevice audience
    // lets it through without a manifest, so the failure comes from the database when its
    // statement runs.
    const missing = journalSpecForCollection(["NOTE"], true, "PX_GONE_NOTE", 2001, "Нет", 2001);
    const b = await online(db, { audience: "sameDevice" }, { catalog: new TableCatalog([missing]) });
    await expect(b.fill()).rejects.toBeInstanceOf(DbError);
    // PERSON is the first table filled, so its entry was made before the refused statement. The
    // builder does not remove it on failure; the caller has to clear the set before using it
    // again.
    expect(await entriesOf(db, b)).toEqual(["PERSON 1 0/0"]);
    expect(await clearExportSet(b)).toBe(1);
    expect(await entriesOf(db, b)).toEqual([]);
  });
});
