/**
 * What a workspace's base holds of the records an import writes, read from the base file while no
 * application holds it, in a form that does not depend on ids, GUIDs or moments: every person,
 * division and fact under a key made of its own values, each with the rows that hang on it (links,
 * channel keys, contact values, import-map rows, identity rows, tags). Two bases that got the same
 * records compare equal; a record that lost some of its rows no longer matches its complete self.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { attachDatabase, DbState, deployRuntimeIn, type DbSession } from "kirv_kernel/db/index";
import { nativeEnv } from "kirv_kernel/platform/osenv";

/** The tables an import writes, counted whole. */
export const IMPORT_TABLES = [
  "PERSON",
  "DIVISION",
  "FACT",
  "CONTACT",
  "FACT_PERSON",
  "FACT_DIVISION",
  "FACT_CONTACT",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
  "OBJECT_TAG",
  "UD_TAG",
  "SYSVEK_MERGE_CANDIDATE",
  "OBJECT_JOINED",
] as const;

/** One session row as the history reads it. */
export interface SessionRowState {
  id: number;
  finished: boolean;
  undone: boolean;
}

export interface BaseSnapshot {
  counts: Record<string, number>;
  /** Record key to the rows that hang on it, one entry per record (a key may repeat). */
  records: Map<string, string[]>;
  sessions: SessionRowState[];
  /** Values that must not repeat (event hashes, contact values of one owner, persons). */
  duplicates: string[];
}

/** The default workspace's base file of a data folder. */
export const baseFileOf = (dataDir: string) => join(dataDir, "user", "workspaces", "bloknot", "kirv.fdb");

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v).trim());
const when = (v: unknown) => (v instanceof Date ? v.toISOString() : text(v));

const READER = fileURLToPath(import.meta.url);

/**
 * Reads the base of the data folder in a process of its own: the embedded engine lets go of the
 * file only as that process ends, and the application started next on the folder must find it free.
 * The engine's runtime folder is made here and removed only once that process has ended: the
 * engine keeps files of its lock folder open and mapped after the detach, and creates them anew
 * there on demand until the process exits; a folder removed under it makes that fail inside the
 * engine, which then aborts the process. A read that fails keeps the folder (its `firebird.log`).
 */
export function readBaseSnapshot(dataDir: string): Promise<BaseSnapshot> {
  return new Promise((resolve, reject) => {
    // A runtime folder of this read alone: a runtime set up anew clears its lock folder.
    const runtime = mkdtempSync(join(tmpdir(), "kirv-crash-fb-"));
    const child = spawn(process.execPath, ["--import", "tsx", READER, dataDir, runtime], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Decoded whole: a chunk may end inside a character.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code !== 0)
        return reject(
          new Error(
            `the base of ${dataDir} was not read (${code ?? signal}; engine folder kept: ${runtime}): ${Buffer.concat(err).toString()}`,
          ),
        );
      rmSync(runtime, { recursive: true, force: true });
      const wire = JSON.parse(Buffer.concat(out).toString("utf8")) as Omit<BaseSnapshot, "records"> & {
        records: [string, string[]][];
      };
      resolve({ ...wire, records: new Map(wire.records) });
    });
  });
}

/**
 * The reader's own process: the snapshot of the data folder named on its command line, as JSON,
 * with the engine deployed in the runtime folder named after it (which outlives this process).
 */
async function readInThisProcess(dataDir: string, runtimeFolder: string): Promise<void> {
  let snapshot: BaseSnapshot;
  const db = await attachDatabase(
    deployRuntimeIn(runtimeFolder, "crash", nativeEnv),
    new DbState(),
    baseFileOf(dataDir),
  );
  try {
    snapshot = await snapshotOf(db);
  } finally {
    await db.detach();
  }
  process.stdout.write(JSON.stringify({ ...snapshot, records: [...snapshot.records] }), () => process.exit(0));
}

async function snapshotOf(db: DbSession): Promise<BaseSnapshot> {
  const all = (sql: string) => db.selectAll(sql, []);
  const counts: Record<string, number> = {};
  for (const table of IMPORT_TABLES) {
    const row = await db.selectOne(`SELECT COUNT(*) AS N FROM ${table}`, []);
    counts[table] = Number(row?.N ?? 0);
  }

  // Object keys: persons by their names, divisions by their head's name and their own.
  const objectKey = new Map<string, string>();
  const guidKey = new Map<string, string>();
  for (const r of await all(
    "SELECT ID, UUID_TO_CHAR(GUID) AS G, LAST_NAME, FIRST_NAME, MID_NAME, BIRTHDATE_YEAR, IS_ACTUAL FROM PERSON",
  )) {
    const key = `P:${text(r.LAST_NAME)}|${text(r.FIRST_NAME)}|${text(r.MID_NAME)}|${text(r.BIRTHDATE_YEAR)}|${text(r.IS_ACTUAL)}`;
    objectKey.set(`1:${text(r.ID)}`, key);
    guidKey.set(text(r.G), key);
  }
  for (const r of await all(
    "SELECT d.ID, UUID_TO_CHAR(d.GUID) AS G, d.NAME_SHORT, p.NAME_SHORT AS HEAD, d.IS_ACTUAL FROM DIVISION d LEFT JOIN DIVISION p ON p.ID = d.PARENT_ID",
  )) {
    const key = `D:${text(r.HEAD)}/${text(r.NAME_SHORT)}|${text(r.IS_ACTUAL)}`;
    objectKey.set(`2:${text(r.ID)}`, key);
    guidKey.set(text(r.G), key);
  }

  const deps = new Map<string, string[]>();
  const dep = (owner: string, row: string) => {
    const list = deps.get(owner);
    if (list) list.push(row);
    else deps.set(owner, [row]);
  };
  const objectOf = (type: unknown, id: unknown) =>
    objectKey.get(`${text(type)}:${text(id)}`) ?? `?${text(type)}:${text(id)}`;

  // Facts: their own values and the parties they link, so that two facts alike in their values but
  // of different people stay apart.
  const factBase = new Map<string, string>();
  const factGuid = new Map<string, string>();
  for (const r of await all(
    "SELECT ID, UUID_TO_CHAR(GUID) AS G, TYPE_ID, INFOSRC_ID, TITLE, DATETIME_START, DATETIME_END, IS_ACTUAL, CAST(SUBSTRING(CONTENTS FROM 1 FOR 200) AS VARCHAR(200)) AS C FROM FACT",
  )) {
    const id = text(r.ID);
    factBase.set(
      id,
      `F:${text(r.TYPE_ID)}|${text(r.INFOSRC_ID)}|${text(r.TITLE)}|${when(r.DATETIME_START)}|${when(r.DATETIME_END)}|${text(r.C)}|${text(r.IS_ACTUAL)}`,
    );
    factGuid.set(text(r.G), id);
  }
  const factLinks = new Map<string, string[]>();
  const link = (fact: string, row: string) => {
    const list = factLinks.get(fact);
    if (list) list.push(row);
    else factLinks.set(fact, [row]);
  };
  for (const r of await all("SELECT FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS FROM FACT_PERSON"))
    link(text(r.FACT_ID), `person ${objectOf(1, r.PERSON_ID)} role ${text(r.LINK_ROLE_ID)} «${text(r.COMMENTS)}»`);
  for (const r of await all("SELECT FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS FROM FACT_DIVISION"))
    link(text(r.FACT_ID), `division ${objectOf(2, r.DIVISION_ID)} role ${text(r.LINK_ROLE_ID)} «${text(r.COMMENTS)}»`);
  const factKey = new Map<string, string>();
  for (const [id, base] of factBase) {
    const links = (factLinks.get(id) ?? []).sort();
    factKey.set(id, `${base}#${links.join(";")}`);
  }
  const recordOf = (type: unknown, id: unknown) =>
    text(type) === "3" ? (factKey.get(text(id)) ?? `?3:${text(id)}`) : objectOf(type, id);
  for (const [guid, id] of factGuid) guidKey.set(guid, factKey.get(id)!);

  // The rows that hang on the records.
  for (const r of await all("SELECT FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID FROM FACT_CONTACT"))
    dep(
      recordOf(3, r.FACT_ID),
      `channel role ${text(r.LINK_ROLE_ID)} ${text(r.KEY_KIND)}:${text(r.KEY_VALUE)} ${r.CONTACT_ID === null ? "free" : "bound"}`,
    );
  const contacts: string[] = [];
  for (const r of await all("SELECT OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, IS_ACTUAL, VALID_TO FROM CONTACT")) {
    const row = `contact ${text(r.TYPE_ID)}:${text(r.CONTENTS)} actual ${text(r.IS_ACTUAL)}${r.VALID_TO === null ? "" : " closed"}`;
    const owner = recordOf(r.OBJECT_TYPE_ID, r.PARENT_ID);
    dep(owner, row);
    contacts.push(`${owner} ${row}`);
  }
  const mapKeys: string[] = [];
  for (const r of await all(
    "SELECT SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID FROM SYSVEK_IMPORT_MAP",
  )) {
    dep(recordOf(r.TYPE_ID, r.PARENT_ID), `map ${text(r.SOURCE_ID)}:${text(r.SOURCE_HASH)} ${text(r.SOURCE_INSTANCE)}`);
    mapKeys.push(`${text(r.SOURCE_ID)}:${text(r.SOURCE_HASH)}:${text(r.TYPE_ID)}`);
  }
  for (const r of await all(
    "SELECT UUID_TO_CHAR(OBJECT_GUID) AS G, SOURCE_KIND_ID, RECORD_KEY, SOURCE_INSTANCE, LINE_NUMBER, SOURCE_HASH, STATUS FROM SYSVEK_RAW_IDENTITY",
  ))
    dep(
      guidKey.get(text(r.G)) ?? `?guid:${text(r.G)}`,
      `identity ${text(r.SOURCE_KIND_ID)}:${text(r.RECORD_KEY)} ${text(r.SOURCE_INSTANCE)} ${text(r.LINE_NUMBER)} ${text(r.SOURCE_HASH)} ${text(r.STATUS)}`,
    );
  for (const r of await all(
    "SELECT ot.OBJECT_TYPE_ID, ot.OBJECT_ID, t.CODE, t.CONTENTS FROM OBJECT_TAG ot LEFT JOIN UD_TAG t ON t.ID = ot.TAG_ID",
  ))
    dep(recordOf(r.OBJECT_TYPE_ID, r.OBJECT_ID), `tag ${text(r.CODE)} ${text(r.CONTENTS)}`);

  const records = new Map<string, string[]>();
  const add = (key: string) => {
    const rows = (deps.get(key) ?? []).sort().join("; ");
    const list = records.get(key);
    if (list) list.push(rows);
    else records.set(key, [rows]);
  };
  for (const key of objectKey.values()) add(key);
  for (const key of factKey.values()) add(key);
  // Rows whose record is gone are records of their own: nothing may hang on nothing.
  for (const key of deps.keys()) if (key.startsWith("?")) add(key);
  for (const list of records.values()) list.sort();

  const sessions = (await all("SELECT ID, FINISHED_AT, UNDONE_AT FROM SYSVEK_IMPORT_SESSION ORDER BY ID")).map((r) => ({
    id: Number(r.ID),
    finished: r.FINISHED_AT !== null,
    undone: r.UNDONE_AT !== null,
  }));

  const duplicates = [
    ...repeated(mapKeys).map((k) => `import-map row ${k}`),
    ...repeated(contacts).map((k) => `contact value ${k}`),
    ...[...objectKey.values()].filter((k, i, a) => k.startsWith("P:") && a.indexOf(k) !== i).map((k) => `person ${k}`),
  ];
  return { counts, records, sessions, duplicates };
}

function repeated(values: string[]): string[] {
  const seen = new Set<string>();
  const out = new Set<string>();
  for (const v of values) (seen.has(v) ? out : seen).add(v);
  return [...out];
}

const MAX_LISTED = 5;

/** How the snapshot differs from the reference: empty when both hold the same records. */
export function differences(actual: BaseSnapshot, reference: BaseSnapshot): string[] {
  const out: string[] = [];
  for (const table of IMPORT_TABLES)
    if (actual.counts[table] !== reference.counts[table])
      out.push(`${table}: ${actual.counts[table]} rows, expected ${reference.counts[table]}`);
  const extra = notIn(actual, reference);
  const missing = notIn(reference, actual);
  if (extra.length > 0) out.push(`${extra.length} records not in the reference, e.g. ${listed(extra)}`);
  if (missing.length > 0) out.push(`${missing.length} records of the reference missing, e.g. ${listed(missing)}`);
  return out;
}

/**
 * The records of the snapshot that have no complete counterpart in the reference: a record with
 * fewer (or other) rows than its complete write gives it, or a row whose record is gone.
 */
export function halfWritten(actual: BaseSnapshot, reference: BaseSnapshot): string[] {
  return notIn(actual, reference);
}

/** Records of `a` (with their rows) that `b` does not hold as often. */
function notIn(a: BaseSnapshot, b: BaseSnapshot): string[] {
  const out: string[] = [];
  for (const [key, list] of a.records) {
    const other = [...(b.records.get(key) ?? [])];
    for (const rows of list) {
      const i = other.indexOf(rows);
      if (i >= 0) other.splice(i, 1);
      else out.push(`${key} {${rows}}`);
    }
  }
  return out;
}

const listed = (items: string[]) =>
  items
    .slice(0, MAX_LISTED)
    .map((s) => (s.length > 300 ? `${s.slice(0, 300)}…` : s))
    .join(" ‖ ");

if (process.argv[1] === READER) {
  readInThisProcess(process.argv[2], process.argv[3]).catch((error: unknown) => {
    process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error));
    process.exit(1);
  });
}
