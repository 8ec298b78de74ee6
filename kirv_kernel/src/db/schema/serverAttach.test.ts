/**
 * A workspace whose base lives on a Firebird server (server_type 0): a real Firebird 3.0 server of
 * the test's own on a loopback port, signed in to with a user and password of the test's own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../config/index";
import { databaseBlock, minimalConfig } from "../../config/testFixtures";
import { factContactKeyOf } from "../../records/index";
import { WorkspaceDescriptor } from "../../workspaces/index";
import { createDatabase } from "../connect";
import { DbState } from "../dbState";
import { DbError, dbErrorUserText } from "../errors";
import { clearLogged, logged, entries } from "../../diagnostics/logCapture";
import { startTestServer, type TestServer } from "../testServer";
import { testRuntime } from "../testSupport";
import type { DbSession } from "../session";
import { dbExecute, dbSelectOne } from "../wrappers";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import { SWAP_NEEDS_EMBEDDED_TEXT } from "./attach";
import { workspaceBasesPerTest, workspaceIn } from "./testWorkspace";
import { buildSchemaFromScripts } from "./schemaBuild";
import { WorkspaceDatabase } from "./workspaceDatabase";

const USER = "KIRV_TESTER";
/**
 * Contains a quote, so each successful sign-in also shows that such a character gets through.
 * passwordInLog searches for a fragment of this value, so the two have to be changed together.
 */
const PASSWORD = "Pw-7xQ!k'9";
let server: TestServer;
const folder = mkdtempSync(join(tmpdir(), "kirv-server-ws-"));
const bases = workspaceBasesPerTest();

/**
 * A function rather than a constant, because host, port and data folder exist only after beforeAll
 * has started the server. The parameter lets one test sign in wrongly with everything else equal.
 */
function serverConfig(password = PASSWORD): AppConfig {
  return AppConfig.fromJson(
    minimalConfig({
      database: databaseBlock({
        server_type: 0,
        host: server.host,
        port: server.port,
        name: join(server.dataFolder, "kirv.fdb"),
        user: USER,
        password,
      }),
    }),
  );
}

/**
 * Gives every test its own DbState and a descriptor without a base GUID, while the base on the
 * server stays shared. A row left there by one test would be seen by the next.
 */
function database(): WorkspaceDatabase {
  const w = new WorkspaceDatabase({
    runtime: testRuntime(),
    state: new DbState(),
    assets: folderAssets(sourceTreeRoot()),
    workspace: workspaceIn(
      folder,
      false,
      new WorkspaceDescriptor({
        id: "ws1",
        name: "Сервер",
        kind: "notebook",
        createdAt: Temporal.Now.instant(),
        dbGuid: null,
      }),
    ),
    factContactKeyOf,
  });
  return bases.keep(w);
}

beforeAll(async () => {
  // Has to come first: the base name below and every later configuration are derived from the
  // running server.
  server = await startTestServer(USER, PASSWORD);
  // The base is made on the server by the test's user, who then owns what the scripts create.
  const db = await createDatabase(testRuntime(), new DbState(), server.databaseName("kirv.fdb"), {
    user: USER,
    password: PASSWORD,
    charset: "UTF8",
    pageSize: 16384,
    remote: true,
  });
  try {
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
  } finally {
    // Let go even when a script fails, and before any workspace attaches to the same base.
    await db.detach();
  }
}, 120_000);
// Tests take the first matching log entry or count the matches, so entries of an earlier test
// would give wrong results.
beforeEach(() => clearLogged());
afterAll(async () => {
  // Attachments are closed while their server still runs; the server and the folder go afterwards.
  await bases.detachAll();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The fragment occurs in both the right and the wrong password used here, so one check serves
 * both. The whole log is serialized, so nested data is searched too.
 */
const passwordInLog = () => JSON.stringify(logged).includes("7xQ!k");

describe("a base on a Firebird server", () => {
  it("is attached over the network with the configured user, password and character set", async () => {
    const w = database();
    expect(await w.openForStart(serverConfig())).toBe(true);
    expect(w.phase.value).toBe("ready");
    // Asks the server about this very connection, so the values show what took effect and not what
    // was configured. 4 is Firebird's id for UTF8.
    const me = await w.currentDbSession!.selectOne(
      "SELECT CURRENT_USER AS U, a.MON$REMOTE_PROTOCOL AS P, a.MON$CHARACTER_SET_ID AS CS FROM MON$ATTACHMENTS a WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION",
    );
    expect(me).toEqual({ U: USER, P: "TCPv4", CS: 4 });
    expect(entries("db.attach", "Подключение к Firebird установлено")[0].data).toMatchObject({ server_type: 0 });
    expect(passwordInLog()).toBe(false);
  });

  it("refuses a wrong password, with the network's stage and no local path check, and never logs it", async () => {
    const w = database();
    // A refused sign-in comes back as false and not as an exception; the stage and the text for
    // the person are then read from the workspace.
    expect(await w.openForStart(serverConfig("Pw-7xQ!k-wrong"))).toBe(false);
    expect(w.opener.openStage).toBe("attach");
    expect(entries("db.attach", "Подключение к базе не удалось")[0].data).toMatchObject({
      path_check: { skipped: "путь на стороне сервера, локальный осмотр бессмыслен" },
    });
    // The engine's words stay in the log; the person reads the Russian text and the incident.
    expect(w.dbUnavailableText()).toMatch(
      /^открытие базы: Сервер базы данных не принял имя пользователя или пароль\. \(инцидент E-\d{6}-\w{4}\)$/,
    );
    // The pattern above is anchored at both ends and leaves no room for the engine's English
    // words, so the log is where they must turn up.
    expect(JSON.stringify(entries("db.attach", "Подключение к базе не удалось")[0].data)).toContain(
      "Your user name and password are not defined",
    );
    expect(passwordInLog()).toBe(false);
  });

  it("refuses to replace the base by a file, and keeps it attached", async () => {
    const w = database();
    const config = serverConfig();
    expect(await w.openForStart(config)).toBe(true);
    // The refusal is a null result, with its reason left in identity, so a caller has to look
    // there for the text.
    expect(await w.opener.swapDatabaseFile(join(folder, "other.fdb"), false, config)).toBeNull();
    expect(w.identity.dbReplaceFailureText).toBe(SWAP_NEEDS_EMBEDDED_TEXT);
    expect(entries("db.restore", "Подмена базы невозможна: не встроенный движок")[0].data).toEqual({ server_type: 0 });
    // The session still answers after the refused swap, and 0 is the right count because no test
    // here adds a person.
    expect(await w.currentDbSession!.selectOne("SELECT COUNT(*) AS N FROM PERSON")).toEqual({ N: 0 });
  });
});

const NO_SERVER_TEXT = "Нет связи с сервером базы данных.";
const countPersons = (db: DbSession) => dbSelectOne(db, "SELECT COUNT(*) AS N FROM PERSON", "person.count");

/**
 * Turns a rejection into a value. Work that unexpectedly succeeds gives null, which fails the
 * instance check, so a missing failure cannot slip through.
 */
async function failureOf(work: Promise<unknown>): Promise<DbError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DbError);
  return error as DbError;
}

describe("a server that goes away and comes back", () => {
  // Runs the same outage once with a read and once with a write. The update sets the name to
  // itself, so it needs the server but leaves the value as it was.
  it.each([
    ["a read", countPersons],
    [
      "a save",
      (db: DbSession) => dbExecute(db, "UPDATE SYSVEK_DB_IDENTITY SET FRIENDLY_NAME = FRIENDLY_NAME", "person.save"),
    ],
  ])("%s during the outage says so in Russian, and the retry after it attaches anew", async (_, act) => {
    const w = database();
    expect(await w.openForStart(serverConfig())).toBe(true);
    // This one session object is used before, during and after the outage, so the new attachment
    // has to come about behind it, without another openForStart.
    const db = w.currentDbSession!;
    await server.halt();
    try {
      // The cut itself, then a retry while the server is still away: both say the same.
      for (let attempt = 0; attempt < 2; attempt++) {
        const e = await failureOf(act(db));
        expect(e.kind).toBe("network");
        expect(dbErrorUserText(e)).toBe(NO_SERVER_TEXT);
      }
    } finally {
      // The server is shared with later tests, so it must come back even when an expectation above
      // fails.
      await server.restart();
    }
    expect(await countPersons(db)).toEqual({ N: 0 });
    // Exactly one entry: the two failed attempts during the outage must not report a restored
    // connection, and the count query afterwards reports it once.
    expect(entries("db.attach", "Связь с сервером базы восстановлена: подключение заведено заново")).toHaveLength(1);
    expect(passwordInLog()).toBe(false);
  });

  it("an open during the outage names it, and the next open after it attaches", async () => {
    const w = database();
    // Halted before the first open, so the failure comes from attaching and not from losing an
    // existing connection.
    await server.halt();
    try {
      expect(await w.openForStart(serverConfig())).toBe(false);
      expect(w.dbUnavailableText()).toMatch(
        /^открытие базы: Нет связи с сервером базы данных\. \(инцидент E-\d{6}-\w{4}\)$/,
      );
    } finally {
      await server.restart();
    }
    // The same object is opened again, which shows that a failed open leaves nothing behind that
    // blocks the next one.
    expect(await w.openForStart(serverConfig())).toBe(true);
    expect(await countPersons(w.currentDbSession!)).toEqual({ N: 0 });
  });
});
