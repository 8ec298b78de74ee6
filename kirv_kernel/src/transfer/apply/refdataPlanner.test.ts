/*
 * Applies a one-row reference book package to a real test database twice and checks that the
 * second pass finds the row the first one wrote. Each pass plans and writes through the planner,
 * and the returned GUID map is compared with the table itself.
 */
import { describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { openRecordsTestBase } from "../../records/testSupport";
import { perFileBase } from "../../../test-support/perFileBase";
import { applyDictionaries } from "./dictionaries";
import { refdataDictionaryPlanner } from "./refdataPlanner";

let db: DbSession;
perFileBase(openRecordsTestBase, (opened) => {
  db = opened.db;
});

const NEW_SOURCE = "ABCDEF00000000000000000000000001";
/**
 * Hyphens after 8, 12, 16 and 20 characters, as UUID_TO_CHAR prints it:
 * ABCDEF00-0000-0000-0000-000000000001.
 */
const dashed = (k: string) => `${k.slice(0, 8)}-${k.slice(8, 12)}-${k.slice(12, 16)}-${k.slice(16, 20)}-${k.slice(20)}`;

describe("the reference books of a transfer package", () => {
  it("are added here with their GUIDs, found by them the second time, and mapped", async () => {
    const dicts = [
      { key: "infosrc", table: "RB_INFOSRC", rows: [{ guid: NEW_SOURCE, contents: "Соседский источник" }] },
    ];
    const notes: string[] = [];
    const map = await applyDictionaries(db, dicts, refdataDictionaryPlanner(db), (n) => notes.push(n));
    const id = map.idsByGuid.get("RB_INFOSRC")?.get(NEW_SOURCE);
    expect(id).toBeGreaterThan(0);
    const row = await db.selectOne("SELECT CONTENTS, UUID_TO_CHAR(GUID) AS G FROM RB_INFOSRC WHERE ID = ?", [id ?? 0]);
    expect(row).toEqual({ CONTENTS: "Соседский источник", G: dashed(NEW_SOURCE) });
    // A new planner has no plans of the first pass, so the match can come only from the stored
    // row.
    const again = await applyDictionaries(db, dicts, refdataDictionaryPlanner(db));
    expect(again.idsByGuid.get("RB_INFOSRC")?.get(NEW_SOURCE)).toBe(id);
    // Counted by contents, so a duplicate under another GUID would show too.
    const count = await db.selectOne("SELECT COUNT(*) AS N FROM RB_INFOSRC WHERE CONTENTS = ?", ["Соседский источник"]);
    expect(Number(count?.N)).toBe(1);
    expect(notes).toEqual([]);
  });
});
