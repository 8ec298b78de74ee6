/*
 * Runs a workspace's base through opening, file replacement and closing on the real embedded
 * engine, with files under one temporary root. A sample base is built once before the tests and
 * handed out as the program's own asset; each test then works in a subfolder of its own and checks
 * what reached the disk, the log and the person's message. Tests that need an existing base first
 * open a new workspace, detach it, and change or copy the file while nothing holds it. Bases made
 * through `databaseFor` are registered so that they can be detached before the root is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { WorkspaceDescriptor, writeWorkspaceJson } from "../../workspaces/index";
import { factContactKeyOf } from "../../records/index";
import { attachDatabase as attachFile } from "../connect";
import { DbState } from "../dbState";
import { classifyDbError, DbError, FbServerError } from "../index";
import { runInTransaction } from "../transactions";
import { dbExecute } from "../wrappers";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { testRuntime } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import { SWAP_SAME_FILE_TEXT } from "./attach";
import { workspaceBasesPerTest, workspaceIn } from "./testWorkspace";
import { buildSampleDatabase } from "./sampleDatabase";
import type { SchemaAssets } from "./types";
import { WorkspaceDatabase } from "./workspaceDatabase";
import { REFERENCE_DATA_VERSION } from "./referenceData";
import { SCHEMA_TARGET_VERSION } from "./updater";

const root = mkdtempSync(join(tmpdir(), "kirv-attach-test-"));
const samplePath = join(root, "sample", "kirv.fdb");
const repoAssets = folderAssets(sourceTreeRoot());
const assets: SchemaAssets = {
  readAssetText: (p) => repoAssets.readAssetText(p),
  // The base file comes from the sample built for this run, and other assets from the program's
  // folder. The sample is read at the call, so it need not exist until `beforeAll` has built it.
  readAssetBytes: async (p) =>
    p === "assets/database/kirv.fdb" ? new Uint8Array(readFileSync(samplePath)) : repoAssets.readAssetBytes(p),
};
const config = AppConfig.fromJson(minimalConfig());
const descriptor = (dbGuid: string | null = null) =>
  new WorkspaceDescriptor({ id: "ws1", name: "Блокнот", kind: "notebook", createdAt: Temporal.Now.instant(), dbGuid });
const bases = workspaceBasesPerTest();

/**
 * `beingCreated` chooses between deploying the sample into the folder and demanding a base that is
 * already there. Two calls for one folder stand for two starts of the program, so the first base
 * is detached before the second opens.
 */
function databaseFor(folder: string, beingCreated: boolean, waits: number[] = []): WorkspaceDatabase {
  const wdb = new WorkspaceDatabase({
    runtime: testRuntime(),
    state: new DbState(),
    assets,
    workspace: workspaceIn(folder, beingCreated, descriptor()),
    factContactKeyOf,
    // Records the wait asked for and returns at once, so the retries take no real time and their
    // lengths can be compared.
    retrySleep: async (ms) => {
      waits.push(ms);
    },
  });
  return bases.keep(wdb);
}

beforeAll(async () => {
  await buildSampleDatabase(testRuntime(), repoAssets, samplePath);
});
beforeEach(() => clearLogged());
// Detaching comes first: the engine may still hold files under the root, which must not be deleted
// beneath it.
afterAll(async () => {
  await bases.detachAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The highest version journalled for one kind: 1 is the schema, 2 the reference data, 3 the
 * passes. `MAX` over no rows still gives a row, with null in `V`. It needs an open session.
 */
async function journal(w: WorkspaceDatabase, kind: number): Promise<unknown> {
  return (
    await w.currentDbSession!.selectOne(
      "SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE COMPONENT = 'core' AND KIND = ?",
      [kind],
    )
  )?.V;
}

describe("opening a workspace's base", () => {
  it(`deploys the sample for a new workspace and brings it to schema ${SCHEMA_TARGET_VERSION}, reference data ${REFERENCE_DATA_VERSION} and passes 7 with one identity`, async () => {
    const folder = join(root, "new");
    const w = databaseFor(folder, true);
    expect(await w.openForStart(config)).toBe(true);
    expect(w.phase.value).toBe("ready");
    expect(entries("db.create", "Развёрнута новая база из состава программы")).toHaveLength(1);
    expect([await journal(w, 1), await journal(w, 2), await journal(w, 3)]).toEqual([
      SCHEMA_TARGET_VERSION,
      REFERENCE_DATA_VERSION,
      7,
    ]);
    expect(await w.currentDbSession!.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_DB_IDENTITY")).toEqual({ N: 1 });
    // The identity is 32 upper-case hexadecimal digits without dashes, the same form the
    // foreign-base test writes into the workspace's file.
    expect(await w.identity.currentDbGuid()).toMatch(/^[0-9A-F]{32}$/);
  });

  it.each([
    ["deployed from the sample", null],
    ["left open to every account by an older version or a copy", 0o644],
  ])("keeps a base %s and its folder for the owner alone", async (_, before) => {
    // The mode goes into the name in decimal, 0o644 giving `private-420`, and the null case gives
    // `private-new`, so the two cases never share a folder.
    const folder = join(root, `private-${before ?? "new"}`);
    if (before !== null) {
      const made = databaseFor(folder, true);
      expect(await made.openForStart(config)).toBe(true);
      // The modes are widened after the detach and before the next open; that second open is then
      // what has to narrow them to 0o600 and 0o700.
      await made.opener.detachDatabase();
      chmodSync(join(folder, "kirv.fdb"), before);
      chmodSync(folder, 0o755);
    }
    const w = databaseFor(folder, before === null);
    expect(await w.openForStart(config)).toBe(true);
    // `mode` also carries the file type: a regular file reads 0o100600, and the mask leaves 0o600.
    expect(statSync(join(folder, "kirv.fdb")).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("refuses a workspace whose base file vanished and creates nothing in its place", async () => {
    const folder = join(root, "gone");
    // The folder is there and the base is not, so the refusal must come from the missing file.
    // With `beingCreated` false the sample may not be deployed to fill the gap.
    mkdirSync(folder, { recursive: true });
    const w = databaseFor(folder, false);
    expect(await w.openForStart(config)).toBe(false);
    const path = join(folder, "kirv.fdb");
    expect(existsSync(path)).toBe(false);
    expect(w.dbUnavailableText()).toBe(
      `Файл базы не найден: ${path}. Папку пространства могли переместить или удалить; пустая база на её месте не заводится.`,
    );
    expect(w.phase.value).toBe("failed");
  });

  it("refuses a base copied in from another workspace before its schema is touched", async () => {
    const folder = join(root, "foreign");
    const first = databaseFor(folder, true);
    expect(await first.openForStart(config)).toBe(true);
    await first.opener.detachDatabase();
    // The workspace's file now names an identity that the deployed base does not carry. The names
    // still agree, which is why the message has to say that another base has the same name.
    writeWorkspaceJson(descriptor("00000000000000000000000000000001"), folder);
    const second = databaseFor(folder, false);
    expect(await second.openForStart(config)).toBe(false);
    expect(second.dbUnavailableText()).toMatch(
      /^В папке пространства «Блокнот» лежит другая база \(ожидалась база «Блокнот», найдена другая база с тем же названием «Блокнот»\)\. /,
    );
    expect(entries("app.workspace", "В папке пространства чужая база: отказ до обновления структуры")).toHaveLength(1);
  });

  it("hands its session out only once the open's checks and schema update have passed", async () => {
    // A procedure of the page that wrote in between would make a fresh sample look damaged (and
    // have it deleted), or write into a foreign base before its refusal.
    const folder = join(root, "unchecked");
    const seen: [string, unknown][] = [];
    // Wraps both hooks and the schema update so that each notes the session visible from outside
    // at the moment it starts, then does its usual work. It must be applied before the open.
    // `update` is bound because it is later called apart from its object.
    const watch = (w: WorkspaceDatabase) => {
      const { assetCheckHook, identityCheckHook } = w.opener;
      w.opener.assetCheckHook = (db) => (seen.push(["asset", w.currentDbSession]), assetCheckHook!(db));
      w.opener.identityCheckHook = (db) => (seen.push(["identity", w.currentDbSession]), identityCheckHook!(db));
      const update = w.updater.update.bind(w.updater);
      w.updater.update = (options) => (seen.push(["update", w.currentDbSession]), update(options));
    };
    const fresh = databaseFor(folder, true);
    watch(fresh);
    expect(await fresh.openForStart(config)).toBe(true);
    expect(fresh.currentDbSession).not.toBeNull();
    await fresh.opener.detachDatabase();
    const again = databaseFor(folder, false);
    watch(again);
    expect(await again.openForStart(config)).toBe(true);
    expect(again.currentDbSession).not.toBeNull();
    // A new workspace goes through asset check, schema update and identity check, in that order;
    // reopening it runs the update alone of these three. The null beside each step shows that the
    // session was not yet handed out.
    expect(seen).toEqual([
      ["asset", null],
      ["update", null],
      ["identity", null],
      ["update", null],
    ]);
  });

  it("retries while another engine instance holds the file, then reports it busy", async () => {
    const folder = join(root, "busy");
    mkdirSync(folder, { recursive: true });
    copyFileSync(samplePath, join(folder, "kirv.fdb"));
    // The holder attaches through an engine in a process of its own, which is what makes this
    // process's attach meet a file in use. It resolves once the file is really held, so the first
    // attempt already fails.
    const holder = await holdInOtherProcess(join(folder, "kirv.fdb"));
    try {
      const waits: number[] = [];
      const w = databaseFor(folder, false, waits);
      expect(await w.opener.attachWorkspaceDatabase(config)).toBe(false);
      // The wait doubles from 2 seconds and stays at 8: four waits, 22 seconds in all, none of
      // them really slept here.
      expect(waits).toEqual([2000, 4000, 8000, 8000]);
      expect(entries("db.attach", "База занята другим экземпляром движка: повтор").map((e) => e.data)).toEqual([
        { attempt: 1, wait_s: 2 },
        { attempt: 2, wait_s: 4 },
        { attempt: 3, wait_s: 8 },
        { attempt: 4, wait_s: 8 },
      ]);
      expect(w.opener.lastAttachError?.kind).toBe("io");
      expect(w.dbUnavailableText()).toMatch(/^открытие базы: База данных пока занята\. .*\(инцидент E-\d{6}-\w{4}\)$/);
      expect(w.dbUnavailableText()).not.toContain(folder);
    } finally {
      // The holder keeps itself alive with a timer, so it has to be ended even when an expectation
      // above fails.
      await stopHolder(holder);
    }
  });

  it("names a file that is no base in the person's words, with the incident that keeps the engine's and the path", async () => {
    const folder = join(root, "garbage");
    mkdirSync(folder, { recursive: true });
    // 8192 bytes of the value 7 make a file that exists and can be read but has no database
    // header, so the failure comes from the engine and not from a missing file.
    writeFileSync(join(folder, "kirv.fdb"), Buffer.alloc(8192, 7));
    const w = databaseFor(folder, false);
    expect(await w.openForStart(config)).toBe(false);
    const text = w.dbUnavailableText();
    // `[^()]+` allows no other brackets in the message, so the incident number is the one thing in
    // them. The engine's own words are looked for in the log entry instead.
    expect(text).toMatch(/^открытие базы: [^()]+ \(инцидент (E-\d{6}-\w{4})\)$/);
    expect(JSON.stringify(entries("db.attach", "Подключение к базе не удалось")[0].data)).toContain(
      "is not a valid database",
    );
  });

  it.each([
    ["a file that is no base", "file /home/a/user/workspaces/bloknot/kirv.fdb is not a valid database"],
    [
      "a file another engine instance holds",
      'I/O error during "lock" operation for file "/home/a/user/workspaces/bloknot/kirv.fdb"\n-Database already opened with engine instance, incompatible with current',
    ],
    [
      "a wrong server password",
      "Your user name and password are not defined. Ask your database administrator to set up a Firebird login.",
    ],
  ])("says %s in Russian without the engine's words or a path", (_case, engineText) => {
    // No file is opened here: the stage and the error are set by hand, and the text is built from
    // those two.
    const w = databaseFor(join(root, "texts"), false);
    w.opener.openStage = "attach";
    w.opener.lastAttachError = DbError.withIncident(
      classifyDbError(new FbServerError(engineText), "db.attach"),
      "E-260101-ABCD",
    );
    const text = w.dbUnavailableText();
    // The reason may hold Cyrillic letters and a few punctuation marks. A Latin letter, a digit, a
    // slash or a quote from the engine's text would break the match; the incident number is
    // matched apart.
    expect(text).toMatch(/^открытие базы: [А-Яа-яЁё .,:«»—-]+ \(инцидент E-260101-ABCD\)$/);
  });

  it("keeps the file of an earlier replacement under a stamped name when it sets the working file aside", async () => {
    const folder = join(root, "swap");
    const w = databaseFor(folder, true);
    expect(await w.openForStart(config)).toBe(true);
    await w.opener.detachDatabase();
    const source = join(root, "swap-source.fdb");
    copyFileSync(join(folder, "kirv.fdb"), source);
    // Occupies the name the swap uses for the file it sets aside. Plain text is enough, since this
    // file is compared and never opened as a base.
    writeFileSync(join(folder, "kirv_backup.fdb"), "earlier base");
    // `kept` names the working file just set aside, which takes over `kirv_backup.fdb`; the older
    // file there has to move to a stamped name first. The `false` goes with a source that stays
    // where it was, as the last line checks.
    expect(await w.opener.swapDatabaseFile(source, false, config)).toEqual({ kept: join(folder, "kirv_backup.fdb") });
    const older = readdirSync(folder).filter((f) => /^kirv_backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.fdb$/.test(f));
    expect(older).toHaveLength(1);
    expect(readFileSync(join(folder, older[0]), "utf8")).toBe("earlier base");
    expect(existsSync(source)).toBe(true);
  });

  it("frees the statements of the base it replaces, and refuses the working file itself as the new one", async () => {
    const folder = join(root, "swap-same");
    const w = databaseFor(folder, true);
    expect(await w.openForStart(config)).toBe(true);
    await w.opener.detachDatabase();
    const working = join(folder, "kirv.fdb");
    const source = join(root, "swap-same-source.fdb");
    copyFileSync(working, source);
    // Opened again after the copy was taken, so that the swap meets a live session. The query
    // below gives that session a statement to free.
    expect(await w.openForStart(config)).toBe(true);
    const before = w.currentDbSession!;
    await before.selectOne("SELECT COUNT(*) AS N FROM PERSON");
    expect(await w.opener.swapDatabaseFile(join(folder, ".", "kirv.fdb"), true, config)).toBeNull();
    expect(w.identity.dbReplaceFailureText).toBe(SWAP_SAME_FILE_TEXT);
    expect(entries("db.restore", "Источник совпадает с рабочим файлом базы")[0].data).toEqual({ path: working });
    // Refused before anything was touched: the base is still the attached one.
    expect(w.currentDbSession).toBe(before);
    // The same call with a real other file goes through and clears the failure text left by the
    // refusal. The old connection must end with no live statements, and the current session must
    // be a new one.
    expect(await w.opener.swapDatabaseFile(source, false, config)).toEqual({ kept: join(folder, "kirv_backup.fdb") });
    expect(w.identity.dbReplaceFailureText).toBeNull();
    expect(before.connection.liveStatements).toBe(0);
    expect(w.currentDbSession).not.toBe(before);
  });
});

describe("swapping the working file", () => {
  // Gives a workspace with a live session. The tests below call the workspace's own
  // `swapDatabaseFile`, which answers true or false, where those above call the opener's, which
  // answers with the kept path or null.
  async function openedIn(folder: string): Promise<WorkspaceDatabase> {
    const w = databaseFor(folder, true);
    expect(await w.openForStart(config)).toBe(true);
    return w;
  }

  // Attaching a base again writes its header, so the file that comes back is known by its inode.
  it("puts the previous file itself back and opens it again when the new one is no base", async () => {
    const folder = join(root, "swap-text");
    const w = await openedIn(folder);
    const working = join(folder, "kirv.fdb");
    // Renaming a file within a file system keeps its inode, while a copy made in its place would
    // get another. Equal numbers at the end therefore mean that the original was moved back.
    const before = statSync(working).ino;
    const source = join(root, "x.fdb");
    writeFileSync(source, "это не база данных\n");
    expect(await w.swapDatabaseFile(source, false, config)).toBe(false);
    expect(w.identity.dbReplaceFailureText).toMatch(
      /^Выбранный файл не открылся как база данных, прежний возвращён на место\. Причина: .+/,
    );
    // After the rollback no earlier base is kept aside: the backup has become the working file
    // again, so both its recorded path and the file under that name are gone.
    expect(w.identity.keptPreviousDbPath).toBeNull();
    expect(existsSync(join(folder, "kirv_backup.fdb"))).toBe(false);
    expect(entries("db.restore", "Откат выполнен, прежняя база на месте")).toHaveLength(1);
    expect(await w.currentDbSession!.selectOne("SELECT COUNT(*) AS N FROM PERSON")).toEqual({ N: 0 });
    expect(statSync(working).ino).toBe(before);
  });

  it("opens a base whose connect trigger raises, without running the trigger", async () => {
    const folder = join(root, "swap-trigger");
    const w = await openedIn(folder);
    await w.opener.detachDatabase();
    const source = join(root, "trigger-source.fdb");
    copyFileSync(join(folder, "kirv.fdb"), source);
    // Attached directly, outside any workspace, to prepare the copy. The trigger fires on
    // connecting, so this session, connected before it was created, is not refused; the next
    // ordinary connection would be.
    const other = await attachFile(testRuntime(), new DbState(), source);
    await other.execute("CREATE EXCEPTION E_NO_ENTRY 'вход запрещён'");
    await other.execute("CREATE TRIGGER T_ON_CONNECT ON CONNECT AS BEGIN EXCEPTION E_NO_ENTRY; END");
    await other.detach();
    w.acceptDbReplacement = true;
    expect(await w.swapDatabaseFile(source, true, config)).toBe(true);
    expect(w.identity.keptPreviousDbPath).toBe(join(folder, "kirv_backup.fdb"));
    // The trigger is still stored in the base, so the open got past it by not running it and not
    // by dropping it.
    expect(
      await w.currentDbSession!.selectOne(
        "SELECT COUNT(*) AS N FROM RDB$TRIGGERS WHERE RDB$TRIGGER_NAME = 'T_ON_CONNECT'",
      ),
    ).toEqual({ N: 1 });
    // Until the replacement is confirmed the previous base stays as `kirv_backup.fdb`. Afterwards
    // the backup is gone, and so is the source, which was passed with `true` this time.
    w.identity.confirmDbReplace();
    expect(existsSync(join(folder, "kirv_backup.fdb"))).toBe(false);
    expect(existsSync(source)).toBe(false);
  });
});

describe("closing a workspace's base", () => {
  it("rolls back what work left open, counts it, and detaches without a failure", async () => {
    const folder = join(root, "open-work");
    const w = databaseFor(folder, true);
    expect(await w.openForStart(config)).toBe(true);
    const db = w.currentDbSession!;
    // The promise's executor runs at once, so `letGo` already holds the real `resolve` when it is
    // called; the empty function satisfies the compiler until then.
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    // Not awaited, because the work stops at the gate with its transaction open. The `catch` turns
    // the later failure into a value, so that it is no unhandled rejection while the base is being
    // detached.
    const pending = runInTransaction(
      db,
      async () => {
        await dbExecute(db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", "test.person", { params: ["Незаписанный"] });
        await gate;
      },
      "test.open",
    ).catch((e: unknown) => e);
    // The cursor is left open on purpose. With the transaction waiting at the gate it makes the
    // two that the detach has to roll back.
    const cursor = db.newQuery();
    await cursor.openCursor("SELECT ID FROM PERSON");
    await w.opener.detachDatabase();
    // The gate opens after the detach, so the work resumes and tries to finish a transaction that
    // is already over.
    letGo();
    // The owner of the transaction learns that it ended; nothing of it reached the base.
    expect(await pending).toMatchObject({ message: "Транзакция уже завершена" });
    expect(entries("db.detach", "Незавершённые транзакции откачены перед отсоединением")[0].data).toMatchObject({
      rolled_back: 2,
    });
    expect(entries("db.detach", "Отсоединение от базы оборвалось")).toEqual([]);
    expect(db.connection.liveStatements).toBe(0);
    // A fresh attachment reads what was really committed: a count of 0 proves the insert was
    // rolled back.
    const again = await attachFile(testRuntime(), new DbState(), join(folder, "kirv.fdb"));
    try {
      expect(await again.selectOne("SELECT COUNT(*) AS N FROM PERSON")).toEqual({ N: 0 });
    } finally {
      await again.detach();
    }
  });
});

/**
 * The holder ends by SIGKILL: the Firebird client library in it takes SIGTERM for its own
 * shutdown, which never ends the process, so a plain kill left it spinning after the test.
 */
async function stopHolder(holder: ChildProcess): Promise<void> {
  // A process that has ended emits no second `exit`, so waiting for one would hang. Either field
  // is set once it is over: the code for a normal end, the signal name for a killed one.
  if (holder.exitCode !== null || holder.signalCode !== null) return;
  const exited = new Promise((resolve) => holder.once("exit", resolve));
  holder.kill("SIGKILL");
  await exited;
}

/** A second process that attaches the file through its own embedded engine and keeps it. */
function holdInOtherProcess(path: string): Promise<ChildProcess> {
  // The child's program sets the engine's folders before it imports the driver, since the engine
  // reads them from the environment when it starts. `JSON.stringify` turns each path into a quoted
  // literal, so spaces or backslashes in it do not break the code.
  const rt = testRuntime();
  const code = `
    process.env.FIREBIRD = ${JSON.stringify(rt.rootFolder)};
    process.env.FIREBIRD_LOCK = ${JSON.stringify(rt.lockFolder)};
    process.env.FIREBIRD_TMP = ${JSON.stringify(rt.tmpFolder)};
    const { createNativeClient } = await import("node-firebird-driver-native");
    const c = createNativeClient(${JSON.stringify(rt.installation().clientLibrary)});
    await c.connect(${JSON.stringify(path)}, { username: "SYSDBA" });
    process.stdout.write("held\\n");
    setInterval(() => {}, 1000);`;
  // Code given with `-e` resolves its imports from the working folder, so the child starts in the
  // program's folder, where the driver's package can be found.
  const child = spawn(process.execPath, ["--input-type=module", "-e", code], {
    cwd: sourceTreeRoot(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (b: Buffer) => {
      if (b.toString().includes("held")) resolve(child);
    });
    // An exit before `held` fails the test at once instead of leaving it waiting. The exit caused
    // later by `stopHolder` comes after the promise has settled and changes nothing.
    child.on("exit", (c) => reject(new Error(`holder exited ${c}`)));
  });
}
