/*
 * Checks how a load's source instance is built and taken apart, and which loads a partner's
 * condition picks in a real query. `load` writes session rows; `partnerLoadsAt` reads the partner,
 * builds the condition from it and lists the matching IDs, so the reading and the SQL text are
 * tested as a pair.
 */
import { describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { loadPackageKey, partnerLoadCondition, readPartnerLoads, transferLoadInstance } from "./partnerLoads";

const openBase = schemaBasesPerTest();
const PARTNER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const OTHER = "11111111222233334444555555555555";

async function load(db: DbSession, id: number, kind: number, instance: string): Promise<void> {
  // The ID padded to 32 digits serves as the GUID, so different IDs give different GUIDs.
  await db.execute(
    "INSERT INTO SYSVEK_IMPORT_SESSION (ID, GUID, KIND, SOURCE_NAME, SOURCE_INSTANCE) VALUES (?, CHAR_TO_UUID(?), ?, ?, ?)",
    [id, uuidText(String(id).padStart(32, "0")), kind, `пакет ${id}.kirvpkg`, instance],
  );
}

describe("a transfer load's source instance", () => {
  it.each<[string, string | null, string, string]>([
    [
      "names the base that built the package in key form",
      "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9",
      `${PARTNER}|pkg:1`,
      "pkg:1",
    ],
    ["is the package's key alone when the package names no base", null, "pkg:1", "pkg:1"],
    ["is the package's key alone when the base's GUID is not one", "не GUID", "pkg:1", "pkg:1"],
  ])("%s", (_name, guid, instance, key) => {
    expect(transferLoadInstance(guid, "pkg:1")).toBe(instance);
    expect(loadPackageKey(instance)).toBe(key);
  });
});

/** The loads of the base that the condition takes for the partner's. */
async function partnerLoadsAt(db: DbSession, guid: string): Promise<number[] | null> {
  const loads = await readPartnerLoads(db, guid);
  if (loads === null) return null;
  const rows = await db.selectAll(
    `SELECT s.ID FROM SYSVEK_IMPORT_SESSION s WHERE ${partnerLoadCondition(loads, "s.ID")} ORDER BY s.ID`,
  );
  return rows.map((r) => Number(r.ID));
}

describe("the partner's loads", () => {
  it("are its packages' transfer loads and the load of its last package accepted here", async () => {
    const { db } = await openBase();
    await load(db, 1, 3, transferLoadInstance(PARTNER, "pkg:1"));
    await load(db, 2, 3, transferLoadInstance(OTHER, "pkg:2")); // another base's
    await load(db, 3, 2, `${PARTNER}|телефон`); // not a transfer
    await load(db, 4, 3, "pkg:4"); // an older build's, the partner's last
    await load(db, 5, 3, "pkg:5"); // an older build's, whoever's
    await load(db, 6, 3, transferLoadInstance(PARTNER, "pkg:6"));
    // Load 3 names the partner but is of kind 2; 4 and 5 name only a package, so nothing ties them
    // to the partner yet.
    expect(await partnerLoadsAt(db, PARTNER)).toEqual([1, 6]);
    // Session 4 as the partner's last accepted one is now matched by its ID. Load 5 stays out, as
    // nothing in the base says whose it was.
    await db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, ACCEPTED_SESSION) VALUES (CHAR_TO_UUID(?), 4)", [
      uuidText(PARTNER),
    ]);
    expect(await partnerLoadsAt(db, "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9")).toEqual([1, 4, 6]);
    // This partner has no row, so its last load is null and only the name in the instance decides.
    expect(await partnerLoadsAt(db, OTHER)).toEqual([2]);
    expect(await partnerLoadsAt(db, "не GUID")).toBeNull();
  });
});
