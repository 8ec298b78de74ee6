import { describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { loadPackageKey, readPartnerLoads, transferLoadInstance } from "./partnerLoads";
import { recordPeerSeen } from "./peerDb";

const openBase = schemaBasesPerTest();
const PARTNER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const OTHER = "11111111222233334444555555555555";

async function load(db: DbSession, id: number, kind: number, instance: string, seqEnd: number | null): Promise<void> {
  await db.execute(
    "INSERT INTO SYSVEK_IMPORT_SESSION (ID, GUID, KIND, SOURCE_NAME, SOURCE_INSTANCE, SEQ_END) VALUES (?, CHAR_TO_UUID(?), ?, ?, ?, ?)",
    [id, uuidText(String(id).padStart(32, "0")), kind, `пакет ${id}.kirvpkg`, instance, seqEnd],
  );
}

/** A journal whose lowest number is 100: what ended below it was compacted away. */
async function journalFrom100(db: DbSession): Promise<void> {
  for (const seq of [100, 200])
    await db.execute("INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, WRITER) VALUES (?, 0, 'U', 1)", [seq]);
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

describe("readPartnerLoads", () => {
  it("gives the partner's transfer loads the journal may still hold, newest first, and its last accepted load", async () => {
    const { db } = await openBase();
    await journalFrom100(db);
    await load(db, 1, 3, transferLoadInstance(PARTNER, "pkg:1"), 150);
    await load(db, 2, 3, transferLoadInstance(PARTNER, "pkg:2"), 90); // compacted away
    await load(db, 3, 3, transferLoadInstance(PARTNER, "pkg:3"), null); // cut short
    await load(db, 4, 3, transferLoadInstance(OTHER, "pkg:4"), 150); // another base's
    await load(db, 5, 2, `${PARTNER}|телефон`, 150); // not a transfer
    await load(db, 6, 3, "pkg:6", 150); // an older build's, the partner's last
    await load(db, 7, 3, "pkg:7", 150); // an older build's, whoever's
    await recordPeerSeen(db, {
      dbGuid: PARTNER,
      confirmedSeq: null,
      decidedBy: "root",
      deviceName: null,
      deviceTag: null,
      friendlyName: null,
      relation: "own",
    });
    expect(await readPartnerLoads(db, PARTNER)).toEqual([3, 1]);
    await db.execute("UPDATE SYSVEK_PEER_DB SET ACCEPTED_SESSION = 6");
    expect(await readPartnerLoads(db, PARTNER.toLowerCase())).toEqual([3, 1, 6]);
    expect(await readPartnerLoads(db, OTHER)).toEqual([4]);
    expect(await readPartnerLoads(db, "не GUID")).toEqual([]);
  });

  it("gives at most 500 loads, the newest", async () => {
    const { db } = await openBase();
    await journalFrom100(db);
    for (let id = 1; id <= 501; id++) await load(db, id, 3, transferLoadInstance(PARTNER, `pkg:${id}`), 150);
    const loads = await readPartnerLoads(db, PARTNER);
    expect(loads).toHaveLength(500);
    expect([loads[0], loads[499]]).toEqual([501, 2]);
  });
});
