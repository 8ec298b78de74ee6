/*
 * Runs the fact form's save against a real test base and reads the rows back, so the SQL, the
 * transaction and the refusals are checked together. One base serves the tests of the file, and
 * the facts they store stay in it. Counts are therefore compared with a figure taken at the start
 * of the test, and rows are looked up by the id that the save returned. Forms go through a fact
 * editor, while direct repository or hierarchy calls set up a state or check the same rule outside
 * the form.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { parseFactRow } from "./fact";
import { FACT_BRANCH_REFUSAL } from "./recordErrors";
import {
  addFactChain,
  countRows,
  newFactForm,
  openWriteServicesTestBase,
  TEST_DEVICE_TAG,
} from "./writeServicesTestBase";
import type { WriteServicesTestBase } from "./writeServicesTestBase";
import { addPerson } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

/**
 * Filled by the callback below, so it can be read inside tests and helpers but not while the file
 * is still being loaded.
 */
let base: WriteServicesTestBase;

perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
});

/**
 * Counts the whole table, rows of earlier tests included, so a bare number means nothing without
 * the count taken before the save.
 */
const facts = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT");

/**
 * Finds the keys through the fact's GUID, so a key written under another GUID would be missing
 * from the result.
 */
async function manualKeys(factId: number): Promise<{ SOURCE_INSTANCE: string; OBJECT_TYPE_ID: number }[]> {
  const rows = await base.db.selectAll(
    "SELECT ri.SOURCE_INSTANCE, ri.OBJECT_TYPE_ID FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'manual' WHERE f.ID = ?",
    [factId],
  );
  return rows as unknown as { SOURCE_INSTANCE: string; OBJECT_TYPE_ID: number }[];
}

describe("fact form save", () => {
  it("stores a new fact once with one manual key, also when pressed twice and saved again", async () => {
    const before = await facts();
    const editor = base.newFactEditor();
    const form = newFactForm({ titleText: "  " });
    // The second call starts before the first has finished. Both must get the same outcome, with
    // one fact inserted between them.
    const [a, b] = await Promise.all([editor.save(form), editor.save(form)]);
    expect(a).toEqual(b);
    expect(a.status).toBe("saved");
    const id = a.status === "saved" ? a.value : 0;
    // The editor now holds the stored id, so the blank fact takes that id and the repository
    // updates the row instead of inserting one. The save no longer counts as new, which is why the
    // key is not written twice.
    const again = await editor.save({ ...form, titleText: "Встреча" });
    expect(again).toMatchObject({ status: "saved", value: id });
    expect(await facts()).toBe(before + 1);
    const keys = await manualKeys(id);
    expect(keys).toHaveLength(1);
    expect(keys[0].OBJECT_TYPE_ID).toBe(3);
    expect(keys[0].SOURCE_INSTANCE).toMatch(new RegExp(`^[0-9A-F-]{36} dev=${TEST_DEVICE_TAG}$`));
    const stored = await base.db.selectOne("SELECT TITLE FROM FACT WHERE ID = ?", [id]);
    expect(stored?.TITLE).toBe("Встреча");
  });

  it("leaves nothing behind when a link write fails, and a retry makes one fact", async () => {
    const personId = await addPerson(base.db, "Петров");
    const before = await facts();
    const editor = base.newFactEditor();
    const row = { status: "added" as const, personId, roleId: 5 };
    // The trigger refuses a link by its comment, so the same editor can fail once and then succeed
    // with another comment. Links are written after the fact row and its manual key, so the
    // failure comes when both are already in the transaction and must be rolled back with it.
    await base.db.execute(
      "CREATE TRIGGER TEST_REFUSE_FACT_LINK_BI FOR FACT_PERSON ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (NEW.COMMENTS = 'сбой записи') THEN EXCEPTION DB_ERR_001; END",
    );
    const failed = await editor.save(newFactForm({ participants: [{ ...row, comment: "сбой записи" }] }));
    expect(failed.status).toBe("failed");
    expect(failed.status === "failed" && failed.message.startsWith("Ошибка сохранения: ")).toBe(true);
    expect(await facts()).toBe(before);
    // A failed outcome gives the guard no id, so this save counts as new again: it inserts the
    // fact and writes its own manual key.
    const saved = await editor.save(newFactForm({ participants: [{ ...row, comment: "ok" }] }));
    expect(saved.status).toBe("saved");
    expect(await facts()).toBe(before + 1);
    const id = saved.status === "saved" ? saved.value : 0;
    expect(
      await countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ?", [
        id,
        personId,
      ]),
    ).toBe(1);
    expect(await manualKeys(id)).toHaveLength(1);
  });

  // A chain of depth + 1 facts puts the last one exactly depth levels under the first; 40 shows
  // that the branch check does not stop after a few levels.
  it.each([2, 40])("refuses a whole inside the fact's own branch at depth %i", async (depth) => {
    const chain = await addFactChain(base.db, depth + 1);
    const top = chain[0];
    const bottom = chain[depth];
    await expect(base.hierarchy.setFactParent(top, bottom)).rejects.toThrow(FACT_BRANCH_REFUSAL);
    const stored = parseFactRow((await base.db.selectOne("SELECT * FROM FACT WHERE ID = ?", [top]))!);
    const editor = base.newFactEditor();
    // The hierarchy call above throws, while the form's save turns the same refusal into a failed
    // outcome with the prefix. The check runs before the fact is written, so the parent stays
    // null.
    const outcome = await editor.save(newFactForm({ editedFact: stored, parentId: bottom }));
    expect(outcome).toEqual({ status: "failed", message: `Ошибка сохранения: ${FACT_BRANCH_REFUSAL}` });
    expect((await base.db.selectOne("SELECT PARENT_ID FROM FACT WHERE ID = ?", [top]))?.PARENT_ID).toBeNull();
    // The opposite move makes no loop: the bottom fact already lies under the top one and just
    // moves directly beneath it.
    await expect(base.hierarchy.setFactParent(bottom, top)).resolves.toBe(true);
  });

  it("keeps contents of another format and writes the field for text contents", async () => {
    const results: unknown[] = [];
    // Format 2 keeps the stored contents, while 1 and null count as text and take the typed ones.
    for (const mime of [2, 1, null]) {
      const inserted = await base.db.selectOne(
        "INSERT INTO FACT (TYPE_ID, CONTENTS, CONTENTS_MIME_ID) VALUES (1, 'stored', ?) RETURNING ID",
        [mime],
      );
      const fact = parseFactRow((await base.db.selectOne("SELECT * FROM FACT WHERE ID = ?", [inserted?.ID ?? 0]))!);
      await base.newFactEditor().save(newFactForm({ editedFact: fact, contentsText: "typed" }));
      results.push((await base.db.selectOne("SELECT CONTENTS FROM FACT WHERE ID = ?", [fact.id]))?.CONTENTS);
    }
    expect(results).toEqual(["stored", "typed", "typed"]);
  });

  it("writes nothing and says nothing without a database", async () => {
    const before = await facts();
    // The services now see no database, so the save returns before it opens a transaction.
    base.attached.db = null;
    try {
      expect(await base.newFactEditor().save(newFactForm())).toEqual({ status: "noDatabase" });
    } finally {
      // Later tests use the same base, so it is attached again even when the expectation fails.
      base.attached.db = base.db;
    }
    expect(await facts()).toBe(before);
  });

  it("stores the comments of the links a form adds without the marks that turn a text's direction", async () => {
    const personId = await addPerson(base.db, "Меткин");
    const divisionId = Number(
      (await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Метка') RETURNING ID"))?.ID,
    );
    // Just the direction marks go; the letters keep the order in which they were typed, so the
    // first comment stays spelled backwards.
    const saved = await base.newFactEditor().save(
      newFactForm({
        participants: [{ status: "added", personId, roleId: 5, comment: "\u202eьтинвовзереп" }],
        organisations: [{ status: "added", divisionId, roleId: 24, comment: "\u2066офис\u2069\u200f" }],
      }),
    );
    const id = saved.status === "saved" ? saved.value : 0;
    expect([
      ...(await base.db.selectAll("SELECT COMMENTS FROM FACT_PERSON WHERE FACT_ID = ?", [id])),
      ...(await base.db.selectAll("SELECT COMMENTS FROM FACT_DIVISION WHERE FACT_ID = ?", [id])),
    ]).toEqual([{ COMMENTS: "ьтинвовзереп" }, { COMMENTS: "офис" }]);
  });

  it("applies tab rows: a role change rewrites the link, a row added and removed again writes nothing", async () => {
    const personId = await addPerson(base.db, "Сидоров");
    const other = await addPerson(base.db, "Иванов");
    const first = await base
      .newFactEditor()
      .save(newFactForm({ participants: [{ status: "added", personId, roleId: null }] }));
    const factId = first.status === "saved" ? first.value : 0;
    // A second link of the same person under another role. It must survive the save below, which
    // shows that a removal matches the role and not just the person.
    await base.repository.linkFactPerson(factId, personId, 5, null);
    const stored = parseFactRow((await base.db.selectOne("SELECT * FROM FACT WHERE ID = ?", [factId]))!);
    // A role change arrives as a deleted row with the old role plus an added row with the new one.
    // The removal goes by fact, person and original role; linkId merely has to be present, so 1
    // serves here. The last row has no linkId, meaning it was never stored, and is skipped. From
    // the roles null and 5, null goes and 7 comes, leaving 5 and 7.
    await base.newFactEditor().save(
      newFactForm({
        editedFact: stored,
        start: Temporal.PlainDateTime.from("2024-03-02T09:00:00"),
        participants: [
          { status: "deleted", personId, roleId: null, originalRoleId: null, linkId: 1 },
          { status: "added", personId, roleId: 7 },
          { status: "deleted", personId: other, roleId: 3 },
        ],
      }),
    );
    const links = await base.db.selectAll(
      "SELECT PERSON_ID, LINK_ROLE_ID FROM FACT_PERSON WHERE FACT_ID = ? ORDER BY LINK_ROLE_ID",
      [factId],
    );
    expect(links).toEqual([
      { PERSON_ID: personId, LINK_ROLE_ID: 5 },
      { PERSON_ID: personId, LINK_ROLE_ID: 7 },
    ]);
  });
});
