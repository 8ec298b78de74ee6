/*
 * Exercises the export set builder against a test database: each test opens a base, inserts a few
 * linked rows, picks some of them and compares what the builder decides or stores. Two routes are
 * checked: `dryRun` returns decisions, counts and exclusions in memory, while `fill` writes
 * entries to SYSVEK_EXPORT_SET, which are read back as short strings. Where the finished set
 * matters, `closeOverOwners` runs after `fill`. Tests that look at the statements issued clear the
 * log once the builder exists, so that what they read comes from the call under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { TransferRule, TransferRuleCondition, TransferRuleStep, TransferSet } from "kirv_common/transfer/transferSet";
import { TransferSetInvalid } from "kirv_common/transfer/transferSetValidation";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged } from "../../diagnostics/logCapture";
import { TransferRowRef } from "../package/index";
import type { ExportSetBuilder } from "./exportSetBuilder";
import { contact, exportStatements, fact, factPerson, guidKeyOf, online, person, run } from "./testExportSet";

const openBase = schemaBasesPerTest();
beforeEach(clearLogged);

/**
 * The cast hides the `undefined` that `find` returns for an unknown id, so pass only ids that
 * exist among the built-in sets.
 */
const builtIn = (id: string) => builtInTransferSets.find((s) => s.builtin === id) as TransferSet;
/**
 * A pick carries the row's GUID key, not its ID, so a row can be picked this way only if it was
 * inserted with the GUID that `guidKeyOf` derives from the same number. Rows created with
 * GEN_UUID() are out of its reach.
 */
const pick = (table: string, n: number) => new TransferRowRef(table, guidKeyOf(n));

/** A person with two contact values, in two facts: one with a second person, one alone. */
async function fixture(db: DbSession): Promise<void> {
  // Fact 31 joins persons 1 and 2, fact 32 has person 1 alone. Starting from person 1, person 2
  // can therefore be reached only through fact 31, and contact 21 only through person 2.
  await run(db, [
    person(1, "Выбранный"),
    contact(11, 1, 1),
    contact(12, 1, 1),
    person(2, "Второй"),
    contact(21, 1, 2),
    fact(31),
    fact(32),
    factPerson(41, 31, 1),
    factPerson(42, 31, 2),
    factPerson(43, 32, 1),
  ]);
}

/** The entries as "TABLE RID stub/pass", sorted, blockers and pins included. */
async function entriesOf(db: DbSession, b: ExportSetBuilder): Promise<string[]> {
  // The builder numbers tables by name and the stored rows hold just the number, so the map is
  // inverted to print names. Pass the builder that filled the set, since the numbers are read by
  // its map.
  const names = new Map([...b.tableNo].map(([name, n]) => [n, name]));
  // Reads the whole table with no filter by builder, so entries left by an earlier fill on the
  // same base would show up too.
  const rows = await db.selectAll("SELECT T, RID, STUB, RND, PINNED FROM SYSVEK_EXPORT_SET WHERE RID IS NOT NULL");
  return rows
    .map(
      (r) =>
        `${names.get(Number(r.T))} ${String(r.RID)} ${String(r.STUB)}/${String(r.RND)}${r.PINNED === 1 ? " pin" : ""}`,
    )
    .sort();
}

describe("the dry run and the picked fill", () => {
  it("takes a picked person's facts in full without walking on from them, then fills and completes", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    const b = await online(db, { picked: [pick("PERSON", 1)] });
    const result = await b.dryRun(false);
    // Contacts get no decision of their own here, yet the fill below still enters them along with
    // their person.
    expect([...result.decisions].map(([t, rows]) => [t, [...rows].map(([id, d]) => `${id} ${d.take}`)])).toEqual([
      ["PERSON", ["1 full"]],
      ["FACT", ["31 full", "32 full"]],
    ]);
    clearLogged();
    await b.fill();
    await b.closeOverOwners();
    // The first figure is STUB, the second RND. Person 1 and both facts are whole and pinned;
    // person 2, needed by link row 42, comes in as an unpinned stub, and contact 21 follows its
    // owner with the same 1/1.
    expect(await entriesOf(db, b)).toEqual([
      "CONTACT 11 0/0",
      "CONTACT 12 0/0",
      "CONTACT 21 1/1",
      "FACT 31 0/0 pin",
      "FACT 32 0/0 pin",
      "FACT_PERSON 41 0/0",
      "FACT_PERSON 42 0/0",
      "FACT_PERSON 43 0/0",
      "PERSON 1 0/0 pin",
      "PERSON 2 1/1",
    ]);
  });

  it("enters the contact values a rule skips as blockers that the pinned parts leave alone", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    const base = builtIn("as-before");
    // The skip rule is added after the rules of the base set, so everything else is still taken as
    // that set says and only the contacts change.
    const set = new TransferSet({
      name: "Без контактов",
      depth: 2,
      rules: [
        ...base.rules,
        new TransferRule({ steps: [new TransferRuleStep({ edge: "own:CONTACT" })], take: "skip" }),
      ],
    });
    const b = await online(db, { picked: [pick("PERSON", 1)], set });
    await b.fill();
    // A skipped row is not simply absent: it is stored with STUB 2 and RND -1, which keeps it
    // apart from whole rows (0) and stubs (1).
    expect((await entriesOf(db, b)).filter((e) => e.startsWith("CONTACT"))).toEqual([
      "CONTACT 11 2/-1",
      "CONTACT 12 2/-1",
    ]);
  });

  it("refuses a set that fails its check before any statement", async () => {
    const { db } = await openBase();
    const set = new TransferSet({ name: "", depth: 2, rules: [] });
    const b = await online(db, { picked: [pick("PERSON", 1)], set });
    // Cleared after `online`, so the empty list expected below speaks for the two `fill` calls
    // alone.
    clearLogged();
    await expect(b.fill()).rejects.toBeInstanceOf(TransferSetInvalid);
    await expect(b.fill()).rejects.toThrow(/^Набор состава не годится: /);
    expect(exportStatements()).toEqual([]);
  });

  it("takes in full the other participants of a picked fact that is also an event of a picked person", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    // Person 2 is linked to fact 31 by row 42. The fact is both a pick and an event of picked
    // person 1, and being reached the second way must not reduce its other participants to stubs.
    const b = await online(db, { picked: [pick("FACT", 31), pick("PERSON", 1)], set: builtIn("with-participants") });
    const result = await b.dryRun(false);
    expect(result.decisions.get("PERSON")?.get(2)?.take).toBe("full");
  });

  it("reads no column the catalogue lacks, so such a condition reaches no row and the fill ends normally", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    const where = [new TransferRuleCondition({ column: "NO_SUCH_COLUMN", op: "notNull" })];
    const set = new TransferSet({
      name: "Странный",
      depth: 2,
      rules: [new TransferRule({ steps: [new TransferRuleStep({ edge: "member:*", where })], take: "full" })],
    });
    const b = await online(db, { picked: [pick("PERSON", 1)], set });
    clearLogged();
    await b.fill();
    expect(exportStatements().filter((s) => s.includes("NO_SUCH_COLUMN"))).toEqual([]);
    // The trailing space in the prefix keeps FACT_PERSON entries out of the filter.
    expect((await entriesOf(db, b)).filter((e) => e.startsWith("FACT "))).toEqual([]);
  });

  it("splices decided IDs 400 at a time", async () => {
    const { db } = await openBase();
    // Creates persons 1 to 401 in one statement. LPAD pads the number to the 12 digits of the
    // GUID's last group, so each row can be found by the key that `pick` builds.
    await db.execute(
      "EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN WHILE (i <= 401) DO BEGIN INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (:i, 'Лицо', CHAR_TO_UUID('00000000-0000-4000-8000-' || LPAD(:i, 12, '0'))); i = i + 1; END END",
    );
    const picked = Array.from({ length: 401 }, (_, i) => pick("PERSON", i + 1));
    const b = await online(db, { picked });
    clearLogged();
    await b.fill();
    // Counts the IDs in each INSERT that selects from PERSON by listing the commas' parts inside
    // `R.ID IN (...)`. With 401 picks, one more than a batch holds, the lists are 400 and 1 long.
    const sizes = exportStatements()
      .filter((s) => s.startsWith("INSERT") && s.includes("FROM PERSON R WHERE"))
      .map((s) => (/R\.ID IN \(([^)]*)\)/.exec(s)?.[1] ?? "").split(",").length);
    expect(sizes).toEqual([400, 1]);
    expect(await entriesOf(db, b)).toHaveLength(401);
  });

  it("counts every edge within the depth and lists the paths that reached rows", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    const b = await online(db, { picked: [pick("PERSON", 1)] });
    const result = await b.dryRun(true);
    // Person 1 is linked to both facts but counts once on the last path, as full, because it is
    // already taken; person 2 is the one stub. Hence 1/1/0 from three link rows.
    expect(result.entries.map((e) => `${e.path} ${e.counts.full}/${e.counts.stub}/${e.counts.skip}`)).toEqual([
      "PERSON 1/0/0",
      "PERSON/own:CONTACT>CONTACT 2/0/0",
      "PERSON/member:FACT_PERSON.PERSON_ID>FACT 2/0/0",
      "PERSON/member:FACT_PERSON.PERSON_ID>FACT/link:FACT_PERSON.PERSON_ID>PERSON 1/1/0",
    ]);
    const facts = result.entries[2];
    // Counts are grouped by column and then by value as a string key. Both facts share one
    // TYPE_ID, so a single key holds full 2.
    expect(facts.valueCounts["FACT.TYPE_ID"]).toEqual({ "3": { full: 2, stub: 0, skip: 0 } });
    expect(facts.guidByRow).toEqual({ 31: guidKeyOf(31), 32: guidKeyOf(32) });
    // Counting lists the contacts among the entries above but does not turn them into decisions.
    expect(result.decisions.get("CONTACT")).toBeUndefined();
  });

  // Builds a set whose single rule has one step, so a test's outcome depends on that edge alone.
  // `content` matters only to the file test, which passes false.
  const oneRule = (edge: string, take: "full" | "stub" | "skip", content = true) =>
    new TransferSet({
      name: "Одно правило",
      depth: 2,
      rules: [new TransferRule({ steps: [new TransferRuleStep({ edge })], take, content })],
    });

  it("marks a file decided without content, and keeps a tag decided as a stub a stub through the completion", async () => {
    const { db } = await openBase({ referenceData: true });
    await run(db, [
      person(1, "Выбранный"),
      fact(31),
      `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, VERSION_NO, GUID) VALUES (61, 'a.txt', 1, 3, 1, CHAR_TO_UUID('00000000-0000-4000-8000-000000000061'))`,
      "INSERT INTO OBJECT_FILE (ID, OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, LINK_ROLE_ID, GUID) VALUES (71, 3, 31, 61, 7, GEN_UUID())",
      "INSERT INTO UD_TAG (ID, CONTENTS, GUID) VALUES (81, 'Метка', GEN_UUID())",
      "INSERT INTO OBJECT_TAG (ID, OBJECT_TYPE_ID, OBJECT_ID, TAG_ID, GUID) VALUES (91, 1, 1, 81, GEN_UUID())",
    ]);
    const files = await online(db, {
      picked: [pick("FACT", 31)],
      set: oneRule("link:OBJECT_FILE.FILE_ID", "full", false),
    });
    await files.fill();
    const nc = await db.selectAll(`SELECT RID, NC FROM SYSVEK_EXPORT_SET WHERE T = ${files.tableNo.get("KIRVFILE")}`);
    expect(nc).toEqual([{ RID: 61, NC: 1 }]);
    // The second builder works on the same base, and `entriesOf` reads the whole table, so the
    // file entries must go first.
    await db.execute("DELETE FROM SYSVEK_EXPORT_SET");

    const tags = await online(db, { picked: [pick("PERSON", 1)], set: oneRule("link:OBJECT_TAG.TAG_ID", "stub") });
    await tags.fill();
    await tags.closeOverOwners();
    // The link row is whole while the tag it points to stays a stub. `closeOverOwners` has already
    // run by now, so it did not raise the tag to a full row.
    expect((await entriesOf(db, tags)).filter((e) => e.startsWith("UD_TAG") || e.startsWith("OBJECT_TAG"))).toEqual([
      "OBJECT_TAG 91 0/0",
      "UD_TAG 81 1/0 pin",
    ]);
  });

  it("excludes a link row whose far row a rule skips, skips a parent that is the row itself, and finds no dead pick", async () => {
    const { db } = await openBase({ referenceData: true });
    await run(db, [
      person(1, "Выбранный"),
      person(2, "Удалённый", 0),
      "INSERT INTO UD_TAG (ID, CONTENTS, GUID) VALUES (81, 'Метка', GEN_UUID())",
      "INSERT INTO OBJECT_TAG (ID, OBJECT_TYPE_ID, OBJECT_ID, TAG_ID, GUID) VALUES (91, 1, 1, 81, GEN_UUID())",
      fact(33),
      "UPDATE FACT SET PARENT_ID = 33 WHERE ID = 33",
    ]);
    const skipped = await online(db, {
      picked: [pick("PERSON", 1), pick("PERSON", 2)],
      set: oneRule("link:OBJECT_TAG.TAG_ID", "skip"),
    });
    const result = await skipped.dryRun(false);
    // Skipping tag 81 leaves link row 91 with nothing to point to, so the link is reported as
    // excluded and the tag itself gets no decision.
    expect([...(result.excluded.get("OBJECT_TAG") ?? [])]).toEqual([91]);
    expect([...(result.decisions.get("PERSON")?.keys() ?? [])]).toEqual([1]);
    expect(result.decisions.get("UD_TAG")).toBeUndefined();

    const selfParent = await online(db, { picked: [pick("FACT", 33)], set: oneRule("parent:*", "full") });
    const own = await selfParent.dryRun(true);
    // Even with counting on, the self-reference yields no parent path, not even one with zero
    // counts; fact 33 is decided once, as the pick.
    expect(own.entries.map((e) => e.path).filter((p) => p.includes("parent:"))).toEqual([]);
    expect([...(own.decisions.get("FACT")?.keys() ?? [])]).toEqual([33]);
  });

  it("walks no member, holder or child edge from a front of round 2 under depth 2, even when counting", async () => {
    const { db } = await openBase({ referenceData: true });
    await fixture(db);
    // Extends the chain: person 2 also belongs to fact 35, and fact 36 is a child of 35. Fact 35
    // is two member steps away from person 1, and 36 would need a third step, by a child edge.
    await run(db, [fact(35), fact(36, 35), factPerson(44, 35, 2)]);
    const steps = (...edges: string[]) => edges.map((edge) => new TransferRuleStep({ edge }));
    const set = new TransferSet({
      name: "Вглубь",
      depth: 2,
      rules: [
        new TransferRule({ steps: steps("member:*"), take: "full" }),
        new TransferRule({ steps: steps("member:*", "link:*"), take: "full" }),
        new TransferRule({ steps: steps("member:*", "link:*", "member:*"), take: "full" }),
      ],
    });
    const b = await online(db, { picked: [pick("PERSON", 1)], set });
    const result = await b.dryRun(true);
    const paths = result.entries.map((e) => e.path);
    const deep =
      "PERSON/member:FACT_PERSON.PERSON_ID>FACT/link:FACT_PERSON.PERSON_ID>PERSON/member:FACT_PERSON.PERSON_ID>FACT";
    expect(paths).toContain(deep);
    expect(result.decisions.get("FACT")?.get(35)?.take).toBe("full");
    // Link edges are left out of the count: the deep path has three edges but only two that use up
    // depth.
    expect(paths.filter((p) => (p.match(/(member|holder|child):/g) ?? []).length > 2)).toEqual([]);
    expect(result.decisions.get("FACT")?.has(36)).toBe(false);
  });
});
