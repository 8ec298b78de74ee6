/**
 * The batched look-ups of identification: each takes a whole portion of requests, asks the base with a
 * few statements whose IN lists carry at most 200 values, and files the answers in the lookup's maps,
 * so that the ladder walk after them needs no statement. Within one lookup a value asked once is not
 * asked again.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { dbSelectAll, guidBytes, type DbRow, type DbSession, type DbValue } from "../../db/index";
import { IN_PORTION, queryGuidInList, queryInList, valuesFitting } from "../rows/index";
import {
  classifyRawIdentity,
  clockOfBaseText,
  factTripleKey,
  type FactTriple,
  guidKey32,
  identifyLadderFor,
  memoryKindLabels,
  trimmedText,
  type IdentifyRequest,
} from "./ladder";
import {
  appendTo,
  candidateGuidSet,
  DIVISION_SIDE_ROLE,
  EMPLOYMENT_FACT_TYPE,
  PERSON_SIDE_ROLE,
  type GuidRequest,
  type IdentityCandidate,
  type IdentityLookup,
} from "./rungs";

const TAG = "transfer.import";
/** A GUID is followed through at most five links: six passes. */
const GUID_PASSES = 6;
/** Raw identities of this status are not yet working. */
const PENDING_STATUS = 3;
const MEMORY_KINDS = [...memoryKindLabels.keys()];

/** `IdentityLookup.selectAll`: one statement that only reads tables; `datesAsText` as `DbReadOptions` has it. */
export function selectAll(
  session: DbSession,
  sql: string,
  params: readonly DbValue[] = [],
  datesAsText = false,
): Promise<DbRow[]> {
  return dbSelectAll(session, sql, TAG, { params: [...params], plainRead: true, datesAsText });
}

function inList(session: DbSession, sql: string, values: readonly DbValue[], leading: readonly DbValue[] = []) {
  return queryInList(session, sql, values, leading);
}

function guidInList(session: DbSession, sql: string, guids: Iterable<string>) {
  return queryGuidInList(session, sql, guids);
}

function candidateOf(row: DbRow): IdentityCandidate | null {
  const id = toIntOrNull(row.ID);
  return id === null ? null : { id, guid: guidKey32(row.G), actual: toIntOrNull(row.A) !== 0 };
}

const ladderHas = (request: IdentifyRequest, ...rungs: Parameters<ReturnType<typeof identifyLadderFor>["has"]>[0][]) =>
  rungs.some((rung) => identifyLadderFor(request.table).has(rung));

const OWNER_PROFILES_SQL =
  "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G, k.CODE AS C, ri.RECORD_KEY AS K, ri.STATUS AS S FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID WHERE ri.OBJECT_TYPE_ID IN (1, 2) AND  k.CODE = ? AND ri.RECORD_KEY = ? ORDER BY ri.ID";

/** `IdentityLookup.ownerProfiles`: once per lookup, and only when some ladder needs them or when forced. */
export async function ownerProfiles(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
  force = false,
): Promise<void> {
  if (lookup.ownerProfilesLoaded) return;
  if (!force && !requests.some((r) => identifyLadderFor(r.table).needsOwnerProfiles)) return;
  lookup.ownerProfilesLoaded = true;
  for (const row of await selectAll(session, OWNER_PROFILES_SQL, ["owner_profile", "owner"])) {
    if ((toIntOrNull(row.S) ?? 0) === PENDING_STATUS) continue;
    const guid = guidKey32(row.G);
    if (guid !== null) lookup.ownerProfileGuids.push(guid);
  }
}

/** Registers a GUID for the pending pass with the tables it was not yet looked for in. */
function register(lookup: IdentityLookup, pending: GuidRequest, guid: unknown, tables: Iterable<string>): void {
  const key = guidKey32(guid);
  if (key === null) return;
  lookup.queueGuid(
    pending,
    key,
    [...tables].filter((t) => lookup.rootTables.has(t)),
  );
}

/** `IdentityLookup.byGuidClass`: records by GUID in the tables asked, then their merges, aliases and tombstones, link by link. */
export async function byGuidClass(
  lookup: IdentityLookup,
  session: DbSession,
  request: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<void> {
  let pending: GuidRequest = new Map();
  for (const [guid, tables] of request) register(lookup, pending, guid, tables);
  for (let pass = 0; pass < GUID_PASSES && pending.size > 0; pass++) {
    for (const [table, spec] of lookup.rootTables) {
      const guids = [...pending].filter(([, tables]) => tables.has(table)).map(([guid]) => guid);
      if (guids.length === 0) continue;
      const actual = spec.columns.some((c) => c.name === "IS_ACTUAL") ? "IS_ACTUAL" : "1";
      const column = spec.guidColumn;
      const more = lookup.foundRows?.columns(spec) ?? null;
      const sql =
        more === null
          ? `SELECT ID, UUID_TO_CHAR(${column}) AS G, ${actual} AS A FROM ${table} WHERE ${column} IN ({IN})`
          : `SELECT R.ID AS ID, UUID_TO_CHAR(R.${column}) AS G, ${actual === "1" ? "1" : "R.IS_ACTUAL"} AS A, ${more} FROM ${table} R WHERE R.${column} IN ({IN})`;
      const rows = await guidInList(session, sql, guids);
      if (more !== null) lookup.foundRows?.keep(spec, rows);
      for (const row of rows) {
        const guid = guidKey32(row.G);
        const id = toIntOrNull(row.ID);
        if (guid !== null && id !== null)
          lookup.objectsByGuid.set(guid, { table, id, guid, actual: toIntOrNull(row.A) === 1 });
      }
    }
    for (const [guid, tables] of pending) {
      let asked = lookup.askedTables.get(guid);
      if (asked === undefined) lookup.askedTables.set(guid, (asked = new Set()));
      for (const table of tables) asked.add(table);
    }
    const fresh = [...pending.keys()].filter((guid) => !lookup.askedGuids.has(guid));
    for (const guid of fresh) lookup.askedGuids.add(guid);
    if (fresh.length > 0) await readGuidJournals(lookup, session, fresh);
    const next: GuidRequest = new Map();
    for (const [guid, tables] of pending) {
      const parent = lookup.mergedInto.get(guid);
      if (parent !== undefined) register(lookup, next, parent, tables);
      for (const alias of lookup.aliasOwners.get(guid) ?? []) register(lookup, next, alias, tables);
      const successor = lookup.tombstones.get(guid)?.successor ?? null;
      if (successor !== null) register(lookup, next, successor, tables);
    }
    pending = next;
  }
}

/**
 * The journals of n GUIDs in one statement: their "kirv" aliases (W = 1, in the order they were
 * entered), the records they were merged into (W = 2) and their tombstones (W = 3). The GUIDs go in as
 * their 16 bytes, and as their key texts for the aliases, which name them by key; three statements a
 * portion cost the engine and the kernel a statement's round trips of their own each.
 */
function guidJournalsSql(n: number): string {
  const marks = Array.from({ length: n }, () => "?").join(", ");
  return [
    "SELECT 1 AS W, UUID_TO_CHAR(ri.OBJECT_GUID) AS G, ri.RECORD_KEY AS K, ri.SOURCE_HASH AS H, CAST(NULL AS SMALLINT) AS ST, ri.ID AS N",
    `FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = ? WHERE ri.RECORD_KEY IN (${marks})`,
    "UNION ALL SELECT 2, UUID_TO_CHAR(PARENT_GUID), UUID_TO_CHAR(CHILD_GUID), NULL, NULL, NULL",
    `FROM OBJECT_JOINED WHERE CHILD_GUID IN (${marks})`,
    "UNION ALL SELECT 3, UUID_TO_CHAR(SUCCESSOR_GUID), UUID_TO_CHAR(GUID), NULL, STATUS, NULL",
    `FROM SYSVEK_GUID_TOMBSTONE WHERE GUID IN (${marks})`,
    "ORDER BY 1, 6",
  ].join(" ");
}

/** The merges, "kirv" aliases and tombstones of GUIDs not read before, given as GUID keys. */
async function readGuidJournals(lookup: IdentityLookup, session: DbSession, guids: readonly string[]): Promise<void> {
  for (let at = 0; at < guids.length; at += IN_PORTION) {
    const portion = guids.slice(at, at + IN_PORTION);
    const bytes = portion.map(guidBytes);
    const rows = await dbSelectAll(session, guidJournalsSql(portion.length), TAG, {
      params: ["kirv", ...portion, ...bytes, ...bytes],
      plainRead: true,
    });
    for (const row of rows) {
      const which = toIntOrNull(row.W);
      const first = guidKey32(row.G);
      const second = guidKey32(row.K);
      if (which === 1) {
        if (second === null || first === null) continue;
        const owners = lookup.aliasOwners.get(second) ?? [];
        if (!owners.includes(first)) lookup.aliasOwners.set(second, [...owners, first]);
        if (trimmedText(row.H) === "joined") lookup.absorbedGuids.add(second);
      } else if (which === 2) {
        if (first !== null && second !== null) lookup.mergedInto.set(second, first);
      } else if (which === 3 && second !== null)
        lookup.tombstones.set(second, { status: toIntOrNull(row.ST) ?? 0, successor: first });
    }
  }
}

/** `IdentityLookup.byAnchors`: the anchor kinds afresh, then the anchor and memory identities of the keys asked. */
export async function byAnchors(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  const asking = requests.filter((r) => identifyLadderFor(r.table).needsOwnerProfiles);
  if (asking.length === 0) return;
  const kinds = await selectAll(
    session,
    "SELECT DISTINCT k.CODE AS CODE FROM RB_ACCOUNT_TYPE_MAP m JOIN RB_SOURCE_KIND k ON k.ID = m.SOURCE_KIND_ID WHERE m.IS_GLOBAL_ANCHOR = 1",
  );
  lookup.anchorKinds.clear();
  for (const row of kinds) {
    const code = trimmedText(row.CODE);
    if (code !== "") lookup.anchorKinds.add(code);
  }
  const keys: string[] = [];
  for (const request of asking)
    for (const identity of request.identities) {
      if (identity.pending || identity.key === null) continue;
      const memory = identity.kind !== null && MEMORY_KINDS.includes(identity.kind);
      if (memory || classifyRawIdentity(identity.kind, identity.key, lookup.anchorKinds) === "anchor")
        keys.push(identity.key);
    }
  const rows = await inList(
    session,
    "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G, k.CODE AS C, ri.RECORD_KEY AS K, ri.STATUS AS S FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID WHERE ri.OBJECT_TYPE_ID IN (1, 2) AND  ri.RECORD_KEY IN ({IN}) ORDER BY ri.ID",
    await valuesFitting(session, "SYSVEK_RAW_IDENTITY", "RECORD_KEY", keys),
  );
  for (const row of rows) {
    const status = toIntOrNull(row.S) ?? 0;
    if (status === PENDING_STATUS) continue;
    const guid = guidKey32(row.G);
    const code = trimmedText(row.C);
    const key = row.K === null || row.K === undefined ? "" : String(row.K);
    if (guid === null || key === "") continue;
    if (MEMORY_KINDS.includes(code)) {
      if (status !== 0) continue;
      const set = lookup.memoryKeys.get(`${code}|${key}`) ?? new Set<string>();
      lookup.memoryKeys.set(`${code}|${key}`, set.add(guid));
    } else if (classifyRawIdentity(code, key, lookup.anchorKinds) === "anchor")
      lookup.anchorKeys.set(`${code}|${key}`, guid);
  }
}

/** The GUIDs the anchor and memory identities point to, for a GUID pass over persons and divisions. */
export function anchorGuidRequest(lookup: IdentityLookup): Map<string, Set<string>> {
  const request = new Map<string, Set<string>>();
  const guids = [...lookup.anchorKeys.values(), ...[...lookup.memoryKeys.values()].flatMap((set) => [...set])];
  for (const guid of guids) request.set(guid, lookup.personDivisionTables);
  return request;
}

const CONTACT_SQL =
  "SELECT c.CONTENTS_MATCH AS M, c.OBJECT_TYPE_ID AS T, CASE c.OBJECT_TYPE_ID WHEN 1 THEN (SELECT UUID_TO_CHAR(p.GUID) FROM PERSON p WHERE p.ID = c.PARENT_ID AND p.IS_ACTUAL = 1) WHEN 2 THEN (SELECT UUID_TO_CHAR(d.GUID) FROM DIVISION d WHERE d.ID = c.PARENT_ID AND d.IS_ACTUAL = 1) END AS G, c.PARENT_ID AS PID FROM CONTACT c WHERE c.IS_ACTUAL = 1 AND c.VALID_TO IS NULL AND c.CONTENTS_MATCH IN ({IN})";

/** `IdentityLookup.byContactValues`: the live owners of the requests' contact values. */
export async function byContactValues(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  const values = requests
    .filter((r) => ladderHas(r, "contact"))
    .flatMap((r) => r.contactValues)
    .filter((v) => v !== "");
  for (const row of await inList(
    session,
    CONTACT_SQL,
    await valuesFitting(session, "CONTACT", "CONTENTS_MATCH", values),
  )) {
    const match = row.M === null || row.M === undefined ? "" : String(row.M);
    const type = toIntOrNull(row.T);
    const table = type === 1 ? "PERSON" : type === 2 ? "DIVISION" : null;
    const guid = guidKey32(row.G);
    const id = toIntOrNull(row.PID);
    if (match === "" || table === null || guid === null || id === null) continue;
    if (!lookup.objectsByGuid.has(guid)) lookup.objectsByGuid.set(guid, { table, id, guid, actual: true });
    let owners = lookup.contactOwners.get(match);
    if (owners === undefined) lookup.contactOwners.set(match, (owners = new Map()));
    owners.set(`${table}|${guid}`, { table, guid });
  }
}

/** `IdentityLookup.byName`: the live namesakes of the requests, an empty first name asked by its own statement. */
export async function byName(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  const byTable = new Map<string, Set<string>>();
  for (const request of requests) {
    const ladder = identifyLadderFor(request.table);
    if (!ladder.has("name") || ladder.nameColumns.length === 0) continue;
    const set = byTable.get(request.table) ?? new Set<string>();
    byTable.set(request.table, set.add(trimmedText(request.columns.get(ladder.nameColumns[0])).toUpperCase()));
  }
  for (const [table, values] of byTable) {
    if (!lookup.rootTables.has(table)) continue;
    const names = identifyLadderFor(table).nameColumns;
    const head = `SELECT UUID_TO_CHAR(GUID) AS G, ${names.join(", ")} FROM ${table} WHERE IS_ACTUAL = 1 AND `;
    const rows = await inList(
      session,
      `${head}UPPER(TRIM(${names[0]})) IN ({IN})`,
      await valuesFitting(
        session,
        table,
        names[0],
        [...values].filter((v) => v !== ""),
      ),
    );
    // Written as the name index's own expression, so that the empty names are read from it, not by
    // a scan of every row.
    const key = `UPPER(TRIM(${names[0]}))`;
    if (values.has("")) rows.push(...(await selectAll(session, `${head}(${key} = '' OR ${key} IS NULL)`)));
    for (const row of rows) {
      const key = nameKeyOf(table, names, row);
      const guid = guidKey32(row.G);
      if (key === null || guid === null) continue;
      const list = lookup.nameIndex.get(key) ?? [];
      if (!list.includes(guid)) lookup.nameIndex.set(key, [...list, guid]);
    }
  }
}

function nameKeyOf(table: string, names: readonly string[], row: DbRow): string | null {
  const parts = names.map((name) => trimmedText(row[name]).toUpperCase());
  return parts.every((p) => p === "") ? null : [table, ...parts].join("|");
}

const IMPORT_HEAD =
  "SELECT m.PARENT_ID AS ID, m.SOURCE_ID AS S, m.SOURCE_HASH AS H, UUID_TO_CHAR(f.GUID) AS G, f.IS_ACTUAL AS A FROM SYSVEK_IMPORT_MAP m LEFT JOIN FACT f ON f.ID = m.PARENT_ID WHERE m.TYPE_ID = 3 AND  ";

/** `IdentityLookup.matchFacts`: import keys by source and without, the triple window, the employment persons. */
export async function matchFacts(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  if (!lookup.rootTables.has("FACT")) return;
  const asking = requests.filter((r) => ladderHas(r, "importKey", "triple", "participants"));
  if (asking.length === 0) return;
  if (asking.some((r) => r.importKeys.length > 0)) await importKeys(lookup, session, asking);
  await tripleWindow(lookup, session, asking);
  await factParticipants(lookup, session, employmentPersonIds(lookup, asking));
}

async function importKeys(lookup: IdentityLookup, session: DbSession, requests: readonly IdentifyRequest[]) {
  for (const row of await selectAll(session, "SELECT ID, UUID_TO_CHAR(GUID) AS G FROM RB_SOURCE")) {
    const guid = guidKey32(row.G);
    const id = toIntOrNull(row.ID);
    if (guid !== null && id !== null) lookup.sourceIds.set(guid, id);
  }
  const bySource = new Map<number, Set<string>>();
  const withoutSource = new Set<string>();
  for (const request of requests) {
    let known = false;
    for (const key of request.importKeys) {
      const id = key.source === null ? undefined : lookup.sourceIds.get(normalizeGuidKey(key.source));
      if (id === undefined) continue;
      known = true;
      bySource.set(id, (bySource.get(id) ?? new Set()).add(key.hash));
    }
    if (!known) for (const key of request.importKeys) withoutSource.add(key.hash);
  }
  for (const [source, hashes] of bySource)
    for (const row of await inList(
      session,
      `${IMPORT_HEAD}m.SOURCE_ID = ? AND m.SOURCE_HASH IN ({IN})`,
      [...hashes],
      [source],
    ))
      lookup.addImportMapRow(row);
  for (const row of await inList(session, `${IMPORT_HEAD}m.SOURCE_HASH IN ({IN})`, [...withoutSource]))
    lookup.addImportMapRow(row);
}

/**
 * The window of local facts a portion's triples can match: from the first millisecond of its earliest
 * moment to the last of its latest, since the key reads a moment down to its millisecond (a local fact
 * a tenth of a millisecond before the only request of its key had the same key and lay outside). The
 * moments are ordered by their numbers: two comparisons of time values for each of thousands of
 * requests cost more than the rest of the window.
 */
async function tripleWindow(lookup: IdentityLookup, session: DbSession, requests: readonly IdentifyRequest[]) {
  const types = new Set<number>();
  let earliest: FactTriple | null = null;
  let latest: FactTriple | null = null;
  for (const request of requests) {
    const triple = request.factTriple;
    if (triple === null) continue;
    types.add(triple.type);
    if (earliest === null || triple.order < earliest.order) earliest = triple;
    if (latest === null || triple.order > latest.order) latest = triple;
  }
  if (types.size === 0 || earliest === null || latest === null) return;
  const from = earliest.start.with({ microsecond: 0, nanosecond: 0 });
  const to = latest.start.with({ microsecond: 999, nanosecond: 999 });
  const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G, TYPE_ID, DATETIME_START AS S, TITLE AS T, IS_ACTUAL AS A FROM FACT WHERE TYPE_ID IN (${[...types].join(", ")}) AND DATETIME_START BETWEEN ? AND ?`;
  for (const row of await selectAll(session, sql, [from, to], true)) {
    const title = row.T === null || row.T === undefined ? "" : String(row.T).trimEnd();
    const start = typeof row.S === "string" ? clockOfBaseText(row.S) : null;
    // A local title keeps its leading blanks: only the same title matches.
    const key = title === title.trimStart() ? factTripleKey(toIntOrNull(row.TYPE_ID), start, title) : null;
    const candidate = candidateOf(row);
    if (key !== null && candidate !== null) appendTo(lookup.factsByTriple, key, candidate);
  }
}

/** The local persons the employment facts of the requests name on their person side. */
function employmentPersonIds(lookup: IdentityLookup, requests: readonly IdentifyRequest[]): number[] {
  const guids = new Set<string>();
  for (const request of requests) {
    const triple = identifyLadderFor(request.table).triple;
    if (triple === null || toIntOrNull(request.columns.get(triple.type)) !== EMPLOYMENT_FACT_TYPE) continue;
    for (const reference of request.references) if (reference.role === PERSON_SIDE_ROLE) guids.add(reference.guid);
  }
  const ids: number[] = [];
  if (guids.size === 0) return ids;
  const persons = new Set(["PERSON"]);
  for (const guid of guids) {
    const object = lookup.resolveGuid(guid, persons, true);
    if (object !== null) ids.push(object.id);
  }
  return ids;
}

const PARTICIPANTS_SQL =
  "SELECT f.ID, UUID_TO_CHAR(f.GUID) AS G, f.IS_ACTUAL AS A, fp.PERSON_ID AS P, fd.DIVISION_ID AS D FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.LINK_ROLE_ID = ? JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID AND fd.LINK_ROLE_ID = ? WHERE f.TYPE_ID = ? AND fp.PERSON_ID IN ({IN}) ORDER BY f.ID";

/** `IdentityLookup.factParticipants`: the employment facts of persons not read before. */
export async function factParticipants(
  lookup: IdentityLookup,
  session: DbSession,
  personIds: Iterable<number>,
): Promise<void> {
  const fresh = [...new Set(personIds)].filter((id) => !lookup.personsLoaded.has(id));
  if (fresh.length === 0) return;
  for (const id of fresh) lookup.personsLoaded.add(id);
  const rows = await inList(session, PARTICIPANTS_SQL, fresh, [
    PERSON_SIDE_ROLE,
    DIVISION_SIDE_ROLE,
    EMPLOYMENT_FACT_TYPE,
  ]);
  for (const row of rows) {
    const candidate = candidateOf(row);
    const person = toIntOrNull(row.P);
    const division = toIntOrNull(row.D);
    if (candidate !== null && person !== null && division !== null)
      appendTo(lookup.employmentFacts, `${person}|${division}`, candidate);
  }
}

/** `IdentityLookup.byKeyColumn`: local files by content hash, actual first, then newer versions, then higher ids. */
export async function byKeyColumn(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  const byTable = new Map<string, Set<string>>();
  for (const request of requests) {
    const column = identifyLadderFor(request.table).contentHashColumn;
    if (column === null || !ladderHas(request, "contentHash")) continue;
    const hash = trimmedText(request.columns.get(column));
    if (hash !== "") byTable.set(request.table, (byTable.get(request.table) ?? new Set()).add(hash));
  }
  for (const [table, hashes] of byTable) {
    if (!lookup.rootTables.has(table)) continue;
    const column = identifyLadderFor(table).contentHashColumn as string;
    const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G, IS_ACTUAL AS A, ${column} AS H FROM ${table} WHERE ${column} IN ({IN}) ORDER BY IS_ACTUAL DESC, VERSION_NO DESC, ID DESC`;
    for (const row of await inList(session, sql, [...hashes])) {
      const hash = trimmedText(row.H);
      const candidate = candidateOf(row);
      if (hash !== "" && candidate !== null) appendTo(lookup.filesByContentHash, hash, candidate);
    }
  }
}

/** `IdentityLookup.tagsByCode`: local tags by code, a later row replacing an earlier one. */
export async function tagsByCode(
  lookup: IdentityLookup,
  session: DbSession,
  requests: readonly IdentifyRequest[],
): Promise<void> {
  const codes = new Set<string>();
  for (const request of requests) {
    const column = identifyLadderFor(request.table).codeColumn;
    if (column === null || !ladderHas(request, "code")) continue;
    const code = trimmedText(request.columns.get(column));
    if (code !== "") codes.add(code);
  }
  if (!lookup.rootTables.has("UD_TAG") || codes.size === 0) return;
  for (const row of await inList(
    session,
    "SELECT ID, UUID_TO_CHAR(GUID) AS G, CODE FROM UD_TAG WHERE CODE IN ({IN})",
    await valuesFitting(session, "UD_TAG", "CODE", codes),
  )) {
    const id = toIntOrNull(row.ID);
    const code = trimmedText(row.CODE);
    const guid = guidKey32(row.G);
    if (id !== null && code !== "" && guid !== null) lookup.tagsByCode.set(code, { id, guid });
  }
}

/** `IdentityLookup.excludePackageGuids`: key candidates the package itself carries are claimed. */
export async function excludePackageGuids(
  lookup: IdentityLookup,
  claimedGuidsOf: (table: string, guids: readonly string[]) => Promise<Set<string>>,
): Promise<void> {
  const facts = candidateGuidSet(
    lookup.importBySourceHash,
    lookup.importByHash,
    lookup.factsByTriple,
    lookup.employmentFacts,
  );
  const files = candidateGuidSet(lookup.filesByContentHash);
  for (const [table, guids] of [
    ["FACT", facts],
    ["KIRVFILE", files],
  ] as const) {
    if (guids.size === 0) continue;
    const claimed = await claimedGuidsOf(table, [...guids]);
    const set = lookup.excludedGuids.get(table) ?? new Set<string>();
    for (const guid of claimed) set.add(normalizeGuidKey(guid));
    lookup.excludedGuids.set(table, set);
  }
}
