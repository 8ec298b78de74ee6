/*
 * Exercises short connections to databases of workspaces that are not open, using real Firebird
 * files. Each test builds its own base, detaches it, runs the function under test on the path, and
 * then attaches once more to read what was written. That order matters because the functions open
 * the file by themselves. The cases cover the clone's new identity, the return of the old one,
 * refusals, and the trial connection made before settings are replaced.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DatabaseConfig } from "../../config/index";
import { databaseBlock } from "../../config/testFixtures";
import { logInfo, logWarn } from "../../diagnostics/index";
import { attachDatabase } from "../connect";
import { DbState } from "../dbState";
import { databasesPerTest, testRuntime } from "../testSupport";
import {
  CLONE_DB_NOT_OPENED_TEXT,
  canOpenDatabase,
  giveCloneNewIdentity,
  probeOtherWorkspaceDb,
  restoreDbIdentity,
} from "./otherWorkspaceDb";

const openDatabase = databasesPerTest();
/**
 * GUIDs are kept as 16 raw bytes, which is why the queries here convert them with CHAR_TO_UUID and
 * UUID_TO_CHAR.
 */
const IDENTITY_DDL =
  "CREATE TABLE SYSVEK_DB_IDENTITY (DB_GUID CHAR(16) CHARACTER SET OCTETS NOT NULL, FRIENDLY_NAME VARCHAR(63), CREATED TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL)";
/**
 * The key on DB_GUID allows one row per partner, the same column the clone step matches on.
 */
const PEER_DDL =
  "CREATE TABLE SYSVEK_PEER_DB (DB_GUID CHAR(16) CHARACTER SET OCTETS NOT NULL, FRIENDLY_NAME VARCHAR(63), RELATION SMALLINT, DECIDED_BY SMALLINT, CONSTRAINT PK_SYSVEK_PEER_DB PRIMARY KEY (DB_GUID))";
const SOURCE_GUID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

/**
 * The default block passes the embedded-engine check, so cases that need a refusal override only
 * the configuration.
 */
const embedded = { runtime: testRuntime(), databaseConfig: () => DatabaseConfig.fromJson(databaseBlock()) };

/** A copied workspace base: its identity row, and the tables given; detached, as a folder in the bin holds it. */
async function copiedBase(ddl: string[], guid: string | null = SOURCE_GUID): Promise<string> {
  // The program's bases keep their texts in UTF-8, as the first schema script sets.
  const base = await openDatabase(["ALTER DATABASE SET DEFAULT CHARACTER SET UTF8", ...ddl]);
  // Null leaves the insert out, for bases built without the identity table.
  if (guid !== null) await base.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [guid]);
  await base.db.detach();
  return base.path;
}

/** Reads the base the way the next open of the workspace would: after the probe has let it go. */
async function readBase<T>(
  path: string,
  read: (select: (sql: string) => Promise<Record<string, unknown>[]>) => Promise<T>,
) {
  // A fresh state object keeps this connection independent of the one under test.
  const db = await attachDatabase(testRuntime(), new DbState(), path);
  try {
    return await read((sql) => db.selectAll(sql));
  } finally {
    // Detached even when the read throws, so a failed expectation does not leave the file
    // attached.
    await db.detach();
  }
}

/**
 * Returns the GUID with dashes; comparisons with the clone's new GUID strip them first.
 */
const identityOf = (path: string) =>
  readBase(path, async (select) =>
    String((await select("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY"))[0].G),
  );
const peersOf = (path: string) =>
  readBase(path, (select) =>
    select("SELECT UUID_TO_CHAR(DB_GUID) AS G, FRIENDLY_NAME AS N, RELATION AS R, DECIDED_BY AS D FROM SYSVEK_PEER_DB"),
  );

describe("giveCloneNewIdentity", () => {
  it("gives the copy a new GUID and records its source as an own database decided by a person", async () => {
    // The log functions are mocks shared by the tests, so earlier calls are cleared before the log
    // is checked.
    vi.clearAllMocks();
    const path = await copiedBase([IDENTITY_DDL, PEER_DDL]);
    // Seventy letters with spaces around them: the name is trimmed first and then cut to 63
    // characters, as the partner row below shows.
    const identity = await giveCloneNewIdentity(embedded, path, `  ${"Я".repeat(70)}  `);
    if ("failure" in identity) throw new Error(identity.failure);
    // The new GUID comes back as 32 hex digits without dashes, while the previous one keeps its
    // dashes, the form restoreDbIdentity later passes to CHAR_TO_UUID.
    expect(identity.dbGuid).toMatch(/^[0-9A-F]{32}$/);
    expect(identity.previousGuid).toBe(SOURCE_GUID);
    expect((await identityOf(path)).replace(/-/g, "")).toBe(identity.dbGuid);
    expect(await peersOf(path)).toEqual([{ G: SOURCE_GUID, N: "Я".repeat(63), R: 1, D: 3 }]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Идентичность базы клона обновлена", {
      data: { db_guid: identity.dbGuid, source_db_guid: SOURCE_GUID.replace(/-/g, ""), peer_written: true },
    });
  });

  it("updates a partner row that already names the source instead of doubling it", async () => {
    const path = await copiedBase([IDENTITY_DDL, PEER_DDL]);
    const db = await attachDatabase(testRuntime(), new DbState(), path);
    // The existing row differs in name, relation and decision, so the check below shows that all
    // three are overwritten.
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, FRIENDLY_NAME, RELATION, DECIDED_BY) VALUES (CHAR_TO_UUID(?), 'Старое', 2, 0)",
      [SOURCE_GUID],
    );
    await db.detach();
    await giveCloneNewIdentity(embedded, path, "Работа");
    expect(await peersOf(path)).toEqual([{ G: SOURCE_GUID, N: "Работа", R: 1, D: 3 }]);
  });

  it("clones a base without the identity table without a GUID", async () => {
    const path = await copiedBase([PEER_DDL], null);
    // A missing identity table is an answer, not a failure: both GUIDs are null and no partner is
    // recorded, although the partner table exists.
    expect(await giveCloneNewIdentity(embedded, path, "Работа")).toEqual({ dbGuid: null, previousGuid: null });
    expect(await peersOf(path)).toEqual([]);
  });

  it("keeps the new GUID when the base has no partner table", async () => {
    const path = await copiedBase([IDENTITY_DDL]);
    const identity = await giveCloneNewIdentity(embedded, path, "Работа");
    // A failure turns into null here, which cannot equal the GUID read from the file.
    expect("failure" in identity ? null : identity.dbGuid).toBe((await identityOf(path)).replace(/-/g, ""));
  });

  it.each([
    { case: "a server engine", config: () => DatabaseConfig.fromJson(databaseBlock({ server_type: 0 })) },
    { case: "no configuration", config: () => null },
  ])("refuses with $case: the probe does not run", async ({ config }) => {
    const path = await copiedBase([IDENTITY_DDL, PEER_DDL]);
    expect(await giveCloneNewIdentity({ ...embedded, databaseConfig: config }, path, "Работа")).toEqual({
      failure: CLONE_DB_NOT_OPENED_TEXT,
    });
    // The old GUID is still in place, so the refusal came before anything was written.
    expect(await identityOf(path)).toBe(SOURCE_GUID);
  });

  it("refuses a file that does not open and says so in the log", async () => {
    vi.clearAllMocks();
    const base = await openDatabase();
    // The folder exists but the file does not, so the error comes from opening the base and
    // reaches the log together with the path.
    const missing = `${base.folder}/absent.fdb`;
    expect(await giveCloneNewIdentity(embedded, missing, "Работа")).toEqual({ failure: CLONE_DB_NOT_OPENED_TEXT });
    expect(logWarn).toHaveBeenCalledWith("db.probe", "Проба базы другого пространства не выполнена", {
      data: { path: missing, error: expect.any(String) },
    });
  });
});

describe("probeOtherWorkspaceDb and restoreDbIdentity", () => {
  it("lets the file go after a body that fails, so the next open finds it free", async () => {
    const path = await copiedBase([IDENTITY_DDL]);
    const answer = await probeOtherWorkspaceDb(embedded, path, async () => {
      throw new Error("тело упало");
    });
    // The body's error is not passed on; the caller sees only null.
    expect(answer).toBeNull();
    expect(await identityOf(path)).toBe(SOURCE_GUID);
  });

  it("gives the clone its previous GUID back and forgets the partner the clone step wrote", async () => {
    const path = await copiedBase([IDENTITY_DDL, PEER_DDL]);
    const identity = await giveCloneNewIdentity(embedded, path, "Работа");
    // Narrows the result for the type checker and stops the test if the clone step itself did not
    // work.
    if ("failure" in identity || identity.previousGuid === null) throw new Error("not cloned");
    expect(await restoreDbIdentity(embedded, path, identity.previousGuid)).toBe(true);
    expect(await identityOf(path)).toBe(SOURCE_GUID);
    // The clone step had recorded this very GUID as the partner. Once it is the base's own again,
    // the row has to be gone.
    expect(await peersOf(path)).toEqual([]);
  });
});

describe("canOpenDatabase", () => {
  // Each row builds a settings block from the base's folder and file name and states whether it
  // should open. In the machine path case the full path is joined onto the workspace folder, which
  // gives a file that does not exist.
  it.each<[string, (folder: string, file: string) => Record<string, string | number>, boolean]>([
    ["the workspace's own file", (_folder, file) => ({ name: file }), true],
    ["a file the workspace folder lacks", () => ({ name: "absent.fdb" }), false],
    ["a machine path, read inside the workspace folder", (folder, file) => ({ name: `${folder}/${file}` }), false],
    ["a file that is no base", () => ({ name: "junk.fdb" }), false],
    [
      "a server that does not answer",
      (_folder, file) => ({ server_type: 0, host: "127.0.0.1", port: 1, name: file }),
      false,
    ],
  ])("with %s", async (_name, block, opens) => {
    const base = await copiedBase([], null);
    const folder = base.slice(0, base.lastIndexOf("/"));
    // The junk file exists, so it passes the existence check and has to be turned down by the
    // engine itself.
    writeFileSync(join(folder, "junk.fdb"), randomBytes(32_768));
    const file = base.slice(base.lastIndexOf("/") + 1);
    const cfg = DatabaseConfig.fromJson(databaseBlock(block(folder, file)));
    expect(await canOpenDatabase(testRuntime(), cfg, folder)).toBe(opens);
  });
});
