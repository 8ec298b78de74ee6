/**
 * An extension's own rows on the road between two real bases: built into a package for the owner's
 * other device only when the person ticked the extension and its rights let the data go, then
 * planned and applied in the second base, which holds the same collection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { dbSelectAll, uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { applyExtensionCollections, BundleManifest, parseExtensionManifest } from "../../extensions/index";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import { FileRef } from "../../files/index";
import type { LongOperation } from "../../shell/index";
import { runTransferApply } from "../apply/index";
import { readReplicaPackage } from "../package/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import { transferBuildRequestOf } from "./exportAction";
import { TransferBuildEnv } from "./packageBuild";
import { TEST_OWN_GUID, testBuildDeps } from "./testBuildEnv";

const openBase = schemaBasesPerTest();
const W2_GUID = "22222222333344445555666666666666";
/**
 * The table that applying the manifest creates for its note collection. The tests address it
 * directly in SQL, so the name has to change along with the manifest's short id or collection
 * name.
 */
const NOTES = "PX_NOTES_NOTE";
/**
 * The transfer rights allow the owner's devices and nobody else, which is why the builds below set
 * ownRecipient. The second test overrides just these rights.
 */
const manifest = parseExtensionManifest(
  {
    id: "org.example.notes",
    shortId: "NOTES",
    name: "Заметки",
    version: "1.0.0",
    vendor: "org.example",
    kind: "plugin",
    permissions: { own: "schema" },
    transfer: { devices: true, others: false },
    collections: [{ name: "note", title: "Заметки", fields: [{ name: "body", type: "text", size: 200 }] }],
  } as JsonObject,
  new BundleManifest(),
);
const entry: ExtensionRuntimeEntry = { manifest, state: "activated", failure: null, lock: null, lockedBy: null };

/**
 * The cast is needed because only four members are stubbed. attachJob hands back the job's own
 * promise, so the build still waits for the job and still sees its failure.
 */
const operation = {
  reportProgress: () => undefined,
  reportItems: () => undefined,
  throwIfCancelled: () => undefined,
  attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
} as unknown as LongOperation;

let outbox = "";
beforeEach(() => {
  outbox = mkdtempSync(join(tmpdir(), "kirv-ext-data-"));
});
afterEach(() => rmSync(outbox, { recursive: true, force: true }));

/**
 * The order matters: the identity row gives the base its guid, applying the collections creates
 * the notes table, and only then can the bodies be inserted. Checking the error here makes a
 * failed schema change show up as itself and not as a failing insert.
 */
async function baseWithNotes(guid: string, bodies: readonly string[]): Promise<DbSession> {
  const { db } = await openBase();
  await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(guid)]);
  const applied = await applyExtensionCollections(db, manifest, { configured: true, rowGuids: true });
  expect(applied.error).toBeNull();
  for (const body of bodies) await db.execute(`INSERT INTO ${NOTES} (BODY) VALUES (?)`, [body]);
  return db;
}

/**
 * Sorted by body so that the comparison does not depend on the order in which the rows were
 * inserted.
 */
const bodiesIn = async (db: DbSession) =>
  (await dbSelectAll(db, `SELECT BODY FROM ${NOTES} ORDER BY BODY`, "test")).map((r) => String(r.BODY));

/**
 * The ids passed in play the part of the ticked extensions. The environment's last argument turns
 * an id into its manifest and knows only this one.
 */
async function build(db: DbSession, extensionIds: string[]) {
  const options = TransferExportOptions.make({ mode: "wholeDb", ownRecipient: true, extensionIds });
  const request = transferBuildRequestOf(options, null, null, false);
  const env = new TransferBuildEnv(testBuildDeps(db, outbox), null, (id) => (id === manifest.id ? manifest : null));
  return (await env.build(request, null, operation, null)).result;
}

/**
 * The session decides which base is planned against or written to, so the same helper serves
 * planning and applying. The extension lookup reports the notes extension as activated in that
 * base.
 */
const importerDeps = (db: DbSession): ImporterDeps => ({
  currentSession: () => db,
  dbState: () => null,
  workspaceIdByDbGuid: () => null,
  resolveDeviceTag: async () => "dev2",
  journalHorizon: () => null,
  extensionEntry: (id) => (id === manifest.id ? entry : null),
});

describe("an extension's data in a package", () => {
  // Both builds run on the same unchanged base, so the difference between 0 and 2 rows comes from
  // the tick alone.
  it("travels to the owner's other device when ticked, and is applied there", async () => {
    const w1 = await baseWithNotes(TEST_OWN_GUID, ["купить хлеб", "позвонить маме"]);
    const w2 = await baseWithNotes(W2_GUID, []);

    const unticked = await build(w1, []);
    // A table with nothing to send may be absent from the counts, hence the fallback to 0.
    expect(unticked.counts.rowsByTable.get(NOTES) ?? 0).toBe(0);

    const built = await build(w1, [manifest.id]);
    expect(built.counts.rowsByTable.get(NOTES)).toBe(2);
    // The package is read back from the file the build wrote, so the second base receives what is
    // on disk and not objects left in memory.
    const content = await readReplicaPackage(FileRef.ofPath(built.file));
    const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
    const plan = await planPackage(TransferImporter.create(quiet, importerDeps(w2)), content, {
      relation: "own",
      decidedBy: "human",
    });
    const report = await runTransferApply(
      plan,
      { phase: () => undefined, items: () => undefined },
      {
        importer: importerDeps(w2),
        marks: { workspaceMarkInt: () => null, setWorkspaceMark: async () => true },
        sessions: { addCounts: () => undefined },
      },
    );
    // The report is checked first and the table itself next. The second base began with no notes,
    // so the two bodies can only have come from the package.
    expect(report.counts.get(NOTES)?.get("inserted")).toBe(2);
    expect(await bodiesIn(w2)).toEqual(["купить хлеб", "позвонить маме"]);
  });

  // The extension is ticked in this build and the base really holds a note, so a count of 0 can
  // come only from the rights.
  it("stays at home when its rights keep it on this device, ticked or not", async () => {
    const w1 = await baseWithNotes(TEST_OWN_GUID, ["только здесь"]);
    const options = TransferExportOptions.make({ mode: "wholeDb", ownRecipient: true, extensionIds: [manifest.id] });
    const request = transferBuildRequestOf(options, null, null, false);
    // A copy with narrower rights leaves the shared manifest as it was; the base was set up from
    // that one, so the table exists as usual.
    const home = { ...manifest, transfer: { devices: false, others: false } };
    const env = new TransferBuildEnv(testBuildDeps(w1, outbox), null, () => home);
    const built = (await env.build(request, null, operation, null)).result;
    expect(built.counts.rowsByTable.get(NOTES) ?? 0).toBe(0);
  });
});
