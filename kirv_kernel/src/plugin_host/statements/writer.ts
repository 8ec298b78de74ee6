/**
 * `writePluginFacts`: one checked statement batch written as facts, links, tags and import-map rows
 * in one transaction, idempotent by the batch's keys: operations an earlier batch brought only get
 * the links and tags they lack. Two writes on one base never share a transaction: the second starts
 * once the first has committed or rolled back.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, dbSelectOne, type DbQuery, type DbSession } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import { AliasTracker, saveAliasOnce } from "../../phone/calls/index";
import { markSessionWriterInTransaction } from "../../phone/contacts/index";
import { loadImportedSourceHashes, sourceHashOf, sourceInstanceKey, TagService } from "../../records/index";
import {
  completeKnownRowLinks,
  insertStatementFacts,
  statementLinks,
  type BatchWrite,
  type KnownFacts,
  type StatementFactRow,
} from "./facts";
import type { FactsPutBatch, PluginWriteSummary } from "../../extensions/index";
import {
  EMPTY_PARTY_MATCH,
  flushRememberedParties,
  forgetPrefetchedAliases,
  prefetchStatementParties,
  statementPartyFor,
  type PartyBatch,
  type PartyMatch,
  type PartyServices,
} from "./parties";

export const NO_DATABASE_TEXT = "KIRV: Нет подключения к БД";
const PROBE_TAG = "import.enrich.probe";
const PROBE_CHUNK = 500;
const TITLE_LIMIT = 250;

/** What the base already holds for a batch's rows. */
export interface EnrichProbeResult {
  readonly factByHash: Map<string, number>;
  readonly rolesByFact: Map<number, Set<number>>;
  readonly tagCodesByFact: Map<number, Set<string>>;
}

const emptyProbe = (): EnrichProbeResult => ({
  factByHash: new Map(),
  rolesByFact: new Map(),
  tagCodesByFact: new Map(),
});

function chunksOf<T>(values: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size));
  return chunks;
}

/** The probe's statement sizes: a shorter chunk is filled up with its first value, so that a few prepared statements serve every batch. */
const PROBE_SIZES = [1, 10, 50, 100, PROBE_CHUNK] as const;

/** The chunk filled up to the next probe size. */
function filledChunk<T>(chunk: readonly T[]): T[] {
  const size = PROBE_SIZES.find((n) => n >= chunk.length) ?? PROBE_CHUNK;
  return [...chunk, ...Array.from({ length: size - chunk.length }, () => chunk[0])];
}

const marks = (n: number) => Array.from({ length: n }, () => "?").join(",");

/**
 * Each hash beside its own source equality is one look-up on both columns of the map's index; an
 * IN list beside one equality reads every hash of the source, and the type's equality through an
 * index every fact the map holds, both once per statement.
 */
const mapRowsSql = (n: number) =>
  `SELECT SOURCE_HASH, PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE TYPE_ID + 0 = 3 AND (${Array.from({ length: n }, () => "(SOURCE_ID = ? AND SOURCE_HASH = ?)").join(" OR ")})`;
const linkRolesSql = (n: number) =>
  `SELECT FACT_ID, LINK_ROLE_ID FROM FACT_PERSON WHERE FACT_ID IN (${marks(n)}) UNION ALL SELECT FACT_ID, LINK_ROLE_ID FROM FACT_DIVISION WHERE FACT_ID IN (${marks(n)})`;
const tagCodesSql = (n: number) =>
  `SELECT ot.OBJECT_ID AS F, t.CODE AS C FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_TYPE_ID = 3 AND ot.OBJECT_ID IN (${marks(n)})`;

/** The map rows of the hashes: each hash's rows' fact ids, in the order read. */
async function mapRowsOf(
  db: DbSession,
  importSource: number,
  hashes: readonly string[],
  tag: string,
): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  for (const chunk of chunksOf(hashes, PROBE_CHUNK)) {
    const filled = filledChunk(chunk);
    const rows = await dbSelectAll(db, mapRowsSql(filled.length), tag, {
      params: filled.flatMap((hash) => [importSource, hash]),
      plainRead: true,
    });
    for (const row of rows) {
      if (typeof row.SOURCE_HASH !== "string") continue;
      const ids = found.get(row.SOURCE_HASH) ?? [];
      ids.push(toIntOrNull(row.PARENT_ID) ?? 0);
      found.set(row.SOURCE_HASH, ids);
    }
  }
  return found;
}

/** The link roles held on each fact, in either links table. */
async function linkRolesOf(db: DbSession, factIds: readonly number[], tag: string): Promise<Map<number, Set<number>>> {
  const roles = new Map<number, Set<number>>();
  for (const chunk of chunksOf(factIds, PROBE_CHUNK)) {
    const filled = filledChunk(chunk);
    const rows = await dbSelectAll(db, linkRolesSql(filled.length), tag, {
      params: [...filled, ...filled],
      plainRead: true,
    });
    for (const row of rows) {
      const factId = toIntOrNull(row.FACT_ID) ?? 0;
      if (factId < 1) continue;
      const held = roles.get(factId) ?? new Set<number>();
      held.add(toIntOrNull(row.LINK_ROLE_ID) ?? 0);
      roles.set(factId, held);
    }
  }
  return roles;
}

/** "ext." codes of the declared tags. */
const declaredCodes = (batch: FactsPutBatch) => new Set(batch.tags.map((t) => `ext.${t.code}`));

/**
 * `enrichProbe`: the facts the batch's keys were written as before, with their link roles and tag
 * codes, in statements of up to 500 hashes or ids, each a parameter.
 */
export async function enrichProbe(db: DbSession, batch: FactsPutBatch): Promise<EnrichProbeResult> {
  const probe = emptyProbe();
  const hashes = [...new Set(batch.items.map((item) => sourceHashOf(item.key)))];
  if (hashes.length === 0) return probe;
  for (const [hash, ids] of await mapRowsOf(db, batch.importSource, hashes, PROBE_TAG)) {
    // A later row for the same hash replaces an earlier one.
    const factId = ids.filter((id) => id > 0).at(-1);
    if (factId !== undefined) probe.factByHash.set(hash, factId);
  }
  const factIds = [...new Set(probe.factByHash.values())];
  for (const [factId, roles] of await linkRolesOf(db, factIds, PROBE_TAG)) probe.rolesByFact.set(factId, roles);
  if (batch.tags.length === 0) return probe;
  for (const chunk of chunksOf(factIds, PROBE_CHUNK)) {
    const filled = filledChunk(chunk);
    for (const row of await dbSelectAll(db, tagCodesSql(filled.length), PROBE_TAG, {
      params: filled,
      plainRead: true,
    })) {
      const factId = toIntOrNull(row.F) ?? 0;
      if (factId < 1 || typeof row.C !== "string" || row.C === "") continue;
      const codes = probe.tagCodesByFact.get(factId) ?? new Set<string>();
      codes.add(row.C);
      probe.tagCodesByFact.set(factId, codes);
    }
  }
  return probe;
}

/**
 * The operations loaded before, read inside the write's transaction for `completeKnownRowLinks`:
 * the fact of each hash (0 when the map holds none), and the roles held on those facts. A hash the
 * map holds more than once is left out, for the completion to ask the base itself.
 */
async function readKnownFacts(db: DbSession, importSource: number, hashes: readonly string[]): Promise<KnownFacts> {
  const rows = await mapRowsOf(db, importSource, hashes, "fact.links");
  const factByHash = new Map<string, number>();
  for (const hash of hashes) {
    const ids = rows.get(hash) ?? [0];
    if (ids.length === 1) factByHash.set(hash, ids[0]);
  }
  const factIds = [...new Set(factByHash.values())].filter((id) => id > 0);
  const rolesByFact = await linkRolesOf(db, factIds, "fact.links");
  for (const id of factIds) if (!rolesByFact.has(id)) rolesByFact.set(id, new Set());
  return { factByHash, rolesByFact };
}

/** `batchSourceInstance`: the short id (else the id) and the account number. */
export function batchSourceInstance(batch: FactsPutBatch): string {
  const label = batch.extensionShortId.trim() !== "" ? batch.extensionShortId.trim() : batch.extensionId.trim();
  return sourceInstanceKey(label, batch.accountNumber);
}

export interface PluginFactsDeps {
  currentSession(): DbSession | null;
  /** A fresh fact repository: each write reserves its own block of ids. */
  nextFactId(query: DbQuery): Promise<number>;
  /** The parties' inserts and the import session (started lazily). */
  parties: Omit<PartyServices, "tagOrigin">;
  /** `dbBatchWrite` unless a test stands in for it. */
  batchWrite?: BatchWrite;
}

/** The writes waiting on each base: a write starts when the one before it has ended. */
const queues = new WeakMap<DbSession, Promise<unknown>>();

function queued<T>(db: DbSession, body: () => Promise<T>): Promise<T> {
  const before = queues.get(db) ?? Promise.resolve();
  const run = before.then(body, body);
  queues.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/** `writePluginFacts`: fails with "KIRV: Нет подключения к БД" without a base; any failure rolls the batch back. */
export async function writePluginFacts(deps: PluginFactsDeps, batch: FactsPutBatch): Promise<PluginWriteSummary> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DATABASE_TEXT);
  return queued(db, () => writeBatch(deps, db, batch));
}

async function writeBatch(deps: PluginFactsDeps, db: DbSession, batch: FactsPutBatch): Promise<PluginWriteSummary> {
  const hashes = batch.items.map((item) => sourceHashOf(item.key));
  const tags = new TagService({ currentDb: () => db });
  const parties: PartyBatch = {
    db,
    infoSourceId: batch.infoSrc,
    cache: new Map(),
    warnings: [],
    pendingMemory: [],
    services: {
      ...deps.parties,
      tagOrigin: (s, id, kind, code, title) => tags.tagOrigin(s, id, kind, code, title),
    },
  };
  const { warnings } = parties;
  const aliases = new AliasTracker();
  const sourceInstance = batchSourceInstance(batch);
  const codes = declaredCodes(batch);
  const idQuery = db.newQuery();
  let holder: PartyMatch = EMPTY_PARTY_MATCH;
  let imported = 0;
  let enriched = 0;
  let skipped = 0;
  try {
    await db.runTransaction(async () => {
      // Read in the write's own transaction: a read outside it would pay a transaction of its own.
      const importedBefore = await loadImportedSourceHashes(db, batch.importSource, hashes);
      // The write reads only the probe's tag codes: without declared tags there is nothing to probe for.
      const probe = importedBefore.size === 0 || batch.tags.length === 0 ? emptyProbe() : await enrichProbe(db, batch);
      await markSessionWriterInTransaction(db);
      await dbSelectOne(db, "SELECT RDB$SET_CONTEXT('USER_SESSION', 'UserID', 1) FROM RDB$DATABASE", "ext.call");
      const tagIds: number[] = [];
      for (const tag of batch.tags) {
        const parent =
          tag.facetCode === null
            ? {}
            : { parentCode: `ext.${tag.facetCode}`, parentTitle: tag.facetName ?? tag.facetCode };
        const id = await tags.ensureTag(`ext.${tag.code}`, db, tag.name, parent);
        if (id >= 1) tagIds.push(id);
        else warnings.push(`Метка «${tag.name}» не заведена — операции останутся без неё`);
      }
      const saveAlias = async (party: PartyMatch, name: string, since: FactsPutBatch["items"][number]["start"]) => {
        if (party.objectId > 0 && !party.nameKnown) {
          forgetPrefetchedAliases(parties);
          await saveAliasOnce(aliases, db, batch.infoSrc, party.objectId, party.objectKind, name, { dateFrom: since });
        }
      };
      await prefetchStatementParties(parties, [batch.holder, ...batch.items.map((item) => item.counterparty)]);
      if (batch.holder !== null) {
        holder = await statementPartyFor(parties, batch.holder);
        const first = batch.items[0];
        if (first !== undefined) await saveAlias(holder, batch.holder.name, first.start);
      }
      const known =
        importedBefore.size === 0
          ? undefined
          : await readKnownFacts(db, batch.importSource, [...new Set(hashes.filter((h) => importedBefore.has(h)))]);
      const queuedHashes = new Set<string>();
      const touched: number[] = [];
      const rows: StatementFactRow[] = [];
      for (const [index, item] of batch.items.entries()) {
        const hash = hashes[index];
        const counterparty =
          item.counterparty === null ? EMPTY_PARTY_MATCH : await statementPartyFor(parties, item.counterparty);
        if (item.counterparty !== null) await saveAlias(counterparty, item.counterparty.name, item.start);
        if (queuedHashes.has(hash)) {
          skipped++;
          continue;
        }
        if (!importedBefore.has(hash)) {
          const links = statementLinks(holder, counterparty, item.amount);
          const factId = await deps.nextFactId(idQuery);
          if (factId < 1) continue;
          rows.push({
            factId,
            title: item.title,
            contents: item.contents,
            start: item.start,
            end: item.end,
            sourceHash: hash,
            links,
          });
          queuedHashes.add(hash);
          touched.push(factId);
          continue;
        }
        const completed = await completeKnownRowLinks(db, holder, item, hash, counterparty, batch.importSource, known);
        if (completed.factId < 1) {
          skipped++;
          continue;
        }
        touched.push(completed.factId);
        const onFact = probe.tagCodesByFact.get(completed.factId) ?? new Set<string>();
        const tagsMissing = tagIds.length > 0 && codes.size > 0 && [...codes].some((code) => !onFact.has(code));
        if (completed.linksAdded || tagsMissing) enriched++;
        else skipped++;
      }
      await flushRememberedParties(parties);
      if (rows.length > 0)
        await insertStatementFacts(db, rows, {
          importSource: batch.importSource,
          infoSrc: batch.infoSrc,
          sourceInstance,
          importSessionId: (s) => deps.parties.importSessionId(s),
          batchWrite: deps.batchWrite,
        });
      imported = rows.length;
      if (tagIds.length > 0 && touched.length > 0) await tags.linkFilesToObjects(touched, ObjectKind.fact, tagIds, db);
    });
  } finally {
    await idQuery.close().catch(() => undefined);
  }
  if (batch.clippedTitles > 0)
    warnings.push(
      `Заголовки ${batch.clippedTitles} операций укорочены до ${TITLE_LIMIT} знаков, полный текст — в содержимом`,
    );
  logInfo("ext.call", "Пачка от плагина записана", {
    data: {
      imported,
      enriched,
      skipped,
      holder: batch.holder?.name ?? "-",
      source_instance: sourceInstance,
      warnings: warnings.length,
    },
  });
  return { imported, enriched, skipped, holderResolved: holder.objectId >= 1, warnings: [...warnings] };
}
