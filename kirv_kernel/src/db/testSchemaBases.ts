/**
 * Bases of the current schema for tests, built from the scripts once per test run and copied for
 * each test that wants one: a build runs every script and takes seconds, a copy milliseconds. The
 * run's folder comes from the unit tests' global set-up (testSchemaBasesSetup.ts); the first test
 * process that wants a kind of base builds it, and the others wait for its file.
 */
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, inject } from "vitest";
import { attachDatabase, createDatabase } from "./connect";
import { DbState, type DbStateDeps } from "./dbState";
import { EMBEDDED_ATTACH } from "./fbClient";
import { folderAssets, sourceTreeRoot } from "./schema/assetFolder";
import { REFERENCE_PACKAGES_FOLDER, updateReferenceData } from "./schema/referenceData";
import { buildSchemaFromScripts } from "./schema/schemaBuild";
import { SCHEMA_SCRIPTS_FOLDER, SCHEMA_TARGET_VERSION } from "./schema/updater";
import { isRunning } from "../../test-support/testTempFolders";
import { testDatabase, testRuntime, type TestDatabase } from "./testSupport";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of the run's built bases. */
    schemaBasesFolder: string;
  }
}

export interface SchemaBaseKind {
  /** The page size; the engine's default without it. */
  pageSize?: number;
  /** The last script run; all of them without it. */
  upTo?: number;
  /** The program's reference packages applied after the scripts, as an attach applies them. */
  referenceData?: boolean;
}

let digest: string | null = null;

/** The scripts and packages a build reads: a base built from other ones is never taken. */
function assetsDigest(): string {
  if (digest === null) {
    const hash = createHash("sha256");
    for (const folder of [SCHEMA_SCRIPTS_FOLDER, REFERENCE_PACKAGES_FOLDER]) {
      const dir = join(sourceTreeRoot(), ...folder.split("/"));
      for (const name of readdirSync(dir).sort())
        hash.update(`${folder}/${name}\0`).update(readFileSync(join(dir, name)));
    }
    digest = hash.digest("hex").slice(0, 16);
  }
  return digest;
}

function kindName(kind: SchemaBaseKind): string {
  const rb = kind.referenceData === true ? "-rb" : "";
  return `schema-${kind.pageSize ?? "default"}-${kind.upTo ?? SCHEMA_TARGET_VERSION}${rb}-${assetsDigest()}`;
}

async function build(kind: SchemaBaseKind, file: string): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  rmSync(part, { force: true });
  // Written without waiting for the disk page by page: every test process wanting the kind waits
  // for this build, and on a busy disk its synced writes took longer than a test may.
  const attach = { ...EMBEDDED_ATTACH, pageSize: kind.pageSize ?? null, forcedWrites: false };
  const db = await createDatabase(testRuntime(), new DbState(), part, attach);
  try {
    const assets = folderAssets(sourceTreeRoot());
    await buildSchemaFromScripts(db, assets, kind.upTo);
    if (kind.referenceData === true) await updateReferenceData(db, assets);
    await db.detach();
    // The copies write as a workspace's base does: each page through to the disk.
    const synced = await attachDatabase(testRuntime(), new DbState(), part, { ...EMBEDDED_ATTACH, forcedWrites: true });
    await synced.detach();
  } catch (error) {
    if (!db.isDetached) await db.detach().catch(() => undefined);
    rmSync(part, { force: true });
    throw error;
  }
  renameSync(part, file);
}

/**
 * Takes the build of a kind: the lock file is made whole, with its owner's process id, in one step.
 * A lock whose owner has ended (it failed or was killed midway) is taken over.
 */
function takeLock(lock: string): boolean {
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    linkSync(mine, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    let owner = 0;
    try {
      owner = Number(readFileSync(lock, "utf8"));
    } catch {
      // Released meanwhile: the next look finds the base or takes the lock.
      return false;
    }
    if (!isRunning(owner)) rmSync(lock, { force: true });
    return false;
  } finally {
    rmSync(mine, { force: true });
  }
}

const LOOK_MS = 100;

/** The file of the run's base of the kind, built here if no process has built it yet. */
export async function schemaBaseFile(kind: SchemaBaseKind = {}): Promise<string> {
  const folder = inject("schemaBasesFolder");
  if (typeof folder !== "string")
    throw new Error(
      "The run has no folder for built bases: its configuration names testSchemaBasesSetup.ts as global set-up",
    );
  const name = kindName(kind);
  const file = join(folder, `${name}.fdb`);
  const lock = join(folder, `${name}.lock`);
  while (!existsSync(file)) {
    if (!takeLock(lock)) {
      await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
      continue;
    }
    try {
      if (!existsSync(file)) await build(kind, file);
    } finally {
      rmSync(lock, { force: true });
    }
  }
  return file;
}

/** A copy of the run's base of the kind in a temporary folder of its own, attached. */
export async function openSchemaBase(kind: SchemaBaseKind = {}, deps: DbStateDeps = {}): Promise<TestDatabase> {
  const source = await schemaBaseFile(kind);
  const folder = mkdtempSync(join(tmpdir(), "kirv-db-"));
  const path = join(folder, "test.fdb");
  copyFileSync(source, path);
  const state = new DbState(deps);
  return testDatabase(await attachDatabase(testRuntime(), state, path), state, path, folder);
}

/** `openSchemaBase` for one test file: every base a test opens is disposed after that test. */
export function schemaBasesPerTest(): (kind?: SchemaBaseKind) => Promise<TestDatabase> {
  const opened: TestDatabase[] = [];
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.dispose();
  });
  return async (kind = {}) => {
    const t = await openSchemaBase(kind);
    opened.push(t);
    return t;
  };
}
