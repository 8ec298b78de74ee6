/*
 * Checks the fact tree reads and parent rule of `RecordHierarchy`, then the saving of the alias
 * form through `AliasEditor`. Tree tests build chains of facts in the database and compare what
 * the reads give with positions in the chain. Alias tests replace the writer with a stub, so they
 * see which input reaches it and how its result becomes an outcome, while the other reads and
 * writes of the editor use the open base.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AliasEditor } from "./aliases";
import { FACT_ITSELF_REASON, PART_OF_FACT_REASON } from "./hierarchy";
import { FACT_BRANCH_REFUSAL } from "./recordErrors";
import type { AliasFormInput, FactAliasWriter } from "./serviceTypes";
import { addFactChain, countRows, openWriteServicesTestBase } from "./writeServicesTestBase";
import type { WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";

let base: WriteServicesTestBase;

perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
});

describe("fact tree", () => {
  it("blocks the first 32 levels of parts in the parent choice, and the fact itself", async () => {
    // Each fact is a part of the one before it, so `chain[n]` lies n levels below `chain[0]`.
    const chain = await addFactChain(base.db, 41);
    const blocked = await base.hierarchy.blockedParentsOfFact(chain[0]);
    // 32 levels of parts plus the fact itself make 33; `chain[33]` is one level too deep for the
    // read and stays unblocked.
    expect(blocked.size).toBe(33);
    expect(blocked.get(chain[0])).toBe(FACT_ITSELF_REASON);
    expect(blocked.get(chain[32])).toBe(PART_OF_FACT_REASON);
    expect(blocked.has(chain[33])).toBe(false);
    const tree = await base.hierarchy.loadFactHierarchy(chain[20]);
    // From the middle of 41 facts there are 20 above and 20 below, and the nearest part has level
    // 1.
    expect([tree.ancestors.size, tree.descendants.get(chain[21]), tree.descendants.size]).toEqual([20, 1, 20]);
    expect((await base.hierarchy.blockedParentsOfFact(0)).size).toBe(0);
  });

  it("refuses any parent whose chain upwards does not end, as a loop already stored would", async () => {
    const [a, b] = await addFactChain(base.db, 2);
    // Written straight to the table, because `setFactParent` would refuse it: `b` is already a
    // part of `a`, and now `a` is a part of `b`.
    await base.db.execute("UPDATE FACT SET PARENT_ID = ? WHERE ID = ?", [b, a]);
    const [c] = await addFactChain(base.db, 1);
    // `c` is outside the loop and differs from `a`, so the refusal can come only from the branch
    // query, not from the comparison of ids.
    await expect(base.hierarchy.setFactParent(c, a)).rejects.toThrow(FACT_BRANCH_REFUSAL);
  });

  it("labels a chosen whole by its full title, else its title, else as not found", async () => {
    const full = await base.db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, TITLE_FULL) VALUES (1, 'Коротко', '  Полное  ') RETURNING ID",
    );
    // A full title of spaces is empty once trimmed, so the label falls back to the short one,
    // trimmed too.
    const short = await base.db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, TITLE_FULL) VALUES (1, ' Коротко ', '  ') RETURNING ID",
    );
    expect(await base.hierarchy.factParentLabel(Number(full?.ID))).toBe("Полное");
    expect(await base.hierarchy.factParentLabel(Number(short?.ID))).toBe("Коротко");
    expect(await base.hierarchy.factParentLabel(999999)).toBe("факт №999999 (не найден)");
  });
});

describe("alias form save", () => {
  const form: AliasFormInput = {
    factId: 0,
    ownerKind: 1,
    ownerId: 0,
    kindRoleId: 30,
    sourceId: null,
    title: "Ваня",
    comment: "  ",
    validFrom: null,
    validTo: null,
  };
  // A new alias is written only for a person who is there and not in the trash.
  beforeAll(async () => {
    // Fills the form shared by the tests below; the cases that change it spread it into a copy.
    form.ownerId = Number(
      (await base.db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Ванин') RETURNING ID"))?.ID,
    );
  });

  it("saves once on a double press and marks a new alias as entered by hand", async () => {
    // The stub writes nothing, so the fact it reports as saved must really exist for the identity
    // row to be joined to it by GUID.
    const factId = Number(
      (await base.db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (9, 'Ваня') RETURNING ID"))?.ID,
    );
    const writer: FactAliasWriter = {
      saveFactAlias: vi.fn(async () => ({ factId, code: 0 })),
      aliasProblem: () => null,
    };
    const editor = new AliasEditor(base.services, writer);
    // The second save starts before the first has settled and must get the very same outcome
    // object, with one call to the writer.
    const [a, b] = await Promise.all([editor.save(form), editor.save(form)]);
    expect(a).toEqual({ status: "saved", value: factId, message: "Псевдоним добавлен" });
    expect(b).toBe(a);
    expect(writer.saveFactAlias).toHaveBeenCalledOnce();
    // A form with fact id 0 goes out as a new alias with a null `editedFactId`, and the blank
    // comment becomes null.
    expect(writer.saveFactAlias).toHaveBeenCalledWith(
      expect.objectContaining({ editedFactId: null, ownerKind: 1, roleId: 30, comment: null }),
    );
    expect(
      await countRows(
        base.db,
        "SELECT COUNT(*) AS CNT FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID WHERE f.ID = ?",
        [factId],
      ),
    ).toBe(1);
    // After the first save the same editor and form edit the saved fact instead of adding a second
    // alias.
    expect(await editor.save(form)).toMatchObject({ message: "Псевдоним сохранён" });
    expect(writer.saveFactAlias).toHaveBeenLastCalledWith(
      expect.objectContaining({ editedFactId: factId, ownerKind: 1, ownerId: form.ownerId }),
    );
  });

  // In the first case the stub would answer with code 0, so the message shows that the missing
  // kind decides the outcome; in the second the form is complete and code 2 makes it fail.
  it.each([
    ["without a kind", { kindRoleId: null }, { factId: 0, code: 0 }, "Выберите вид псевдонима"],
    ["refused by the alias service", {}, { factId: 0, code: 2 }, "Не удалось сохранить"],
  ])("writes nothing %s", async (_case, changes, result, message) => {
    const writer: FactAliasWriter = { saveFactAlias: vi.fn(async () => result), aliasProblem: () => null };
    expect(await new AliasEditor(base.services, writer).save({ ...form, ...changes })).toEqual({
      status: "failed",
      message,
    });
  });
});
