/**
 * A record between real bases, built, planned and applied by the real roads in a transfer load: what
 * comes back from a partner that never sent here before is a change only where something there
 * changed it, and an older package after a newer one files nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { FileRef } from "../../files/index";
import type { LongOperation } from "../../shell/index";
import { ImportSessions } from "../../trash/index";
import { TransferBuildRequest } from "../export/buildRequest";
import { TransferBuildEnv } from "../export/packageBuild";
import { testBuildDeps } from "../export/testBuildEnv";
import { readReplicaPackage } from "../package/index";
import { HORIZON_MARK } from "../peers/index";
import { planPackage, TransferImporter } from "../plan/importer";
import { transferLoadSource, TRANSFER_SESSION_KIND } from "../receive/index";
import { runTransferApply } from "./applyPlan";
import type { PartnerMarkServices } from "./partnerMarks";
import { importerDepsOf } from "./testApply";

const A = "AAAAAAAA000000000000000000000001";
const T = "BBBBBBBB000000000000000000000002";
const C = "CCCCCCCC000000000000000000000003";
const PERSON_GUID = "DDDDDDDD000000000000000000000004";
const OTHER_GUID = "EEEEEEEE000000000000000000000005";

const openBase = schemaBasesPerTest();
let outbox = "";
beforeEach(() => {
  outbox = mkdtempSync(join(tmpdir(), "kirv-returning-"));
});
afterEach(() => rmSync(outbox, { recursive: true, force: true }));

const operation = {
  reportProgress: () => undefined,
  reportItems: () => undefined,
  throwIfCancelled: () => undefined,
  attachJob: <R>(handle: { result: Promise<R> }) => handle.result,
} as unknown as LongOperation;
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };

interface Base {
  readonly db: DbSession;
  readonly guid: string;
}

/**
 * A base whose journal opens with a load's write, as a workspace's does: a journal of a person's
 * writes alone cannot show that nothing was compacted away.
 */
async function base(guid: string): Promise<Base> {
  const { db } = await openBase();
  await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(guid)]);
  await db.execute(
    "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, WRITER) SELECT GEN_ID(GEN_SYSVEK_CHANGE, 1), 0, 'U', 1 FROM RDB$DATABASE",
  );
  return { db, guid };
}

/** A person's own edit: a write under no writer label. */
async function rename(at: Base, name: string): Promise<void> {
  await at.db.execute("UPDATE PERSON SET LAST_NAME = ? WHERE GUID = CHAR_TO_UUID(?)", [name, uuidText(PERSON_GUID)]);
}

async function nameAt(at: Base): Promise<string | null> {
  const row = await at.db.selectOne("SELECT LAST_NAME AS N FROM PERSON WHERE GUID = CHAR_TO_UUID(?)", [
    uuidText(PERSON_GUID),
  ]);
  return row === null ? null : String(row.N);
}

/** The values here of the questions «Расхождения» holds. */
async function conflictsAt(at: Base): Promise<string[]> {
  const rows = await at.db.selectAll("SELECT DB_VALUE AS H FROM SYSVEK_FIELD_CONFLICT ORDER BY ID");
  return rows.map((r) => String(r.H));
}

/** A whole package of the base, addressed to the other one; the journal compacted up to the horizon given. */
async function send(from: Base, to: Base, horizon: number | null = null): Promise<string> {
  const deps = { ...testBuildDeps(from.db, outbox), currentDbGuid: () => Promise.resolve(from.guid) };
  if (horizon !== null) await deps.marks.setWorkspaceMark(HORIZON_MARK, horizon);
  const request = TransferBuildRequest.of({ targetDbGuid: to.guid, audience: "ownDevice" });
  const outcome = await new TransferBuildEnv(deps, null, () => null).build(request, null, operation, null);
  return outcome.result.file;
}

/**
 * The package taken into the base in mirror mode as the owner's own, in a transfer load; what the
 * plan would have changed of the person: its decisions other than keeping, by action.
 */
async function accept(into: Base, file: string, fullComparison = false): Promise<string[]> {
  const db = into.db;
  const content = await readReplicaPackage(FileRef.ofPath(file));
  const importer = importerDepsOf(db);
  const plan = await planPackage(TransferImporter.create(quiet, importer), content, {
    relation: "own",
    decidedBy: "root",
    acceptMode: "mirror",
    fullComparison,
  });
  const planned = (plan.rowsByTable().get("PERSON") ?? [])
    .flatMap((row) => row.fieldDecisions?.decisions ?? [])
    .map((d) => `${d.action} ${String(d.thereValue)}`);
  const sessions = new ImportSessions({
    currentSession: () => db,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => db.state.resetWriterWarnings(),
  });
  const probe = db.state.importSession;
  db.state.importSession = sessions;
  const partnerServices: PartnerMarkServices = {
    currentConfig: () => null,
    storeConfig: async () => false,
    resolveDeviceTag: async () => "dev1",
    raiseNotification: async () => undefined,
    clearNotification: async () => undefined,
    importSessionId: () => {
      const running = sessions.current;
      return running === null ? null : (running.reservedId ?? running.rowId);
    },
  };
  const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };
  await sessions.runImportSession(
    () =>
      runTransferApply(
        plan,
        { phase: () => undefined, items: () => undefined },
        { importer, marks, sessions, partnerServices },
      ),
    TRANSFER_SESSION_KIND,
    "пакет.kirvpkg",
    { sourceInstance: transferLoadSource(plan.package.manifest) },
  );
  db.state.importSession = probe;
  return planned;
}

/** The loads there that wrote the person, and the load the partner row names as the last of ours. */
async function loadsOfPerson(there: Base): Promise<{ wrote: number[]; last: number | null }> {
  const rows = await there.db.selectAll(
    "SELECT DISTINCT c.SESSION_ID AS S FROM SYSVEK_CHANGE c JOIN PERSON p ON p.ID = c.ROW_ID WHERE c.TABLE_ID = 1 AND c.WRITER = 2 AND p.GUID = CHAR_TO_UUID(?)",
    [uuidText(PERSON_GUID)],
  );
  const mark = await there.db.selectOne(
    "SELECT ACCEPTED_SESSION AS S FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
    [uuidText(A)],
  );
  return { wrote: rows.map((r) => Number(r.S)), last: mark?.S === null || mark === null ? null : Number(mark.S) };
}

/**
 * A person made here by hand, sent to the target and taken in there; given a second package, a
 * later whole package of this base that the target takes in without rewriting the person (it
 * brings another person), so that the target's last load of ours is not the one that wrote it.
 */
async function handedOff(second = false): Promise<{ here: Base; there: Base }> {
  const here = await base(A);
  const there = await base(T);
  await here.db.execute("INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?))", [
    "Алия",
    uuidText(PERSON_GUID),
  ]);
  await accept(there, await send(here, there));
  expect(await nameAt(there)).toBe("Алия");
  if (second) {
    await here.db.execute("INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?))", [
      "Борис",
      uuidText(OTHER_GUID),
    ]);
    expect(await accept(there, await send(here, there))).toEqual([]);
    const { wrote, last } = await loadsOfPerson(there);
    expect(wrote).toHaveLength(1);
    expect(last).not.toBeNull();
    expect(wrote).not.toContain(last);
  }
  return { here, there };
}

describe.each([
  ["in one package", false],
  ["in a package the target's later package of ours does not rewrite", true],
])("a record handed to another base and back %s", (_shape, second) => {
  it.each<[string, (b: { here: Base; there: Base }) => Promise<void>, string[], string]>([
    ["with no edit on either side comes back as it went", async () => undefined, [], "Алия"],
    ["edited there arrives as a change", async ({ there }) => rename(there, "Алия Т"), ["replace Алия Т"], "Алия Т"],
    [
      "edited here after it went and not there keeps the edit here, with nothing to ask",
      async ({ here }) => rename(here, "Алия А"),
      [],
      "Алия А",
    ],
    [
      "edited on both sides is a dispute",
      async ({ here, there }) => {
        await rename(there, "Алия Т");
        await rename(here, "Алия А");
      },
      ["dispute Алия Т"],
      "Алия А",
    ],
  ])("%s", async (_name, edit, decisions, name) => {
    const pair = await handedOff(second);
    await edit(pair);
    expect(await accept(pair.here, await send(pair.there, pair.here))).toEqual(decisions);
    expect(await nameAt(pair.here)).toBe(name);
    const disputed = decisions.some((d) => d.startsWith("dispute"));
    expect(await conflictsAt(pair.here)).toEqual(disputed ? ["Алия А"] : []);
  });
});

describe("a record handed to another base and back", () => {
  it.each<[string, number, string[], string]>([
    ["below the load there, comes back as it went", 1, [], "Алия А"],
    ["above the load there, counts as changed there", 3, ["dispute Алия"], "Алия А"],
  ])("from a base whose journal was compacted %s", async (_name, horizon, decisions, name) => {
    const { here, there } = await handedOff();
    await rename(here, "Алия А");
    expect(await accept(here, await send(there, here, horizon))).toEqual(decisions);
    expect(await nameAt(here)).toBe(name);
  });

  // An older build named a load by its package's key alone; the partner row's last load, when it
  // names one, is known whoever built that package.
  it.each<[string, boolean, boolean, string[]]>([
    ["whose loads name our base and whose mark names none", false, true, []],
    ["whose loads name no base and whose mark names the load", true, false, []],
    [
      "whose loads name no base and whose mark names none, as an older build left it, is judged as before",
      false,
      false,
      ["dispute Алия"],
    ],
  ])("from a target %s", async (_name, markKept, senderKept, decisions) => {
    const { here, there } = await handedOff();
    if (!markKept) await there.db.execute("UPDATE SYSVEK_PEER_DB SET ACCEPTED_SESSION = NULL");
    if (!senderKept)
      await there.db.execute(
        "UPDATE SYSVEK_IMPORT_SESSION SET SOURCE_INSTANCE = SUBSTRING(SOURCE_INSTANCE FROM POSITION('|' IN SOURCE_INSTANCE) + 1)",
      );
    await rename(here, "Алия А");
    expect(await accept(here, await send(there, here))).toEqual(decisions);
    expect(await nameAt(here)).toBe("Алия А");
  });

  it("relayed there from a third base arrives as a change", async () => {
    const { here, there } = await handedOff();
    const third = await base(C);
    await accept(third, await send(there, third));
    await rename(third, "Алия В");
    await accept(there, await send(third, there));
    expect(await nameAt(there)).toBe("Алия В");
    expect(await accept(here, await send(there, here))).toEqual(["replace Алия В"]);
    expect(await nameAt(here)).toBe("Алия В");
    expect(await conflictsAt(here)).toEqual([]);
  });

  it("sent on to a third base carries the target's load of it as a change there", async () => {
    const { there } = await handedOff();
    const third = await base(C);
    await third.db.execute("INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?))", [
      "Алия В",
      uuidText(PERSON_GUID),
    ]);
    // The copy there made by hand meets a change: a dispute, the value here kept.
    expect(await accept(third, await send(there, third))).toEqual(["dispute Алия"]);
    expect(await nameAt(third)).toBe("Алия В");
    expect(await conflictsAt(third)).toEqual(["Алия В"]);
  });
});

describe("an older package of a partner after a newer one", () => {
  it.each([false, true])("files nothing and keeps the newer value (compare all: %s)", async (fullComparison) => {
    const { here, there } = await handedOff();
    await accept(here, await send(there, here));
    await rename(there, "Борис");
    const older = await send(there, here);
    await rename(there, "Борис Б2");
    expect(await accept(here, await send(there, here))).toEqual(["replace Борис Б2"]);
    expect(await accept(here, older, fullComparison)).toEqual([]);
    expect(await nameAt(here)).toBe("Борис Б2");
    expect(await conflictsAt(here)).toEqual([]);
  });
});
