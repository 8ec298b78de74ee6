/**
 * The parties of a bank statement (the holder once per batch, a counterparty on each operation),
 * each made a person or a division of the base: the one the base knows by an identifier, an alias,
 * an earlier identification or its name, or a new one. Every ambiguity links to the earliest object
 * and queues the other pairs as possible duplicates, with a warning for the plug-in. The ladder runs
 * inside the caller's transaction: its failures fail the batch, except the alias search, the memory
 * of identifications and the duplicate queue, which only log.
 */
import { errorText } from "kirv_common/errorText";
import type { IntakePerson, IntakePersonId } from "kirv_common/intakePerson";
import { ContactTypeId, ObjectKind } from "kirv_common/objectKinds";
import { firstCodePoints } from "kirv_common/displayText";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { dbExecute, dbSelectAll, dbSelectOne, type DbRow, type DbSession } from "../../db/index";
import { logDebug, logWarn } from "../../diagnostics/index";
import {
  insertImportedDivision,
  insertImportedPerson,
  looksLikeOrganisation,
  queueTwinCandidates,
  resolveJoinedGuid,
  type ActiveObject,
} from "../../records/index";
import {
  ALIAS_OWNERS,
  aliasOwnersOfNames,
  DIVISIONS_BY_NAME,
  IDENTIFIER_OWNER,
  LISTED_NAME_WIDTH,
  NEW_OBJECT_ID,
  PERSONS_BY_NAMES,
  PERSONS_BY_ONE_WORD,
  REMEMBER_PARTY,
  REMEMBERED_PARTY,
  rememberedPartiesOf,
  rememberPartiesSql,
} from "./sql";

/** What a party became: the object (id 0 for nobody), its kind, and whether its name already ties it there. */
export interface PartyMatch {
  readonly objectId: number;
  /** 1 person, 2 division. */
  readonly objectKind: number;
  /** False when found by an identifier: the caller saves the name as an alias. */
  readonly nameKnown: boolean;
}

export const EMPTY_PARTY_MATCH: PartyMatch = Object.freeze({ objectId: 0, objectKind: 1, nameKnown: false });

/** The information source of bank statements. */
export const BANK_STATEMENT_SOURCE = 5;
/** The source kind of the identification memory. */
export const STATEMENT_PARTY_KIND = "statement_party";
export const PERSON_INSERT_TAG = "import.plugin.person.insert";
export const DIVISION_INSERT_TAG = "import.plugin.div.insert";
const PARTY_TAG = "import.plugin.party";

const RECORD_KEY_WIDTH = 254;
const PERSON_NAME_PART = 63;
/** A division's short name holds this many characters: longer names are looked up by them. */
const DIVISION_NAME = 250;

/** What the ladder writes with beside the records' own inserts. */
export interface PartyServices {
  /** `insertContactValue`: adds a value unless the owner has it or the person deleted it there. */
  insertContactValue(
    db: DbSession,
    ownerKind: number,
    ownerId: number,
    typeId: number,
    value: string,
    options: { comment?: string | null },
  ): Promise<boolean>;
  /** `TagService.tagOrigin`. */
  tagOrigin(
    db: DbSession,
    objectId: number,
    objectKind: number,
    childCode: string,
    childTitle: string,
  ): Promise<boolean>;
  /** The running import session's id (`startImportSession`), or none. */
  importSessionId(db: DbSession): Promise<number | null>;
}

/**
 * What the alias and memory rungs would read for a batch's names, read for all of them in a few
 * statements before the first party is resolved (`prefetchStatementParties`). A name or key not
 * here is asked as before; an answer the batch's own writes may have changed is dropped first.
 */
export interface PartyPrefetch {
  /** Trimmed name → the owners of its open aliases; emptied when the batch saves an alias. */
  readonly aliasOwners: Map<string, AliasOwner[]>;
  /** Party key → its remembered GUIDs (normalised, in the order read); a key is dropped once remembered again. */
  readonly rememberedGuids: Map<string, string[]>;
  /** Normalised GUID → the object `resolveJoinedGuid` gives for it; merged GUIDs are left to it. */
  readonly guidObjects: Map<string, ActiveObject | null>;
}

/** One batch's state: its session inside the caller's transaction, information source, party cache and warnings. */
export interface PartyBatch {
  readonly db: DbSession;
  readonly infoSourceId: number;
  /** Trimmed name → its match; the empty match is never kept. */
  readonly cache: Map<string, PartyMatch>;
  readonly warnings: string[];
  readonly services: PartyServices;
  /** The batch's names read ahead, when they were. */
  prefetched?: PartyPrefetch;
  /**
   * Identifications to remember, when the batch collects them: written together by
   * `flushRememberedParties`, or before the memory of one of their keys is read.
   */
  readonly pendingMemory?: PendingMemory[];
}

/** One identification waiting to be remembered. */
export interface PendingMemory {
  readonly key: string;
  readonly objectId: number;
  readonly objectKind: number;
}

/** `partyRecordKey`: the name with its blanks made single spaces, in upper case, cut to 254 characters. */
export function partyRecordKey(name: string): string {
  const key = name.trim().replace(/\s+/g, " ").toUpperCase();
  return firstCodePoints(key, RECORD_KEY_WIDTH);
}

const match = (objectId: number, objectKind: number, nameKnown: boolean): PartyMatch => ({
  objectId,
  objectKind,
  nameKnown,
});

const intOf = (value: unknown, fallback: number): number => toIntOrNull(value) ?? fallback;

const kindWord = (kind: number, form: "nominative" | "instrumental") =>
  kind === ObjectKind.division
    ? form === "nominative"
      ? "предприятие"
      : "предприятием"
    : form === "nominative"
      ? "персона"
      : "персоной";

/**
 * Statements print patronymics last: "ИВАНОВ ИВАН ИВАНОВИЧ", and on cards and in Latin letters
 * "IVANOV IVAN IVANOVICH", with the endings transliterated in the usual ways.
 */
const PATRONYMIC_ENDINGS = [
  ...["вич", "вна", "ична", "улы", "ұлы", "кызы", "қызы"],
  ...["vich", "vitch", "vych", "vna", "ichna", "uly", "ūly", "kyzy", "qyzy", "kizi"],
];

export interface PartyNames {
  readonly last: string;
  readonly first: string;
  readonly middle: string;
}

/**
 * The person's names: the party's own when it gives a last name; otherwise two words are first and
 * last, three are first, middle and last, except that three whose third ends like a patronymic are
 * last, first and middle; any other count is the last name as a whole.
 */
export function partyNames(party: IntakePerson): PartyNames {
  const first = party.firstName ?? "";
  const middle = party.middleName ?? "";
  if (party.lastName !== null) return { last: party.lastName, first, middle };
  const words = party.name.trim().split(/\s+/);
  if (words.length === 3) {
    const [a, b, c] = words;
    const third = c.toLowerCase();
    if (PATRONYMIC_ENDINGS.some((ending) => third.endsWith(ending))) return { last: a, first: b, middle: c };
    return { last: c, first: a, middle: b };
  }
  if (words.length === 2) return { last: words[1], first: words[0], middle };
  return { last: party.name.trim(), first, middle };
}

/** The identifier as its contact value is matched: lower case, blanks made single spaces, 254 characters. */
function identifierMatchKey(value: string): string {
  return firstCodePoints(value.trim().replace(/\s+/g, " ").toLowerCase(), RECORD_KEY_WIDTH);
}

/**
 * `findIdentifierOwner`: the one object holding the identifier as an open contact value; none when
 * no one or several do.
 */
export async function findIdentifierOwner(db: DbSession, value: string): Promise<PartyMatch> {
  const trimmed = value.trim();
  if (trimmed === "") return EMPTY_PARTY_MATCH;
  // The base keeps the value's match form in lower case (SF_NORMALIZE_CONTACT_FULL): "KZ12" is "kz12" there.
  const rows = await dbSelectAll(db, IDENTIFIER_OWNER, "import.plugin.party.id", {
    params: [ContactTypeId.identifier, identifierMatchKey(trimmed)],
  });
  if (rows.length !== 1) return EMPTY_PARTY_MATCH;
  return match(intOf(rows[0].PARENT_ID, 0), intOf(rows[0].OBJECT_TYPE_ID, ObjectKind.person), false);
}

/** One owner of an alias, as the aliases view gives it. */
export interface AliasOwner {
  readonly objectTypeId: number | null;
  readonly objectId: number | null;
  readonly title: string | null;
  readonly roleId: number | null;
}

function aliasOwnerOf(row: DbRow): AliasOwner {
  return {
    objectTypeId: toIntOrNull(row.OBJECT_TYPE_ID),
    objectId: toIntOrNull(row.OBJECT_ID),
    title: typeof row.OBJECT_TITLE === "string" ? row.OBJECT_TITLE : null,
    roleId: toIntOrNull(row.ROLE_ID),
  };
}

/** `findAliasOwners`: who holds the name as an open alias; a failure is logged and finds no one. */
export async function findAliasOwners(db: DbSession, name: string): Promise<AliasOwner[]> {
  const trimmed = name.trim();
  if (trimmed === "") return [];
  try {
    const rows = await dbSelectAll(db, ALIAS_OWNERS, "fact.alias", { params: [trimmed, trimmed] });
    return rows.map(aliasOwnerOf);
  } catch (error) {
    logWarn("fact.alias", "Точный поиск по псевдониму не выполнен", {
      data: { alias: trimmed, error: errorText(error) },
    });
    return [];
  }
}

/** Earliest first: the smaller kind, then the smaller id. */
const byKindThenId = (a: PartyMatch, b: PartyMatch) => a.objectKind - b.objectKind || a.objectId - b.objectId;

/** Queues every other object beside the earliest and warns; gives the earliest. */
async function linkToEarliest(
  batch: PartyBatch,
  name: string,
  objects: PartyMatch[],
  warning: string,
): Promise<PartyMatch> {
  const [earliest, ...others] = objects;
  for (const other of others)
    await queueTwinCandidates(batch.db, earliest.objectId, name, other.objectId, other.objectKind, earliest.objectKind);
  batch.warnings.push(warning);
  return earliest;
}

/** The distinct GUIDs of memory rows, normalised, in the order read. */
function rememberedGuidsOf(rows: readonly DbRow[]): string[] {
  return [
    ...new Set(rows.map((row) => (typeof row.G === "string" ? normalizeGuidText(row.G) : "")).filter((g) => g !== "")),
  ];
}

/**
 * `resolveStatementParty`: the objects remembered for the party's key, followed through merges;
 * several link to the earliest. A memory that cannot be read is logged and finds nothing.
 */
export async function resolveStatementParty(batch: PartyBatch, name: string): Promise<PartyMatch> {
  const key = partyRecordKey(name);
  if (key === "") return EMPTY_PARTY_MATCH;
  let guids = batch.prefetched?.rememberedGuids.get(key);
  if (guids === undefined) {
    if (batch.pendingMemory?.some((p) => p.key === key) === true) await flushRememberedParties(batch);
    let rows: DbRow[];
    try {
      rows = await dbSelectAll(batch.db, REMEMBERED_PARTY, PARTY_TAG, { params: [STATEMENT_PARTY_KIND, key] });
    } catch (error) {
      logWarn(PARTY_TAG, "Память опознания стороны не прочитана", { data: { key, error: errorText(error) } });
      return EMPTY_PARTY_MATCH;
    }
    guids = rememberedGuidsOf(rows);
  }
  const found = new Map<string, PartyMatch>();
  for (const guid of guids) {
    const object = batch.prefetched?.guidObjects.has(guid)
      ? (batch.prefetched.guidObjects.get(guid) ?? null)
      : await resolveJoinedGuid(batch.db, guid);
    const id = object?.id ?? 0;
    const kind = object?.typeId ?? 0;
    if (id >= 1 && (kind === ObjectKind.person || kind === ObjectKind.division))
      found.set(`${kind}:${id}`, match(id, kind, true));
  }
  const objects = [...found.values()].sort(byKindThenId);
  if (objects.length === 0) return EMPTY_PARTY_MATCH;
  if (objects.length === 1) return objects[0];
  return linkToEarliest(
    batch,
    name,
    objects,
    `«${name}»: это написание помнится за несколькими объектами (${objects.length}). Связь с самым ранним, пары — в очереди дублей.`,
  );
}

/**
 * `rememberStatementParty`: writes the identification or moves its LAST_SEEN on (later, with the
 * others, when the batch collects them); never fails the batch.
 */
export async function rememberStatementParty(
  batch: PartyBatch,
  name: string,
  objectId: number,
  objectKind: number,
): Promise<void> {
  const key = partyRecordKey(name);
  if (key === "" || objectId < 1 || (objectKind !== ObjectKind.person && objectKind !== ObjectKind.division)) return;
  // The key may now lead elsewhere: a later name of this key asks the base.
  batch.prefetched?.rememberedGuids.delete(key);
  const memory = { key, objectId, objectKind };
  if (batch.pendingMemory !== undefined) batch.pendingMemory.push(memory);
  else await rememberEach(batch, [memory]);
}

/** Each identification in a statement of its own, a failure logged and passed over. */
async function rememberEach(batch: PartyBatch, memories: readonly PendingMemory[]): Promise<void> {
  for (const { key, objectId, objectKind } of memories) {
    try {
      const session = await batch.services.importSessionId(batch.db);
      await dbExecute(batch.db, REMEMBER_PARTY, PARTY_TAG, {
        params: [STATEMENT_PARTY_KIND, session, objectId, objectKind, key],
      });
    } catch (error) {
      logWarn(PARTY_TAG, "Опознание стороны не запомнено", {
        data: { key, object_id: objectId, object_type_id: objectKind, error: errorText(error) },
      });
    }
  }
}

/** Identifications per statement, each in one of these sizes (the last repeated to fill it): five tables each, well within the engine's limit per statement. */
const MEMORY_BLOCK_SIZES = [1, 5, 25] as const;

/**
 * `flushRememberedParties`: the identifications the batch collected, written a block of up to 25
 * at a time; a block the engine refuses leaves nothing and its identifications are written one by
 * one, each failure logged as when written at once.
 */
export async function flushRememberedParties(batch: PartyBatch): Promise<void> {
  const pending = batch.pendingMemory?.splice(0) ?? [];
  const largest = MEMORY_BLOCK_SIZES[MEMORY_BLOCK_SIZES.length - 1];
  for (let at = 0; at < pending.length; at += largest) {
    const part = pending.slice(at, at + largest);
    const size = MEMORY_BLOCK_SIZES.find((n) => n >= part.length) ?? largest;
    const filled = [...part, ...Array.from({ length: size - part.length }, () => part[part.length - 1])];
    try {
      const session = await batch.services.importSessionId(batch.db);
      await dbExecute(batch.db, rememberPartiesSql(size), PARTY_TAG, {
        params: [STATEMENT_PARTY_KIND, session, ...filled.flatMap((m) => [m.objectId, m.objectKind, m.key])],
      });
    } catch {
      await rememberEach(batch, part);
    }
  }
}

/** `addPartyIdentifiers`: each identifier a contact value of type 8 with its label as the comment. */
export async function addPartyIdentifiers(
  batch: PartyBatch,
  objectId: number,
  objectKind: number,
  ids: readonly IntakePersonId[],
): Promise<void> {
  for (const id of ids)
    await batch.services.insertContactValue(batch.db, objectKind, objectId, ContactTypeId.identifier, id.value, {
      comment: id.label,
    });
}

/** `tagStatementOrigin`: a party made from a bank statement carries "Создан из банковской выписки". */
export async function tagStatementOrigin(batch: PartyBatch, objectId: number, objectKind: number): Promise<void> {
  if (batch.infoSourceId !== BANK_STATEMENT_SOURCE) return;
  await batch.services.tagOrigin(batch.db, objectId, objectKind, "origin_statement", "Создан из банковской выписки");
}

/** A name query's ids (at most 2 rows), each with the kind it found. */
async function idsOf(db: DbSession, sql: string, params: string[], kind: number): Promise<PartyMatch[]> {
  const rows = await dbSelectAll(db, sql, PARTY_TAG, { params });
  return rows.map((row) => match(intOf(row.ID, 0), kind, true));
}

const divisionsNamed = (db: DbSession, name: string) => {
  const clipped = firstCodePoints(name, DIVISION_NAME);
  return idsOf(db, DIVISIONS_BY_NAME, [clipped, clipped], ObjectKind.division);
};
const personsOfOneWord = (db: DbSession, last: string) =>
  idsOf(db, PERSONS_BY_ONE_WORD, [firstCodePoints(last, PERSON_NAME_PART)], ObjectKind.person);

/** The alias rung: one owner links; several link to the earliest; none (or no id) goes on. */
async function byAlias(batch: PartyBatch, name: string): Promise<PartyMatch | null> {
  const owners = batch.prefetched?.aliasOwners.get(name) ?? (await findAliasOwners(batch.db, name));
  if (owners.length === 1) {
    const id = owners[0].objectId ?? 0;
    return id > 0 ? match(id, owners[0].objectTypeId ?? ObjectKind.person, true) : null;
  }
  if (owners.length < 2) return null;
  const objects = owners
    .map((o) => match(o.objectId ?? 0, o.objectTypeId ?? ObjectKind.person, true))
    .sort(byKindThenId);
  if (objects[0].objectId < 1) {
    batch.warnings.push(`«${name}»: псевдоним закреплён за несколькими объектами, связь не установлена`);
    return null;
  }
  return linkToEarliest(
    batch,
    name,
    objects.filter((o, i) => i === 0 || o.objectId >= 1),
    `«${name}»: псевдоним закреплён за несколькими объектами (${owners.length}). Связь с самым ранним, пары — в очереди дублей.`,
  );
}

/** Step 9's new object: a division or a person under the next object id, tagged and given its identifiers. */
async function newPartyObject(
  batch: PartyBatch,
  party: IntakePerson,
  name: string,
  isOrganisation: boolean,
  names: PartyNames,
): Promise<PartyMatch> {
  const row = await dbSelectOne(batch.db, NEW_OBJECT_ID, PARTY_TAG);
  const newId = intOf(row?.NEW_ID, 0);
  if (newId < 1) return EMPTY_PARTY_MATCH;
  const kind = isOrganisation ? ObjectKind.division : ObjectKind.person;
  if (isOrganisation) await insertImportedDivision(batch.db, newId, name, DIVISION_INSERT_TAG);
  else
    await insertImportedPerson(batch.db, names.first, newId, names.last, PERSON_INSERT_TAG, {
      middleName: names.middle,
    });
  await tagStatementOrigin(batch, newId, kind);
  await addPartyIdentifiers(batch, newId, kind, party.ids);
  return match(newId, kind, true);
}

/** `findOrCreatePartyByAlias`: the ladder. */
export async function findOrCreatePartyByAlias(batch: PartyBatch, party: IntakePerson): Promise<PartyMatch> {
  const name = party.name.trim();
  if (name === "") return EMPTY_PARTY_MATCH;
  const cached = batch.cache.get(name);
  if (cached !== undefined) return cached;
  const found = await climb(batch, party, name);
  if (found.objectId > 0) batch.cache.set(name, found);
  return found;
}

async function climb(batch: PartyBatch, party: IntakePerson, name: string): Promise<PartyMatch> {
  const { db } = batch;
  for (const id of party.ids) {
    const owner = await findIdentifierOwner(db, id.value);
    if (owner.objectId > 0) return owner;
  }
  const aliased = await byAlias(batch, name);
  if (aliased !== null) return aliased;
  const remembered = await resolveStatementParty(batch, name);
  if (remembered.objectId > 0) return remembered;

  const isOrganisation = party.kind === "org" || looksLikeOrganisation(name);
  const names = partyNames(party);
  const last = firstCodePoints(names.last, PERSON_NAME_PART);
  const first = firstCodePoints(names.first, PERSON_NAME_PART);
  const primary = isOrganisation
    ? await divisionsNamed(db, name)
    : first === ""
      ? await personsOfOneWord(db, last)
      : await idsOf(db, PERSONS_BY_NAMES, [last, first], ObjectKind.person);
  const other = isOrganisation ? await personsOfOneWord(db, name) : await divisionsNamed(db, name);

  let candidates = primary;
  if (primary.length === 0 && other.length > 0) {
    candidates = other;
    if (other.length === 1 && other[0].objectId > 0)
      batch.warnings.push(
        `«${name}»: найден как ${kindWord(other[0].objectKind, "nominative")} — вид объекта изменён человеком, связь установлена.`,
      );
  } else if (primary.length === 1 && other.length === 1 && primary[0].objectId > 0 && other[0].objectId > 0) {
    const [mine, theirs] = [primary[0], other[0]];
    await queueTwinCandidates(db, theirs.objectId, name, mine.objectId, mine.objectKind, theirs.objectKind);
    batch.warnings.push(
      `«${name}»: есть и персона, и предприятие с таким именем. Связь с ${kindWord(mine.objectKind, "instrumental")}, пара — в очереди дублей.`,
    );
  }
  if (candidates.length === 1 && candidates[0].objectId > 0) {
    await addPartyIdentifiers(batch, candidates[0].objectId, candidates[0].objectKind, party.ids);
    return candidates[0];
  }
  const isOneWord = !/\s/.test(name);
  if (candidates.length >= 2 && !isOrganisation && isOneWord && batch.infoSourceId === BANK_STATEMENT_SOURCE) {
    const ordered = [...candidates].sort((a, b) => a.objectId - b.objectId);
    if (ordered[0].objectId > 0) {
      const earliest = await linkToEarliest(
        batch,
        name,
        ordered.filter((c, i) => i === 0 || c.objectId > 0),
        `«${name}»: в базе несколько объектов с таким именем (${candidates.length}). Связь с самым ранним, пары — в очереди дублей.`,
      );
      await addPartyIdentifiers(batch, earliest.objectId, earliest.objectKind, party.ids);
      return earliest;
    }
  }
  const made = await newPartyObject(batch, party, name, isOrganisation, names);
  if (made.objectId > 0 && candidates.length >= 2) {
    for (const candidate of candidates)
      await queueTwinCandidates(db, candidate.objectId, name, made.objectId, made.objectKind, candidate.objectKind);
    batch.warnings.push(`«${name}»: в базе несколько объектов с таким именем. Создан новый, пары — в очереди дублей.`);
  }
  return made;
}

/** `statementPartyFor`: the party's match, once per batch and name, remembered for later batches. */
export async function statementPartyFor(batch: PartyBatch, party: IntakePerson | null): Promise<PartyMatch> {
  const name = party?.name.trim() ?? "";
  if (party === null || name === "") return EMPTY_PARTY_MATCH;
  const cached = batch.cache.get(name);
  if (cached !== undefined) return cached;
  const found = await findOrCreatePartyByAlias(batch, party);
  if (found.objectId > 0) await rememberStatementParty(batch, name, found.objectId, found.objectKind);
  return found;
}

/** Names or keys per read-ahead statement. */
const PREFETCH_CHUNK = 100;
const PREFETCH_TAG = "import.plugin.party.prefetch";
/** A key remembered more often than the memory rung reads rows for is left to that rung. */
const REMEMBERED_ROWS = 5;

function chunked<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += PREFETCH_CHUNK) chunks.push(values.slice(i, i + PREFETCH_CHUNK));
  return chunks;
}

/**
 * `prefetchStatementParties`: the alias owners of the parties' names and what their keys are
 * remembered as, read for the whole batch in a few statements inside its transaction instead of
 * several statements per party; the rungs then take their answers from here. A read that fails
 * leaves its part to the rungs, which ask (and log) as before.
 */
export async function prefetchStatementParties(
  batch: PartyBatch,
  parties: readonly (IntakePerson | null)[],
): Promise<void> {
  const names = [...new Set(parties.map((p) => p?.name.trim() ?? "").filter((n) => n !== "" && !batch.cache.has(n)))];
  if (names.length === 0) return;
  const prefetched: PartyPrefetch = { aliasOwners: new Map(), rememberedGuids: new Map(), guidObjects: new Map() };
  const listed = names.filter((n) => [...n].length <= LISTED_NAME_WIDTH);
  try {
    for (const chunk of chunked(listed)) {
      const rows = await dbSelectAll(batch.db, aliasOwnersOfNames(chunk.length), PREFETCH_TAG, {
        params: [...chunk, ...chunk],
        plainRead: true,
      });
      const owners = new Map<string, AliasOwner[]>(chunk.map((n) => [n, []]));
      for (const row of rows) owners.get(chunk[toIntOrNull(row.I) ?? -1])?.push(aliasOwnerOf(row));
      for (const [name, found] of owners) prefetched.aliasOwners.set(name, found);
    }
  } catch (error) {
    prefetched.aliasOwners.clear();
    logDebug(PREFETCH_TAG, "Псевдонимы сторон пачки не прочитаны заранее", { data: { error: errorText(error) } });
  }
  try {
    const keys = [...new Set(names.map(partyRecordKey).filter((k) => k !== ""))];
    const rowsByKey = new Map<string, DbRow[]>(keys.map((k) => [k, []]));
    for (const chunk of chunked(keys)) {
      const rows = await dbSelectAll(batch.db, rememberedPartiesOf(chunk.length), PREFETCH_TAG, {
        params: [STATEMENT_PARTY_KIND, ...chunk],
        plainRead: true,
      });
      for (const row of rows) if (typeof row.K === "string") rowsByKey.get(row.K)?.push(row);
    }
    for (const [key, rows] of rowsByKey) {
      if (rows.length > REMEMBERED_ROWS) continue;
      prefetched.rememberedGuids.set(key, rememberedGuidsOf(rows));
      // A merged GUID is left to `resolveJoinedGuid`, which follows the merge.
      for (const row of rows)
        if (typeof row.G === "string" && row.J === null)
          prefetched.guidObjects.set(
            normalizeGuidText(row.G),
            row.ID === null ? null : { id: toIntOrNull(row.ID), typeId: toIntOrNull(row.TYPE_ID), guid: row.G },
          );
    }
  } catch (error) {
    prefetched.rememberedGuids.clear();
    prefetched.guidObjects.clear();
    logDebug(PREFETCH_TAG, "Память опознания сторон пачки не прочитана заранее", {
      data: { error: errorText(error) },
    });
  }
  batch.prefetched = prefetched;
}

/** The batch saved an alias: the names read ahead may have gained owners, so the alias rung asks the base again. */
export function forgetPrefetchedAliases(batch: PartyBatch): void {
  batch.prefetched?.aliasOwners.clear();
}
