/**
 * Workspaces of one device, one of them on a Firebird server (a real Firebird 3.0 server of the
 * test's own on a loopback port), the others on the embedded engine: each opens its own base, as
 * the configuration loaded for it tells.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppConfig } from "../../config/index";
import { loadConfig, saveConfig } from "../../config/layers/index";
import { testContext, type TestContext } from "../../config/layers/testContext";
import { factContactKeyOf } from "../../records/index";
import { WorkspaceDescriptor } from "../../workspaces/index";
import { createDatabase } from "../connect";
import { DbState } from "../dbState";
import { clearLogged } from "../../diagnostics/logCapture";
import { startTestServer, type TestServer } from "../testServer";
import { testRuntime } from "../testSupport";
import { dbExecute, dbSelectAll } from "../wrappers";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import type { WorkspaceContext } from "./identity";
import { buildSchemaFromScripts } from "./schemaBuild";
import { workspaceBasesPerTest, workspaceIn } from "./testWorkspace";
import { WorkspaceDatabase } from "./workspaceDatabase";

const USER = "KIRV_TESTER";
const PASSWORD = "Pw-7xQ!k'9";
let server: TestServer;
let ctx: TestContext;
const folder = mkdtempSync(join(tmpdir(), "kirv-server-wss-"));
const bases = workspaceBasesPerTest();

/** Each workspace keeps its place across opens, as the registry's folder would. */
const workspaces = new Map<string, WorkspaceContext>();

function workspaceDatabase(id: string, name: string): WorkspaceDatabase {
  const wsFolder = join(folder, id);
  mkdirSync(wsFolder, { recursive: true });
  const workspace =
    workspaces.get(id) ??
    workspaceIn(
      wsFolder,
      true,
      new WorkspaceDescriptor({ id, name, kind: "notebook", createdAt: Temporal.Now.instant(), dbGuid: null }),
    );
  workspaces.set(id, workspace);
  const w = new WorkspaceDatabase({
    runtime: testRuntime(),
    state: new DbState(),
    assets: folderAssets(sourceTreeRoot()),
    workspace,
    factContactKeyOf,
  });
  return bases.keep(w);
}

/** The configuration as the start or a switch loads it for the workspace. */
async function configFor(id: string): Promise<AppConfig> {
  ctx.store.setConfigWorkspaceId(id);
  const config = await loadConfig(ctx);
  if (config === null) throw new Error(`конфигурация не загрузилась: ${ctx.state.lastConfigStatus}`);
  return config;
}

async function openWorkspace(id: string, name: string): Promise<WorkspaceDatabase> {
  const w = workspaceDatabase(id, name);
  expect(await w.openForStart(await configFor(id)), w.dbUnavailableText()).toBe(true);
  return w;
}

async function personsOf(w: WorkspaceDatabase): Promise<string[]> {
  const rows = await dbSelectAll(w.currentDbSession!, "SELECT LAST_NAME AS N FROM PERSON ORDER BY ID", "person.list");
  return rows.map((r) => String(r.N));
}

/** A base on the server with the program's schema, owned by the test's user. */
async function makeServerBase(file: string): Promise<void> {
  const db = await createDatabase(testRuntime(), new DbState(), server.databaseName(file), {
    user: USER,
    password: PASSWORD,
    charset: "UTF8",
    pageSize: 16384,
    remote: true,
  });
  try {
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
  } finally {
    await db.detach();
  }
}

function serverConnection(file: string) {
  return {
    server_type: 0,
    host: server.host,
    port: server.port,
    name: join(server.dataFolder, file),
    user: USER,
    password: PASSWORD,
  };
}

beforeAll(async () => {
  server = await startTestServer(USER, PASSWORD);
  await makeServerBase("shared.fdb");
}, 120_000);
beforeEach(() => clearLogged());
afterAll(async () => {
  await bases.detachAll();
  await server?.stop();
  ctx?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe("a server workspace and an embedded one on one device", () => {
  it("each opens its own base and shows its own persons, switched both ways, also after a save", async () => {
    ctx = testContext();
    // The connection as a person writes it into the device's layer while the server workspace is open.
    ctx.put("config/local.json", {
      configVersion: 4,
      database: serverConnection("shared.fdb"),
    });
    const onServer = await openWorkspace("wsserver", "Серверный");
    await dbExecute(onServer.currentDbSession!, "INSERT INTO PERSON (LAST_NAME) VALUES ('Серверова')", "person.save");
    await onServer.opener.detachDatabase();

    const embedded = await openWorkspace("wsembedded", "Блокнот");
    expect(embedded.attachedConfig?.database.serverType).toBe(1);
    await dbExecute(embedded.currentDbSession!, "INSERT INTO PERSON (LAST_NAME) VALUES ('Файлова')", "person.save");
    // A settings save in the embedded workspace leaves the server workspace's connection as it was.
    const saved = embedded.attachedConfig!;
    expect(await saveConfig(ctx, saved.copyWith({ mobile: saved.mobile.copyWith({ region: "KZ" }) }))).toBe(true);
    await embedded.opener.detachDatabase();

    for (const [id, name, persons] of [
      ["wsserver", "Серверный", ["Серверова"]],
      ["wsembedded", "Блокнот", ["Файлова"]],
      ["wsserver", "Серверный", ["Серверова"]],
    ] as const) {
      const w = await openWorkspace(id, name);
      expect(await personsOf(w)).toEqual(persons);
      await w.opener.detachDatabase();
    }
    // Were the embedded workspace handed the server base all the same, its refusal names both bases.
    const handed = workspaceDatabase("wsembedded", "Блокнот");
    expect(await handed.openForStart(await configFor("wsserver"))).toBe(false);
    expect(handed.dbUnavailableText()).toMatch(
      /^В папке пространства «Блокнот» лежит другая база \(ожидалась база «Блокнот», найдена база «Серверный»\)\. [^0-9A-F]*$/,
    );
    const local = ctx.json("config/local.json");
    expect(local.database).not.toMatchObject({ server_type: 0 });
    expect(local.workspace_databases).toEqual({
      wsserver: expect.objectContaining({ server_type: 0, port: server.port }),
    });
  });
});

describe("two workspaces, as on two devices, sharing one server base", () => {
  const storedName = async (w: WorkspaceDatabase) =>
    (await dbSelectAll(w.currentDbSession!, "SELECT FRIENDLY_NAME AS N FROM SYSVEK_DB_IDENTITY", "db.identity"))[0].N;

  it("keeps the base's name through every attach; only a rename writes a new one", async () => {
    await makeServerBase("pair.fdb");
    ctx = testContext();
    ctx.put("config/local.json", {
      configVersion: 4,
      workspace_databases: { first: serverConnection("pair.fdb"), second: serverConnection("pair.fdb") },
    });
    const first = await openWorkspace("first", "Серверный");
    const second = await openWorkspace("second", "Второй участник");
    expect([await storedName(first), await storedName(second)]).toEqual(["Серверный", "Серверный"]);
    await first.opener.detachDatabase();
    const again = await openWorkspace("first", "Серверный");
    expect(await storedName(again)).toBe("Серверный");

    // The person renames the second workspace: its name is the base's from then on.
    workspaces.get("second")!.descriptor()!.name = "Общая база";
    await second.identity.alignDbFriendlyName();
    await again.opener.detachDatabase();
    const afterRename = await openWorkspace("first", "Серверный");
    expect(await storedName(afterRename)).toBe("Общая база");
  });
});
