/*
 * Takes a plug-in's declared source through its life in the test base: not found, made at
 * activation, activated again without effect, then found by its code. The lookup needs the
 * manifest to declare the code and both rows to exist. The import row's GUID is made from the
 * extension's id and the code, so the same code under another id finds nothing.
 */
import { describe, expect, it } from "vitest";
import { configuredDictionaries } from "../../records/index";
import { dbSelectAll } from "../../db/index";
import { declaredSourceIds, ensureDeclaredSources } from "./declaredSources";
import { base, factsGateTestBase, manifest } from "./testSupport";

factsGateTestBase();

/**
 * The ops decide whether the dictionary takes new rows: "add" opens it, "rename" alone leaves it
 * closed.
 */
const infoSources = (ops: string[]) =>
  configuredDictionaries({
    infoSources: { table: "RB_INFOSRC", title: "Источники", sequence: "GEN_RB_INFOSRC_ID", ops } as never,
  });
const halyk = { ...manifest, id: "app.test.halyk", infoSources: [{ code: "halyk", title: "Халык" }] };
const rowsOf = async (code: string) =>
  Number(
    (
      await dbSelectAll(
        base.db,
        "SELECT (SELECT COUNT(*) FROM RB_INFOSRC WHERE CODE = ?) + (SELECT COUNT(*) FROM RB_SOURCE WHERE CODE = ?) AS N FROM RDB$DATABASE",
        "test",
        { params: [code, code] },
      )
    )[0]?.N,
  );

describe("a plug-in's declared sources", () => {
  it("get both rows at activation once, and are found again by their code", async () => {
    expect(await declaredSourceIds(base.db, halyk, "halyk")).toBeNull();
    expect(await ensureDeclaredSources(base.db, infoSources(["add"]), halyk)).toBeNull();
    expect(await ensureDeclaredSources(base.db, infoSources(["add"]), halyk)).toBeNull();
    // One row in each table gives 2; a second activation that inserted again would give more.
    expect(await rowsOf("halyk")).toBe(2);
    const ids = await declaredSourceIds(base.db, halyk, "halyk");
    expect(ids?.infoSrc).toBeGreaterThan(0);
    expect(ids?.importSource).toBeGreaterThan(0);
    // Another extension's manifest does not reach them, nor a code it does not declare.
    expect(await declaredSourceIds(base.db, { ...halyk, id: "app.test.other" }, "halyk")).toBeNull();
    expect(await declaredSourceIds(base.db, halyk, "kaspi")).toBeNull();
  });

  it("say why when the information sources' dictionary takes no new rows, and make none", async () => {
    const closed = { ...halyk, id: "app.test.closed", infoSources: [{ code: "closed", title: "Закрыт" }] };
    expect(await ensureDeclaredSources(base.db, infoSources(["rename"]), closed)).toBe(
      "словарь источников информации закрыт для добавления строк",
    );
    // The dictionary's refusal is returned before the import source is written, so neither table
    // gets a row.
    expect(await rowsOf("closed")).toBe(0);
  });
});
