/**
 * Identification of one portion of incoming root rows: every look-up runs first over the whole portion,
 * then each request walks its ladder in memory. Also the guard against records that came from the
 * package's own source database under another GUID, and the identity rows of a portion.
 */
import { normalizeGuidKey } from "kirv_common";
import { runTracedQuery, uuidText, type DbSession, type TableSpec } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { ReplicaRow } from "../package/index";
import { RowMatchSet, type AcceptRowStore, type MatchStep, type RowMatch } from "../plan/index";
import { queryGuidInList } from "../rows/index";
import { guidKey32, identifyLadderFor, identifyTableRank, type IdentifyRequest } from "./ladder";
import {
  anchorGuidRequest,
  byAnchors,
  byContactValues,
  byGuidClass,
  byKeyColumn,
  byName,
  excludePackageGuids,
  factParticipants,
  matchFacts,
  ownerProfiles,
  tagsByCode,
} from "./lookups";
import { employmentSides, type FoundRowsHook, type IdentityLookup } from "./rungs";

const TAG = "transfer.import";
const PORTION = 200;

export interface IdentifyHooks {
  /** The row store's `existingGuids`: which of the GUIDs the package carries in the table. */
  readonly claimedGuidsOf?: (table: string, guids: readonly string[]) => Promise<Set<string>>;
  /** The match of a record identified earlier in the run. */
  readonly knownMatch?: (table: string, guid: string) => RowMatch | null;
  /** Who takes the rows the GUID look-ups find, with their columns. */
  readonly foundRows?: FoundRowsHook;
}

function addGuid(request: Map<string, Set<string>>, lookup: IdentityLookup, guid: string, tables: Iterable<string>) {
  const key = normalizeGuidKey(guid);
  const set = request.get(key) ?? new Set<string>();
  for (const table of tables) if (lookup.rootTables.has(table)) set.add(table);
  request.set(key, set);
}

/**
 * `IdentityLookup.identify`: one `RowMatch` per request of a root table. Its look-ups share one
 * read-only snapshot (the plan's, when it runs in one): every rung sees the base at one moment, and a
 * portion's hundreds of statements start one transaction instead of one each.
 */
export function identify(
  session: DbSession,
  lookup: IdentityLookup,
  requests: readonly IdentifyRequest[],
  hooks: IdentifyHooks = {},
): Promise<RowMatchSet> {
  return session.readTogether(() => identifyInSnapshot(session, lookup, requests, hooks));
}

async function identifyInSnapshot(
  session: DbSession,
  lookup: IdentityLookup,
  requests: readonly IdentifyRequest[],
  hooks: IdentifyHooks,
): Promise<RowMatchSet> {
  const started = performance.now();
  const kept = requests
    .filter((r) => lookup.rootTables.has(r.table))
    .sort((a, b) => identifyTableRank(a.table) - identifyTableRank(b.table));
  for (const request of kept) {
    const claimed = lookup.excludedGuids.get(request.table) ?? new Set<string>();
    lookup.excludedGuids.set(request.table, claimed.add(request.guid));
  }
  lookup.resolver = hooks.knownMatch ?? null;
  lookup.foundRows = hooks.foundRows ?? null;
  await ownerProfiles(lookup, session, kept);
  const guids = new Map<string, Set<string>>();
  const both = ["PERSON", "DIVISION"];
  for (const request of kept) {
    for (const guid of request.guids) addGuid(guids, lookup, guid, request.candidateTables);
    for (const reference of request.references)
      if (hooks.knownMatch?.(reference.table, reference.guid) == null) addGuid(guids, lookup, reference.guid, both);
  }
  for (const guid of lookup.ownerProfileGuids) addGuid(guids, lookup, guid, both);
  await byGuidClass(lookup, session, guids);
  const rest = kept.filter((r) => lookup.matchByGuidClass(r) === null);
  await byAnchors(lookup, session, rest);
  await byGuidClass(lookup, session, anchorGuidRequest(lookup));
  await byContactValues(lookup, session, rest);
  await byName(lookup, session, rest);
  await matchFacts(lookup, session, rest);
  await byKeyColumn(lookup, session, rest);
  await tagsByCode(lookup, session, rest);
  if (hooks.claimedGuidsOf !== undefined) await excludePackageGuids(lookup, hooks.claimedGuidsOf);
  lookup.localOwner = lookup.localOwnerGuid();
  const matches = new RowMatchSet();
  let rank: number | null = null;
  for (const request of kept) {
    const requestRank = identifyTableRank(request.table);
    if (requestRank !== rank) {
      rank = requestRank;
      // Persons and divisions are decided before facts: the employment facts of the persons the facts
      // resolve to now are read in one batch, so that the participants rung needs no statement.
      await loadEmploymentPersons(lookup, session, kept, requestRank, matches);
    }
    matches.add(lookup.walkLadder(request, matches));
  }
  logInfo(TAG, "Опознание записей", {
    data: {
      ms: Math.round(performance.now() - started),
      candidates: kept.length,
      own_package: lookup.options.ownRelation,
      by_step: Object.fromEntries(matches.countBySteps()),
    },
  });
  return matches;
}

async function loadEmploymentPersons(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
  rank: number,
  decided: RowMatchSet,
): Promise<void> {
  const ids: number[] = [];
  for (const request of requests) {
    if (identifyTableRank(request.table) !== rank || !identifyLadderFor(request.table).has("participants")) continue;
    const sides = employmentSides(lookup, request, decided);
    if (sides !== null) ids.push(sides.person.id);
  }
  await factParticipants(lookup, session, ids);
}

/** `IdentityLookup.loadLocalOwner`: this base's owner person, through the owner profiles. */
export async function loadLocalOwner(session: DbSession, lookup: IdentityLookup): Promise<string | null> {
  await ownerProfiles(lookup, session, [], true);
  const guids = new Map<string, Set<string>>();
  for (const guid of lookup.ownerProfileGuids) addGuid(guids, lookup, guid, ["PERSON", "DIVISION"]);
  await byGuidClass(lookup, session, guids);
  lookup.localOwner = lookup.localOwnerGuid();
  return lookup.localOwner;
}

const GUARDED_STEPS: ReadonlySet<MatchStep> = new Set(["anchor", "contact", "importKey", "triple", "participants"]);
const GUARDED_TABLES: ReadonlySet<string> = new Set(["PERSON", "DIVISION", "FACT"]);

/**
 * `findSameSourceRows`: the requests matched by content to a local record that came from the package's
 * own source database (by ORIGIN_DB or as a "kirv" identity of that source) under another GUID, unless
 * the package deletes that GUID. Table-GUID keys.
 */
export async function findSameSourceRows(
  session: DbSession,
  sourceDb: string | null,
  requests: readonly IdentifyRequest[],
  matches: RowMatchSet,
  deletedInPackage: ReadonlySet<string>,
): Promise<Set<string>> {
  const result = new Set<string>();
  const source = sourceDb === null ? null : guidKey32(sourceDb);
  if (source === null) return result;
  const kept: [IdentifyRequest, RowMatch][] = [];
  for (const request of requests) {
    const match = matches.lookup(request.table, request.guid);
    if (match === null || match.hereGuid === null || match.hereTable === null) continue;
    if (!GUARDED_STEPS.has(match.step) || !GUARDED_TABLES.has(match.hereTable)) continue;
    if (request.guids.includes(normalizeGuidKey(match.hereGuid))) continue;
    kept.push([request, match]);
  }
  if (kept.length === 0) return result;
  const idsByTable = new Map<string, Set<number>>();
  for (const [, match] of kept)
    if (match.hereId !== null)
      idsByTable.set(
        match.hereTable as string,
        (idsByTable.get(match.hereTable as string) ?? new Set()).add(match.hereId),
      );
  const fromSource = new Set<string>();
  for (const [table, ids] of idsByTable) {
    const list = [...ids];
    for (let i = 0; i < list.length; i += PORTION) {
      const portion = list.slice(i, i + PORTION);
      const sql = `SELECT ID FROM ${table} WHERE ID IN (${portion.map(() => "?").join(", ")}) AND ORIGIN_DB = CHAR_TO_UUID(?)`;
      const params = [...portion, uuidText(source)];
      const rows = await runTracedQuery(session, TAG, () => session.selectAll(sql, params, { plainRead: true }), {
        sql,
        params,
      });
      for (const row of rows) fromSource.add(`${table}|${String(row.ID)}`);
    }
  }
  const received = new Map<string, Set<string>>();
  const hereGuids = [...new Set(kept.map(([, m]) => normalizeGuidKey(m.hereGuid as string)))];
  const rows = await queryGuidInList(
    session,
    "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS OG, ri.RECORD_KEY AS K, ri.SOURCE_INSTANCE AS S FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = ? WHERE ri.OBJECT_GUID IN ({IN})",
    hereGuids,
    ["kirv"],
  );
  for (const row of rows) {
    const owner = guidKey32(row.OG);
    const key = normalizeGuidKey(row.K === null || row.K === undefined ? "" : String(row.K));
    const instance = normalizeGuidKey(row.S === null || row.S === undefined ? "" : String(row.S));
    if (owner === null || key === "" || instance !== source) continue;
    received.set(owner, (received.get(owner) ?? new Set()).add(key));
  }
  for (const [request, match] of kept) {
    const here = normalizeGuidKey(match.hereGuid as string);
    const others = [...(received.get(here) ?? [])].filter((g) => !request.guids.includes(g));
    const originated = fromSource.has(`${match.hereTable}|${match.hereId}`);
    if (!originated && others.length === 0) continue;
    if (deletedInPackage.has(here) || others.some((g) => deletedInPackage.has(g))) continue;
    result.add(`${request.table}|${request.guid}`);
  }
  return result;
}

/** `referencePairs`: each row's owner, then its GUID references, as (table, GUID). */
export function* referencePairs(spec: TableSpec, rows: readonly ReplicaRow[]): Generator<[string, string]> {
  for (const row of rows) {
    if (row.owner !== null) yield [row.owner.table, row.owner.guid];
    for (const column of spec.columns) {
      if (column.packageKey === undefined || column.refTable === undefined) continue;
      if (column.refBy !== undefined ? column.refBy !== "guid" : column.refTable.startsWith("RB_")) continue;
      const value = row.values[column.packageKey];
      if (typeof value === "string") yield [column.refTable, value];
    }
  }
}

/** `packageIdentityRows`: the identity-bearing dependents of a portion's rows, by owner. */
export async function packageIdentityRows(
  store: Pick<AcceptRowStore, "dependentsOf">,
  spec: TableSpec,
  rows: readonly ReplicaRow[],
): Promise<Map<string, [string, ReplicaRow][]>> {
  const ladder = identifyLadderFor(spec.table);
  const tables = ["OBJECT_JOINED", "SYSVEK_RAW_IDENTITY"];
  if (ladder.has("contact")) tables.push("CONTACT");
  if (ladder.has("importKey")) tables.push("SYSVEK_IMPORT_MAP");
  const first = await store.dependentsOf(spec.table, rows, tables);
  const typeColumn = ladder.triple?.type ?? null;
  const typeKey =
    typeColumn === null || !ladder.has("participants")
      ? undefined
      : spec.columns.find((c) => c.name === typeColumn)?.packageKey;
  if (typeKey === undefined) return first;
  const employment = rows.filter((row) => {
    const value = row.values[typeKey];
    const number = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
    return number === 7;
  });
  if (employment.length === 0) return first;
  const second = await store.dependentsOf(spec.table, employment, ["FACT_PERSON", "FACT_DIVISION"]);
  if (second === first) return first;
  for (const [owner, entries] of second) first.set(owner, [...(first.get(owner) ?? []), ...entries]);
  return first;
}
