/**
 * One-off data passes 1 to 7: each brings the data of an older base into today's shape once and
 * is recorded under KIND 3 of the version journal; a failed pass runs again at the next attach.
 */
import { logDebug, logError, logInfo, logTrace, logWarn } from "../../diagnostics/index";
import { dbBatchWrite } from "../batchWriter";
import type { DbSession } from "../session";
import { runInTransaction, serviceWriter } from "../transactions";
import type { DbParams } from "../types";
import { dbExecute, dbSelectAll, dbSelectOne } from "../wrappers";
import { builtInTableSpecByName } from "./tableCatalog";
import { columnNamed } from "./tableCatalogReaders";
import type { DataPassRoutine, RegisteredDataPass } from "./types";
import { journalInt } from "./updater";

/**
 * Last number the loop in `runOneOffDataPasses` reaches. Raising it needs a matching case in
 * `runDataPass` or a registered routine; otherwise the run throws at that number and goes no
 * further.
 */
export const DATA_PASS_VERSION = 7;
/** The component of the line sync marks' own record in the version journal. */
export const LINE_SYNC_MARKS_RECORD = "comm.lines";
/**
 * Numbers handled by the switch in `runDataPass`, which this list must match. 3 and 5 are absent
 * because their routines come from `registerDataPass`.
 */
const BUILT_IN_NUMBERS = [1, 2, 4, 6, 7];
const DATA_TAG = "db.migrate.data";

const BUILT_IN_LABELS: Record<number, string> = {
  1: "Разовая обработка данных: ключи каналов в журнале событий...",
  2: "Разовая обработка данных: дубли должностей...",
  4: "Разовая обработка данных: источник сведений из контактов...",
  6: "Разовая обработка данных: вид загруженных выписок...",
  7: "Разовая обработка данных: ключи адресов в контактах...",
};

/** The channel key of an event's counterpart, as `factContactKeyOf` of the record services gives it. */
export interface ChannelKey {
  /**
   * Goes to KEY_KIND as it stands, while `value` goes to KEY_VALUE, whose block parameter holds up
   * to 254 characters.
   */
  readonly kind: number;
  readonly value: string;
}

export interface DataPassDeps {
  /**
   * A null result means the text holds no key; the back-fill then counts the link under no_key and
   * writes nothing for it.
   */
  factContactKeyOf: (text: string, region: string) => ChannelKey | null;
  /** The default phone region: the attached configuration's mobile region. */
  phoneRegion: () => string;
  /**
   * Asked before the journal is read, since the pass queries filter on KIND and would fail on a
   * base that lacks the column.
   */
  hasVersionKindColumns: (db: DbSession) => Promise<boolean>;
  logMigrateStage: (text: string) => void;
}

/** An argument error of `registerDataPass`. */
export class DataPassNumberError extends Error {
  readonly argument = "version";
  readonly value: number;
  constructor(value: number) {
    super("номер занят проходом ядра");
    this.name = "DataPassNumberError";
    this.value = value;
  }
}

/**
 * Captures the last parenthesised group, and only when nothing but spaces follows it. "Звонок (8
 * 912 345-67-89)" gives "8 912 345-67-89"; "x (a) y" and the nested "(a (b))" give no match.
 */
const parenthesisTailPattern = /\(([^()]*)\)\s*$/;

function elapsed(started: number): number {
  return Math.round(performance.now() - started);
}

function countOf(row: Record<string, unknown> | null, key = "CNT"): number {
  return journalInt(row?.[key] ?? null) ?? 0;
}

/** `factContactUpsertBlock`: one EXECUTE BLOCK writing k channel keys. */
export function factContactUpsertBlock(k: number): string {
  // The four parameters of a row are declared in the order fact, role, kind, value. Callers must
  // flatten their rows in the same order, because the placeholders are bound by position.
  const params: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < k; i++) {
    params.push(`F${i} INTEGER = ?, R${i} INTEGER = ?, K${i} SMALLINT = ?, V${i} VARCHAR(254) = ?`);
    // MATCHING on fact and role means a second row with the same pair overwrites the first instead
    // of adding another.
    body.push(
      `UPDATE OR INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE) VALUES (:F${i}, :R${i}, :K${i}, :V${i}) MATCHING (FACT_ID, LINK_ROLE_ID);\n`,
    );
  }
  return `EXECUTE BLOCK (${params.join(",\n")})\nAS\nBEGIN\n${body.join("")}END`;
}

/**
 * Shared by the counts and the update of pass 4, so both see the same facts. It expects the alias
 * f and starts with a space because it is joined directly to WHERE. A moved fact gets INFOSRC_ID 6
 * and drops out of the condition.
 */
const CONTACT_LOAD_CONDITION =
  " f.INFOSRC_ID = 4 AND f.TYPE_ID IN (1, 7) AND (EXISTS (SELECT 1 FROM FACT_PERSON p WHERE p.FACT_ID = f.ID AND p.COMMENTS = 'Импорт из контактов') OR EXISTS (SELECT 1 FROM FACT_DIVISION d WHERE d.FACT_ID = f.ID AND d.COMMENTS = 'Импорт из контактов'))";

/**
 * Owner type number to the table that holds the owner's GUID. A type outside this map leaves the
 * owner GUID null in pass 5.
 */
const objectTypeTables: Record<number, string> = { 1: "PERSON", 2: "DIVISION", 3: "FACT", 4: "KIRVFILE" };

/**
 * Brings a GUID to 32 upper-case characters without dashes, so that different spellings compare
 * equal. Any other length gives null; the characters themselves are not checked for being
 * hexadecimal.
 */
function guidKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const g = String(value).replace(/-/g, "").trim().toUpperCase();
  return g.length === 32 ? g : null;
}

/**
 * Puts the dashes back as 8-4-4-4-12 for CHAR_TO_UUID. The key must already have the 32 characters
 * that `guidKey` guarantees.
 */
function guidText(key: string): string {
  return `${key.slice(0, 8)}-${key.slice(8, 12)}-${key.slice(12, 16)}-${key.slice(16, 20)}-${key.slice(20)}`.toLowerCase();
}

export class DataPasses {
  /**
   * Keyed by pass number, so registering a number again replaces its earlier routine, label and
   * own record.
   */
  private readonly registered = new Map<number, RegisteredDataPass>();
  /**
   * Block texts by row count. A scan needs the full batch size and at most one shorter tail, so
   * few texts are built.
   */
  private readonly blockTexts = new Map<number, string>();
  private readonly deps: DataPassDeps;

  constructor(deps: DataPassDeps) {
    this.deps = deps;
  }

  registerDataPass(number: number, routine: DataPassRoutine, label: string, opts: { ownRecord?: string } = {}): void {
    if (BUILT_IN_NUMBERS.includes(number)) throw new DataPassNumberError(number);
    this.registered.set(number, { routine, label, ownRecord: opts.ownRecord });
  }

  /**
   * Looks under the pass's own component, apart from the "core" rows that carry the overall
   * progress.
   */
  private async hasOwnRecord(db: DbSession, component: string, n: number): Promise<boolean> {
    const row = await dbSelectOne(
      db,
      "SELECT FIRST 1 1 AS X FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = ? AND VERSION_NUM = ?",
      DATA_TAG,
      { params: [component, 3, n] },
    );
    return row !== null;
  }

  private async writeOwnRecord(db: DbSession, n: number): Promise<void> {
    const component = this.registered.get(n)?.ownRecord;
    // Built-in passes and those registered without `ownRecord` leave here with nothing written.
    if (component === undefined) return;
    await dbExecute(db, "INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES (?, ?, ?)", DATA_TAG, {
      params: [component, 3, n],
    });
  }

  /** The registered passes the base journaled before their routine was there run once now. */
  private async catchUpOwnRecords(db: DbSession, done: number): Promise<void> {
    // Runs in ascending number order on a copy of the map. Numbers above `done` are left to the
    // main loop, which writes their own record too. With `done` at 7, pass 3 registered with an
    // own record that the base lacks runs here once.
    for (const [n, entry] of [...this.registered].sort(([a], [b]) => a - b)) {
      if (entry.ownRecord === undefined || n > done || (await this.hasOwnRecord(db, entry.ownRecord, n))) continue;
      this.deps.logMigrateStage(entry.label);
      logInfo(DATA_TAG, "Разовый проход по данным: запуск вдогонку", { data: { ver: n } });
      const started = performance.now();
      await entry.routine(db);
      // Written only after the routine returns, so a failed catch-up is tried again next time. The
      // error also leaves `runOneOffDataPasses` before its numbered loop starts.
      await this.writeOwnRecord(db, n);
      logInfo(DATA_TAG, "Разовый проход по данным: применён вдогонку", { data: { ver: n, ms: elapsed(started) } });
    }
  }

  /** `runDataPasses`: the data-pass hook of the schema updater. */
  async runDataPasses(db: DbSession): Promise<void> {
    // Errors of the passes are logged inside this call and not passed on, so the index check below
    // still runs after a failed pass.
    await this.runOneOffDataPasses(db);
    await this.checkGuidIndexes(db);
  }

  async readDataPassVersion(db: DbSession): Promise<number> {
    // MAX over no matching rows is null, which ends as 0 and makes a new journal start from pass
    // 1. Only the highest number counts: a gap below it is not noticed here.
    const rows = await dbSelectAll(
      db,
      "SELECT MAX(VERSION_NUM) AS CURR_VER FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = ?",
      DATA_TAG,
      { params: ["core", 3] },
    );
    return journalInt(rows[0]?.CURR_VER ?? null) ?? 0;
  }

  async runOneOffDataPasses(db: DbSession): Promise<void> {
    // One catch covers the journal read, the catch-up and the loop. The caller gets no error; the
    // log and the unchanged journal are the only traces of a failure.
    try {
      if (!(await this.deps.hasVersionKindColumns(db))) {
        logWarn(
          DATA_TAG,
          "Проходы по данным пропущены: журнал версий без колонок KIND (структура БД отстаёт от приложения)",
        );
        // Nothing is journaled on this path, so the passes remain due once the columns exist.
        return;
      }
      const done = await this.readDataPassVersion(db);
      await this.catchUpOwnRecords(db, done);
      // Strictly in sequence, one number at a time: with `done` at 4 it runs 5, 6 and 7. A throw
      // ends the loop, so no later pass runs ahead of a failed one.
      for (let n = done + 1; n <= DATA_PASS_VERSION; n++) {
        logTrace(DATA_TAG, "Разовый проход", { data: { ver: n } });
        this.deps.logMigrateStage(BUILT_IN_LABELS[n] ?? this.registered.get(n)?.label ?? "Разовая обработка данных...");
        logInfo(DATA_TAG, "Разовый проход по данным: запуск", { data: { ver: n } });
        const started = performance.now();
        await this.runDataPass(db, n);
        // Without this record the next run's catch-up would take the pass for one that was never
        // carried out and run it again.
        await this.writeOwnRecord(db, n);
        // The core record comes last. If anything before it fails, the number stays due and the
        // routine runs again, so each routine must tolerate data it has already partly converted.
        await dbExecute(db, "INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES (?, ?, ?)", DATA_TAG, {
          params: ["core", 3, n],
        });
        logInfo(DATA_TAG, "Разовый проход по данным: применён", { data: { ver: n, ms: elapsed(started) } });
      }
    } catch (error) {
      logError(DATA_TAG, "Проход по данным не завершён — будет повторён при следующем старте", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  /**
   * Runs a single pass without touching the journal; recording is left to `runOneOffDataPasses`.
   */
  async runDataPass(db: DbSession, n: number): Promise<void> {
    switch (n) {
      case 1:
        return this.backfillFactContactScan(db);
      case 2:
        return this.dedupEmployment(db);
      case 4:
        return this.moveContactLoadFacts(db);
      case 6:
        return this.fixFactContentsMime(db);
      case 7:
        return this.fillContactMatchKeys(db);
      default: {
        const entry = this.registered.get(n);
        // Throwing keeps the number unrecorded, so the sequence waits at this pass until a routine
        // is registered for it.
        if (!entry) throw new Error(`Разовый проход ${n} не реализован`);
        return entry.routine(db);
      }
    }
  }

  private cachedFactContactUpsertBlock(k: number): string {
    let text = this.blockTexts.get(k);
    if (!text) {
      text = factContactUpsertBlock(k);
      this.blockTexts.set(k, text);
    }
    return text;
  }

  /**
   * Pass 1 takes the channel key from the parenthesised tail of link comments. Links whose person
   * or division also has role 28 on the same fact are left out, as are facts that already have a
   * FACT_CONTACT row, so a repeated run doesn't rescan finished facts.
   */
  async backfillFactContactScan(db: DbSession): Promise<void> {
    const started = performance.now();
    const scanTag = "fact.contact.backfill.scan";
    const existing = countOf(await dbSelectOne(db, "SELECT COUNT(*) AS CNT FROM FACT_CONTACT", scanTag));
    const candidates = await dbSelectAll(
      db,
      `SELECT l.FACT_ID, l.LINK_ROLE_ID, l.COMMENTS FROM FACT_PERSON l JOIN FACT f ON f.ID = l.FACT_ID
        WHERE f.TYPE_ID IN (4, 5) AND l.LINK_ROLE_ID IN (16, 17)
          AND NOT EXISTS (SELECT 1 FROM FACT_PERSON m WHERE m.FACT_ID = l.FACT_ID AND m.PERSON_ID = l.PERSON_ID AND m.LINK_ROLE_ID = 28)
          AND NOT EXISTS (SELECT 1 FROM FACT_CONTACT c WHERE c.FACT_ID = l.FACT_ID)
       UNION ALL
       SELECT l.FACT_ID, l.LINK_ROLE_ID, l.COMMENTS FROM FACT_DIVISION l JOIN FACT f ON f.ID = l.FACT_ID
        WHERE f.TYPE_ID IN (4, 5) AND l.LINK_ROLE_ID IN (16, 17)
          AND NOT EXISTS (SELECT 1 FROM FACT_DIVISION m WHERE m.FACT_ID = l.FACT_ID AND m.DIVISION_ID = l.DIVISION_ID AND m.LINK_ROLE_ID = 28)
          AND NOT EXISTS (SELECT 1 FROM FACT_CONTACT c WHERE c.FACT_ID = l.FACT_ID)`,
      scanTag,
    );
    // Read once, so all keys of this scan are built for the same region.
    const region = this.deps.phoneRegion();
    let pending: DbParams[] = [];
    let written = 0;
    let noParen = 0;
    let noKey = 0;
    const flush = async () => {
      // The closing flush may find nothing left, for example after exactly 100 keys, and a block
      // with an empty parameter list must not be sent.
      if (pending.length === 0) return;
      // Flattening turns 50 rows of four values into 200 positional parameters, in the order the
      // block declares them.
      await dbExecute(db, this.cachedFactContactUpsertBlock(pending.length), "fact.contact.backfill.insert", {
        params: pending.flat(),
      });
      written += pending.length;
      pending = [];
    };
    for (const c of candidates) {
      // A missing comment becomes an empty text and is counted under no_paren.
      const comment = c.COMMENTS === null || c.COMMENTS === undefined ? "" : String(c.COMMENTS);
      const m = parenthesisTailPattern.exec(comment);
      if (!m) {
        noParen++;
        continue;
      }
      const key = this.deps.factContactKeyOf(m[1], region);
      if (!key) {
        noKey++;
        continue;
      }
      pending.push([c.FACT_ID, c.LINK_ROLE_ID, key.kind, key.value]);
      // 120 keys go out as 50, 50 and a tail of 20, the tail being written by the flush after the
      // loop.
      if (pending.length === 50) {
        await flush();
        this.deps.logMigrateStage(`Разовая обработка данных: ключи каналов, ${written} из ${candidates.length}...`);
      }
    }
    await flush();
    logInfo("fact.contact.backfill", "FACT_CONTACT: разовый проход завершён", {
      data: {
        existing,
        candidates: candidates.length,
        written,
        no_paren: noParen,
        no_key: noKey,
        ms: elapsed(started),
      },
    });
  }

  async dedupEmployment(db: DbSession): Promise<void> {
    const tag = "fact.employment.dedup";
    const started = performance.now();
    const count = async () =>
      countOf(await dbSelectOne(db, "SELECT COUNT(*) AS CNT FROM FACT WHERE TYPE_ID = 7 AND IS_ACTUAL = 1", tag));
    // Counted on both sides of the procedure call because `merged` is simply the difference: 40
    // before and 37 after are logged as 3.
    const before = await count();
    await dbExecute(db, "EXECUTE PROCEDURE SP_EMPLOYMENT_DEDUP(?, ?)", tag, { params: [null, null] });
    const after = await count();
    logInfo(tag, "Занятость: дубли схлопнуты", {
      data: { before, after, merged: before - after, ms: elapsed(started) },
    });
  }

  async moveContactLoadFacts(db: DbSession): Promise<void> {
    const tag = "fact.contacts.infosrc";
    const started = performance.now();
    const count = async () =>
      countOf(await dbSelectOne(db, `SELECT COUNT(*) AS CNT FROM FACT f WHERE${CONTACT_LOAD_CONDITION}`, tag));
    const candidates = await count();
    let left = 0;
    // With no candidates the update is skipped and `left` stays 0, so the log shows zero moved.
    if (candidates > 0) {
      // The context variable and the update share one block because USER_TRANSACTION variables
      // belong to a single transaction. The variable keeps MODIFIED as it was, and is reset at the
      // end so that later updates in that transaction are not affected.
      await dbExecute(
        db,
        `EXECUTE BLOCK AS DECLARE X INTEGER; BEGIN X = RDB$SET_CONTEXT('USER_TRANSACTION', 'FACT.DontUpdateModified', 1); UPDATE FACT f SET f.INFOSRC_ID = 6 WHERE${CONTACT_LOAD_CONDITION}; X = RDB$SET_CONTEXT('USER_TRANSACTION', 'FACT.DontUpdateModified', NULL); END`,
        tag,
      );
      // Counts again with the same condition; facts that were moved no longer match it.
      left = await count();
    }
    logInfo(tag, "Факты загрузки контактов переведены на источник Устройство", {
      data: { candidates, moved: candidates - left, left, ms: elapsed(started) },
    });
  }

  /**
   * Pass 6 gives imported facts with JSON object contents their MIME id. Rows already typed are
   * not selected, so a repeat only sees what is left.
   */
  async fixFactContentsMime(db: DbSession): Promise<void> {
    const started = performance.now();
    const rows = await dbSelectAll(
      db,
      "SELECT f.ID, f.CONTENTS FROM FACT f WHERE f.CONTENTS_MIME_ID IS NULL AND f.CONTENTS STARTING WITH '{' AND EXISTS (SELECT 1 FROM SYSVEK_IMPORT_MAP m WHERE m.TYPE_ID = 3 AND m.PARENT_ID = f.ID)",
      DATA_TAG,
    );
    const ids: number[] = [];
    let skipped = 0;
    for (const r of rows) {
      const id = journalInt(r.ID);
      if (id === null) continue;
      let isObject = false;
      try {
        // The query's leading brace is just a cheap filter; parsing decides. {"a":1} is marked,
        // while a text such as "{note" fails to parse and is counted as skipped.
        const v: unknown = JSON.parse(String(r.CONTENTS ?? ""));
        isObject = typeof v === "object" && v !== null && !Array.isArray(v);
      } catch {
        isObject = false;
      }
      if (isObject) ids.push(id);
      else skipped++;
    }
    let marked = 0;
    // 4500 ids make chunks of 2000, 2000 and 500, each with its own `runInTransaction` call, which
    // keeps a single transaction from growing with the table.
    for (let i = 0; i < ids.length; i += 2000) {
      const chunk = ids.slice(i, i + 2000);
      marked += await runInTransaction(
        db,
        async () => {
          await dbSelectOne(
            db,
            "SELECT RDB$SET_CONTEXT('USER_TRANSACTION', 'FACT.DontUpdateModified', 1) AS R FROM RDB$DATABASE",
            DATA_TAG,
          );
          // The NULL test is repeated here so that a row given a type since the scan keeps it.
          // Parameters follow the statement: MIME id first, then fact id.
          const result = await dbBatchWrite(
            db,
            chunk.map((id) => [9, id]),
            "UPDATE FACT SET CONTENTS_MIME_ID = ? WHERE ID = ? AND CONTENTS_MIME_ID IS NULL",
            DATA_TAG,
          );
          await dbSelectOne(
            db,
            "SELECT RDB$SET_CONTEXT('USER_TRANSACTION', 'FACT.DontUpdateModified', NULL) AS R FROM RDB$DATABASE",
            DATA_TAG,
          );
          return result.rows;
        },
        DATA_TAG,
        { writer: serviceWriter },
      );
    }
    logInfo(DATA_TAG, "Загруженное содержимое JSON получило тип", {
      data: { candidates: rows.length, marked, skipped, ms: elapsed(started) },
    });
  }

  async fillContactMatchKeys(db: DbSession): Promise<void> {
    const started = performance.now();
    // Only rows with no match key are updated, so a repeat leaves filled ones alone. The key is
    // cut to 254 characters, and `txId` ties the statement to the transaction opened here.
    const filled = await runInTransaction(
      db,
      (txId) =>
        dbExecute(
          db,
          "UPDATE CONTACT SET CONTENTS_MATCH = SUBSTRING(SF_NORMALIZE_CONTACT_FULL(TYPE_ID, CONTENTS) FROM 1 FOR 254) WHERE CONTENTS_MATCH IS NULL AND CONTENTS_UNVERIFIED IS NULL AND CONTENTS IS NOT NULL AND TYPE_ID NOT IN (1, 2, 3, 4, 5, 6)",
          DATA_TAG,
          { txId },
        ),
      DATA_TAG,
      { writer: serviceWriter },
    );
    logInfo(DATA_TAG, "Ключи адресов в контактах заполнены", { data: { filled, ms: elapsed(started) } });
  }

  /** Pass 5: field conflicts of packages carry their owner's GUID; wrongly closed ones reopen. */
  async migrateFieldConflictQueue(db: DbSession): Promise<void> {
    // The order by ID matters: when several closed rows share a key, the last one seen is the one
    // reopened.
    const rows = await dbSelectAll(
      db,
      "SELECT ID, UUID_TO_CHAR(OBJECT_GUID) AS OG, OBJECT_TYPE_ID AS OT, STATUS, DEVICE_TAG AS DT, SOURCE_PAYLOAD AS P FROM SYSVEK_FIELD_CONFLICT WHERE FIELD_TYPE = ? ORDER BY ID",
      DATA_TAG,
      { params: [1] },
    );
    // Filled from all rows before the main loop, because an open conflict may have a higher ID
    // than the closed one it must keep from reopening. The key joins the GUID and device tag as
    // read.
    const openKeys = new Set<string>();
    for (const r of rows) {
      const st = journalInt(r.STATUS);
      if (st === 0 || st === 6) openKeys.add(`${String(r.OG)}|${String(r.DT)}`);
    }
    const conversions: { id: number; payload: string; ownerType: number | null }[] = [];
    // One id per key, a later row replacing an earlier one. If rows 5 and 9 share a key and both
    // qualify, only 9 reopens.
    const reopen = new Map<string, number>();
    let unknownTable = 0;
    for (const r of rows) {
      const id = journalInt(r.ID);
      const guid = guidKey(r.OG);
      let payload: Record<string, unknown> | null = null;
      try {
        const v: unknown = JSON.parse(String(r.P ?? ""));
        if (typeof v === "object" && v !== null && !Array.isArray(v)) payload = v as Record<string, unknown>;
      } catch {
        payload = null;
      }
      if (id === null || guid === null || payload === null) continue;
      // A payload with an `owner` field was converted earlier. The field is written even when the
      // owner is null, so a repeated run skips such rows as well.
      if ("owner" in payload) continue;
      const spec = builtInTableSpecByName(String(payload.table ?? ""));
      // Without an owner rule and a GUID column the owner can't be looked up; the row stays as it
      // is and only the count grows.
      if (!spec || !spec.owner || !spec.hasGuid) {
        unknownTable++;
        continue;
      }
      const table = spec.table;
      const g = guidText(guid);
      const owner = spec.owner;
      let ownerGuid: string | null = null;
      let ownerType: number | null = null;
      // The record is its own owner, so its GUID is used without a query.
      if (owner.kind === "self") {
        ownerType = owner.fixedType ?? null;
        ownerGuid = ownerType === null ? null : guid;
      } else if (owner.kind === "fixed") {
        ownerType = owner.fixedType ?? null;
        const t = ownerType === null ? undefined : objectTypeTables[ownerType];
        if (t) {
          // A record that no longer exists returns no row, and the owner GUID stays null; the
          // conflict is still converted.
          const row = await dbSelectOne(
            db,
            `SELECT UUID_TO_CHAR(o.GUID) AS G FROM ${table} r JOIN ${t} o ON o.ID = r.${owner.ownerIdColumn} WHERE r.${spec.guidColumn} = CHAR_TO_UUID(?)`,
            DATA_TAG,
            { params: [g] },
          );
          ownerGuid = guidKey(row?.G);
        }
      } else if (owner.kind === "byTypeColumn") {
        // Two queries are needed because the owner's table depends on the type stored in the row:
        // type 2, for instance, sends the second one to DIVISION.
        const row = await dbSelectOne(
          db,
          `SELECT r.${owner.typeColumn} AS T, r.${owner.ownerIdColumn} AS I FROM ${table} r WHERE r.${spec.guidColumn} = CHAR_TO_UUID(?)`,
          DATA_TAG,
          { params: [g] },
        );
        ownerType = journalInt(row?.T ?? null);
        const t = ownerType === null ? undefined : objectTypeTables[ownerType];
        const ownerId = row?.I ?? null;
        if (t && ownerId !== null)
          ownerGuid = guidKey(
            (
              await dbSelectOne(db, `SELECT UUID_TO_CHAR(GUID) AS G FROM ${t} WHERE ID = ?`, DATA_TAG, {
                params: [ownerId],
              })
            )?.G,
          );
      } else {
        // The remaining kind stores the owner's GUID in the row itself, so one query gives both
        // type and GUID.
        const row = await dbSelectOne(
          db,
          `SELECT r.${owner.typeColumn} AS T, UUID_TO_CHAR(r.${owner.ownerGuidColumn}) AS G FROM ${table} r WHERE r.${spec.guidColumn} = CHAR_TO_UUID(?)`,
          DATA_TAG,
          { params: [g] },
        );
        ownerType = journalInt(row?.T ?? null);
        ownerGuid = guidKey(row?.G);
      }
      // Existing payload fields are kept and `owner` is added. Writing waits until every row has
      // been examined.
      conversions.push({ id, payload: JSON.stringify({ ...payload, owner: ownerGuid }), ownerType });
      const key = `${String(r.OG)}|${String(r.DT)}`;
      // Reopening needs an owned record, a conflict still filed under the record's own table type,
      // status 4 and no open conflict with the same key. The type is tested on the value read,
      // since conversion replaces it with the owner's type.
      if (owner.kind !== "self" && journalInt(r.OT) === spec.id && journalInt(r.STATUS) === 4 && !openKeys.has(key)) {
        // Tables without an IS_ACTUAL column need only the row to exist; the others need it to be
        // actual too.
        const live = columnNamed(spec, "IS_ACTUAL") ? " AND IS_ACTUAL = 1" : "";
        if (
          await dbSelectOne(
            db,
            `SELECT FIRST 1 1 AS A FROM ${table} WHERE ${spec.guidColumn} = CHAR_TO_UUID(?)${live}`,
            DATA_TAG,
            { params: [g] },
          )
        )
          reopen.set(key, id);
      }
    }
    const reopened = new Set(reopen.values());
    // Every converted row gets its new type and payload; the chosen ones also return to status 0
    // with their resolution fields cleared.
    for (const c of conversions) {
      const sql = reopened.has(c.id)
        ? "UPDATE SYSVEK_FIELD_CONFLICT SET OBJECT_TYPE_ID = ?, SOURCE_PAYLOAD = ?, STATUS = 0, RESOLVED_AT = NULL, RESOLVER_ID = NULL WHERE ID = ?"
        : "UPDATE SYSVEK_FIELD_CONFLICT SET OBJECT_TYPE_ID = ?, SOURCE_PAYLOAD = ? WHERE ID = ?";
      await dbExecute(db, sql, DATA_TAG, { params: [c.ownerType, c.payload, c.id] });
    }
    logInfo(DATA_TAG, "Очередь расхождений переведена на таблицу и GUID", {
      data: { converted: conversions.length, reopened: reopened.size, unknown_table: unknownTable },
    });
  }

  /**
   * Only reports: it creates no index and changes no data. A failed query becomes a warning, so
   * the caller is not interrupted.
   */
  async checkGuidIndexes(db: DbSession): Promise<void> {
    try {
      const rows = await dbSelectAll(
        db,
        "SELECT TRIM(RDB$INDEX_NAME) AS N FROM RDB$INDICES WHERE TRIM(RDB$INDEX_NAME) IN ('IDX_CONTACT_GUID', 'IDX_FACT_CONTACT_GUID')",
        DATA_TAG,
      );
      const found = new Set(rows.map((r) => String(r.N ?? "").trim()));
      if (!found.has("IDX_CONTACT_GUID")) {
        // Runs only when the index is absent. It counts repeated GUID values, not rows: three
        // contacts with one GUID and two with another give 2.
        const dup = await dbSelectOne(
          db,
          "SELECT COUNT(*) AS N FROM (SELECT GUID FROM CONTACT GROUP BY GUID HAVING COUNT(*) > 1) d",
          DATA_TAG,
        );
        logWarn(DATA_TAG, "Нет уникального индекса по GUID контактов: двойники GUID не разобраны", {
          data: { index: "IDX_CONTACT_GUID", duplicates: countOf(dup, "N") },
        });
      }
      if (!found.has("IDX_FACT_CONTACT_GUID"))
        logWarn(DATA_TAG, "Нет индекса по GUID ключей каналов событий", { data: { index: "IDX_FACT_CONTACT_GUID" } });
    } catch (error) {
      logWarn(DATA_TAG, "Индексы по GUID не проверены", { error });
    }
  }
}

/** Pass 3 belongs to the comm lines; until they register theirs, this one only notes that it ran. */
export const lineSyncMarksNotWired: DataPassRoutine = async () => {
  // Returning normally lets the loop journal the number as done. If this routine is registered
  // without an own record, a later registration that has one is still picked up by
  // `catchUpOwnRecords`.
  logDebug("lines.syncmark", "Отпечатки периодов линий не переведены: проход линий связи ещё не подключён");
};
