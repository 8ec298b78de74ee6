/**
 * The journal owner recount: after line periods changed, every call and SMS imported from one
 * device's journal is linked again to the owner of the period that covers it. Three reads gather
 * the facts with their moments, their line keys and their current owner and party links; the loop
 * then writes only the facts whose owner changed, committing every 2000 facts so that a failure
 * keeps what was committed and a second run skips those facts as already right.
 */
import { ObjectKind, ownerKindOf } from "kirv_common/objectKinds";
import type { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common/values";
import {
  dbExecute,
  dbSelectOne,
  logDbIncident,
  runInTransaction,
  runTracedQuery,
  valueAsTextOrString,
  type DbRow,
  type DbSession,
  type DbValue,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import { buildLinePeriodIndex, findCoveringLinePeriod, wallTimeOfDb } from "./linePeriods";
import type { LineNotifications } from "./types";

const TAG = "lines.recalc";
const SQL_TAG = "lines.period.sql";
/** The party that called or sent, the one called or written to, and the owner of the line. */
export const ROLE_CALLER = 16;
export const ROLE_CALLED = 17;
export const ROLE_LINE_USER = 28;
const PROGRESS_EVERY = 200;
const COMMIT_EVERY = 2000;

const FACTS_SQL =
  "SELECT f.ID, f.DATETIME_START FROM FACT f JOIN SYSVEK_IMPORT_MAP im ON im.PARENT_ID = f.ID AND im.TYPE_ID = 3 WHERE f.TYPE_ID IN (4, 5) AND im.SOURCE_INSTANCE = ? ORDER BY f.ID";
const FACT_KEYS_SQL =
  "SELECT f.ID AS FID, ri.RECORD_KEY FROM FACT f JOIN SYSVEK_IMPORT_MAP im ON im.PARENT_ID = f.ID AND im.TYPE_ID = 3 JOIN SYSVEK_RAW_IDENTITY ri ON ri.OBJECT_GUID = f.GUID JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'device_line' WHERE f.TYPE_ID IN (4, 5) AND im.SOURCE_INSTANCE = ?";
const SET_USER_SQL = "SELECT RDB$SET_CONTEXT('USER_SESSION', 'UserID', 1) FROM RDB$DATABASE";

/** The two link tables, each with its owner column, as the owner kinds name them. */
const LINK_TABLES = {
  1: { table: "FACT_PERSON", column: "PERSON_ID" },
  2: { table: "FACT_DIVISION", column: "DIVISION_ID" },
} as const;
type OwnerKind = keyof typeof LINK_TABLES;

function linksSql(kind: OwnerKind): string {
  const { table, column } = LINK_TABLES[kind];
  return `SELECT t.FACT_ID AS FID, t.${column} AS OID, t.LINK_ROLE_ID AS R FROM ${table} t JOIN FACT f ON f.ID = t.FACT_ID JOIN SYSVEK_IMPORT_MAP im ON im.PARENT_ID = f.ID AND im.TYPE_ID = ${ObjectKind.fact} WHERE f.TYPE_ID IN (4, 5) AND im.SOURCE_INSTANCE = ? AND t.LINK_ROLE_ID IN (${ROLE_CALLER}, ${ROLE_CALLED}, ${ROLE_LINE_USER})`;
}

function deleteOwnerSql(kind: OwnerKind): string {
  const { table, column } = LINK_TABLES[kind];
  return `DELETE FROM ${table} WHERE FACT_ID = ? AND ${column} = ? AND LINK_ROLE_ID IN (${ROLE_CALLER}, ${ROLE_CALLED}, ${ROLE_LINE_USER})`;
}

function upsertOwnerSql(kind: OwnerKind): string {
  const { table, column } = LINK_TABLES[kind];
  return `UPDATE OR INSERT INTO ${table} (FACT_ID, ${column}, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, ${column}, LINK_ROLE_ID)`;
}

function intOf(value: DbValue | undefined): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "bigint") return Number(value);
  return toIntOrNull(valueAsTextOrString(value)) ?? 0;
}

/** Streams the rows of one statement; the query is closed in every case. */
async function eachRow(db: DbSession, sql: string, tag: string, params: DbValue[], take: (row: DbRow) => void) {
  const query = db.newQuery();
  try {
    await runTracedQuery(
      db,
      tag,
      async () => {
        await query.openCursor(sql, params);
        for await (const row of query.rows()) take(row);
      },
      { sql, params },
    );
  } finally {
    await query.close();
  }
}

interface Owner {
  readonly id: number;
  readonly kind: OwnerKind;
}

/** What a run reads before it writes: the journal's facts and their current links. */
interface JournalLinks {
  /** Fact ids in ascending order, with their moments (none: missing or unreadable). */
  readonly facts: { readonly id: number; readonly moment: Temporal.PlainDateTime | null }[];
  readonly keys: Map<number, string[]>;
  readonly owners: Map<number, Owner>;
  /** fact id + "|" + owner kind + "|" + owner id → 16 or 17. */
  readonly partyRoles: Map<string, number>;
}

/**
 * `loadJournalLinkTable`: one link table's owner (role 28) and party (16, 17) links of the device's
 * journal; a later owner row replaces an earlier one, so divisions, read second, win.
 */
export async function loadJournalLinkTable(
  db: DbSession,
  deviceTag: string,
  kind: OwnerKind,
  into: Pick<JournalLinks, "owners" | "partyRoles">,
): Promise<void> {
  await eachRow(db, linksSql(kind), `${TAG}.links`, [deviceTag], (row) => {
    const factId = intOf(row.FID);
    const ownerId = intOf(row.OID);
    if (factId <= 0 || ownerId <= 0) return;
    const role = intOf(row.R);
    if (role === ROLE_LINE_USER) into.owners.set(factId, { id: ownerId, kind });
    else into.partyRoles.set(`${factId}|${kind}|${ownerId}`, role);
  });
}

async function readJournalLinks(db: DbSession, deviceTag: string): Promise<JournalLinks> {
  const links: JournalLinks = { facts: [], keys: new Map(), owners: new Map(), partyRoles: new Map() };
  await eachRow(db, FACTS_SQL, `${TAG}.facts`, [deviceTag], (row) => {
    const id = intOf(row.ID);
    if (id >= 1) links.facts.push({ id, moment: wallTimeOfDb(row.DATETIME_START) });
  });
  if (links.facts.length === 0) return links;
  await eachRow(db, FACT_KEYS_SQL, `${TAG}.keys`, [deviceTag], (row) => {
    const id = intOf(row.FID);
    const key = valueAsTextOrString(row.RECORD_KEY) ?? "";
    if (id <= 0 || key === "") return;
    const list = links.keys.get(id);
    if (list === undefined) links.keys.set(id, [key]);
    else list.push(key);
  });
  await loadJournalLinkTable(db, deviceTag, 1, links);
  await loadJournalLinkTable(db, deviceTag, 2, links);
  return links;
}

export interface JournalRecountDeps {
  currentSession(): DbSession | null;
  notifications: Pick<LineNotifications, "clearNotification">;
}

/** `clearJournalDirty`: the device's "journal_dirty" goes; nothing for an empty tag. */
export async function clearJournalDirty(deps: JournalRecountDeps, deviceTag: string): Promise<void> {
  if (deviceTag === "") return;
  await deps.notifications.clearNotification(NOTIFICATION_TYPES.journalDirty, deviceTag);
}

/**
 * `recalculateJournalLinks`: the device's journal facts linked again to the owners of the periods
 * that cover them; answers how many facts were rewritten. A fact without a readable moment, or
 * whose keys find no period, keeps its links: the owner is never taken away for want of a period.
 */
export async function recalculateJournalLinks(
  deps: JournalRecountDeps,
  deviceTag: string,
  progress: (done: number, total: number) => void,
): Promise<number> {
  const db = deps.currentSession();
  if (db === null || deviceTag === "") return 0;
  const started = performance.now();
  const index = await buildLinePeriodIndex(db);
  const links = await readJournalLinks(db, deviceTag);
  const total = links.facts.length;
  if (total === 0) {
    await clearJournalDirty(deps, deviceTag);
    logInfo(TAG, "Пересчёт владельцев не нужен: журнала нет", { data: { device_tag: deviceTag } });
    return 0;
  }
  let changed = 0;
  let j = 0;
  const relink = async (fact: JournalLinks["facts"][number], txId: string): Promise<void> => {
    if (fact.moment === null) return;
    const period = findCoveringLinePeriod(index, fact.moment, deviceTag, links.keys.get(fact.id) ?? []);
    if (period === null) return;
    const current = links.owners.get(fact.id) ?? null;
    if (current !== null && current.id === period.ownerId && current.kind === period.ownerType) return;
    const oldRole = current === null ? 0 : (links.partyRoles.get(`${fact.id}|${current.kind}|${current.id}`) ?? 0);
    if (current !== null)
      await dbExecute(db, deleteOwnerSql(current.kind), SQL_TAG, { txId, params: [fact.id, current.id] });
    const comment = `Линия ${period.title !== "" ? period.title : period.contents}`;
    const kind: OwnerKind = ownerKindOf(period.ownerType);
    const upsert = upsertOwnerSql(kind);
    await dbExecute(db, upsert, SQL_TAG, {
      txId,
      params: [fact.id, period.ownerId, oldRole !== 0 ? oldRole : ROLE_CALLED, comment],
    });
    await dbExecute(db, upsert, SQL_TAG, { txId, params: [fact.id, period.ownerId, ROLE_LINE_USER, comment] });
    changed++;
  };
  try {
    // One transaction per batch: the first ends before the 2000th fact, each next before the next multiple.
    while (j < total) {
      await runInTransaction(
        db,
        async (txId) => {
          await dbSelectOne(db, SET_USER_SQL, SQL_TAG, { txId });
          do {
            j++;
            if (j % PROGRESS_EVERY === 0) progress(j, total);
            await relink(links.facts[j - 1], txId);
          } while (j < total && (j + 1) % COMMIT_EVERY !== 0);
        },
        TAG,
      );
    }
  } catch (error) {
    logDbIncident(TAG, "Пересчёт владельцев журнала прерван", error, error instanceof Error ? error.stack : undefined, {
      data: { device_tag: deviceTag, processed: j },
    });
    throw error;
  }
  progress(total, total);
  logInfo(TAG, "Владельцы журнала пересчитаны", {
    data: { device_tag: deviceTag, changed, total, duration_ms: Math.round(performance.now() - started) },
  });
  await clearJournalDirty(deps, deviceTag);
  return changed;
}
