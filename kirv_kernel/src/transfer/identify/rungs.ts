/**
 * `IdentityLookup`: the in-memory indexes of one identification run and the rungs that read them. The
 * loaders fill the indexes with batched statements first; then every incoming root row walks its
 * table's ladder, and the first rung that finds something decides its `RowMatch`. The rungs never touch
 * the base.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import type { DbRow, TableSpec } from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import { RowMatch, type MatchStep, type RowMatchSet } from "../plan/index";
import {
  classifyRawIdentity,
  guidKey32,
  identifyLadderFor,
  identityNameKey,
  isOwnerDeviceLine,
  memoryKindLabels,
  trimmedText,
  type IdentifyLadder,
  type IdentifyRequest,
  type RowParticipant,
} from "./ladder";

const TAG = "transfer.import";
/** The starting GUID and at most six hops through merges and aliases. */
const RESOLVE_DEPTH = 6;
/** Successors followed from a deleted record. */
const SUCCESSOR_STEPS = 6;

/** `LocalObjectRef`: a root record of this base. */
export interface LocalObjectRef {
  readonly table: string;
  readonly id: number;
  /** Key form. */
  readonly guid: string;
  /** False for a record in the trash. */
  readonly actual: boolean;
}

/** `IdentityCandidate`: a local row a key points to; without GUID when it no longer exists. */
export interface IdentityCandidate {
  readonly id: number;
  readonly guid: string | null;
  readonly actual: boolean;
}

export interface IdentifyOptions {
  /** The partner is the person's own base. */
  readonly ownRelation: boolean;
  /** The person settled that relation by hand. */
  readonly decidedByHuman: boolean;
}

/** The participants rung: the employment of a fact's person at its division. */
export type ParticipantsMatcher = (
  lookup: IdentityLookup,
  request: IdentifyRequest,
  decided: RowMatchSet,
) => [RowMatch | null, boolean];

/** The employment fact type and the link roles of its person and its division. */
export const EMPLOYMENT_FACT_TYPE = 7;
export const PERSON_SIDE_ROLE = 25;
export const DIVISION_SIDE_ROLE = 24;

/** The first reference of the role that resolves here, given the matches so far. */
function resolvedSide(
  lookup: IdentityLookup,
  request: IdentifyRequest,
  role: number,
  decided: RowMatchSet,
): LocalObjectRef | null {
  for (const reference of request.references) {
    if (reference.role !== role) continue;
    const object = lookup.resolveParticipant(reference, decided);
    if (object !== null) return object;
  }
  return null;
}

/**
 * `employmentSides`: an employment fact's local person and division, as its references resolve with
 * the matches so far; none unless both resolve to a person and a division.
 */
export function employmentSides(
  lookup: IdentityLookup,
  request: IdentifyRequest,
  decided: RowMatchSet,
): { readonly person: LocalObjectRef; readonly division: LocalObjectRef } | null {
  const ladder = identifyLadderFor(request.table);
  if (ladder.triple === null || toIntOrNull(request.columns.get(ladder.triple.type)) !== EMPLOYMENT_FACT_TYPE)
    return null;
  const person = resolvedSide(lookup, request, PERSON_SIDE_ROLE, decided);
  if (person === null) return null;
  const division = resolvedSide(lookup, request, DIVISION_SIDE_ROLE, decided);
  if (division === null || person.table !== "PERSON" || division.table !== "DIVISION") return null;
  return { person, division };
}

/**
 * `IdentityLookup.matchParticipants`: the local employment facts of the fact's person at its division.
 * It reads only the loaded employment facts: identify loads them for every person the employment facts
 * of a portion resolve to before it walks them, so the walk stays free of statements.
 */
const matchParticipants: ParticipantsMatcher = (lookup, request, decided) => {
  const sides = employmentSides(lookup, request, decided);
  if (sides === null) return [null, false];
  if (!lookup.personsLoaded.has(sides.person.id))
    logDebug(TAG, "Работа лица не загружена", { data: { table: request.table, guid: request.guid } });
  return lookup.pickCandidate(
    request,
    lookup.employmentFacts.get(`${sides.person.id}|${sides.division.id}`),
    "participants",
  );
};

/** A request of a GUID pass: GUID key → the tables it is to be searched in. */
export type GuidRequest = Map<string, Set<string>>;

/**
 * The rows a root table's GUID look-up finds, read with more columns and handed to the caller: the
 * comparison that follows identification takes its local rows from them instead of reading each found
 * row again by its id.
 */
export interface FoundRowsHook {
  /** The further columns of the table's rows (alias R), or none to read only the look-up's own. */
  columns(spec: TableSpec): string | null;
  keep(spec: TableSpec, rows: readonly DbRow[]): void;
}

/** Appends to the list under the key, made when missing. */
export function appendTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

export class IdentityLookup {
  /** The root tables taken into identification: role root with both an ID and a GUID column. */
  readonly rootTables = new Map<string, TableSpec>();
  readonly objectsByGuid = new Map<string, LocalObjectRef>();
  readonly askedTables = new Map<string, Set<string>>();
  readonly askedGuids = new Set<string>();
  /** Merged child GUID → the GUID it went into. */
  readonly mergedInto = new Map<string, string>();
  /** Alias GUID → the records carrying it as a "kirv" identity, in identity order. */
  readonly aliasOwners = new Map<string, string[]>();
  readonly absorbedGuids = new Set<string>();
  readonly tombstones = new Map<string, { readonly status: number; readonly successor: string | null }>();
  readonly anchorKinds = new Set<string>();
  /** Identity key (kind "|" key) → GUID. */
  readonly anchorKeys = new Map<string, string>();
  readonly memoryKeys = new Map<string, Set<string>>();
  readonly ownerProfileGuids: string[] = [];
  ownerProfilesLoaded = false;
  /** Contact value → its live owners as (table, GUID key), each once. */
  readonly contactOwners = new Map<string, Map<string, { readonly table: string; readonly guid: string }>>();
  readonly nameIndex = new Map<string, string[]>();
  localOwner: string | null = null;
  /** Earlier decisions the caller supplies. */
  resolver: ((table: string, guid: string) => RowMatch | null) | null = null;
  /** Who takes the rows the GUID look-ups find, with their columns; none reads only what identification needs. */
  foundRows: FoundRowsHook | null = null;
  readonly sourceIds = new Map<string, number>();
  readonly importBySourceHash = new Map<string, IdentityCandidate[]>();
  readonly importByHash = new Map<string, IdentityCandidate[]>();
  readonly factsByTriple = new Map<string, IdentityCandidate[]>();
  /** (person id "|" division id) → employment facts. */
  readonly employmentFacts = new Map<string, IdentityCandidate[]>();
  /** Persons whose employment facts were read. */
  readonly personsLoaded = new Set<number>();
  readonly filesByContentHash = new Map<string, IdentityCandidate[]>();
  readonly tagsByCode = new Map<string, { readonly id: number; readonly guid: string }>();
  /** GUIDs key rungs must not take, by table. */
  readonly excludedGuids = new Map<string, Set<string>>();

  constructor(
    readonly options: IdentifyOptions,
    tables: readonly TableSpec[],
    private readonly participants: ParticipantsMatcher = matchParticipants,
  ) {
    for (const spec of tables)
      if (spec.role === "root" && spec.hasId && spec.hasGuid) this.rootTables.set(spec.table, spec);
  }

  /** `IdentityLookup.personDivisionTables`: PERSON and DIVISION, as far as they are root tables. */
  get personDivisionTables(): Set<string> {
    return new Set(["PERSON", "DIVISION"].filter((table) => this.rootTables.has(table)));
  }

  /** `IdentityLookup.resolveGuid`: the record a GUID stands for, through merges and aliases. */
  resolveGuid(
    guid: string,
    allowed: ReadonlySet<string>,
    requireActual: boolean,
    depth = 0,
    visited: Set<string> = new Set(),
  ): LocalObjectRef | null {
    if (depth > RESOLVE_DEPTH || visited.has(guid)) return null;
    visited.add(guid);
    const object = this.objectsByGuid.get(guid);
    if (object !== undefined && allowed.has(object.table) && (object.actual || !requireActual)) return object;
    const parent = this.mergedInto.get(guid);
    if (parent !== undefined) {
      const found = this.resolveGuid(parent, allowed, requireActual, depth + 1, visited);
      if (found !== null) return found;
    }
    for (const owner of this.aliasOwners.get(guid) ?? []) {
      const found = this.resolveGuid(owner, allowed, requireActual, depth + 1, visited);
      if (found !== null) return found;
    }
    return null;
  }

  /** `IdentityLookup.resolveRowGuids`: the distinct records the request's GUIDs resolve to, in their order. */
  resolveRowGuids(request: IdentifyRequest, allowed: ReadonlySet<string>, requireActual: boolean): LocalObjectRef[] {
    const found: LocalObjectRef[] = [];
    for (const guid of request.guids) {
      const object = this.resolveGuid(guid, allowed, requireActual);
      if (object !== null && !found.some((f) => f.guid === object.guid)) found.push(object);
    }
    return found;
  }

  /** `IdentityLookup.matchedTo`: the match of a request to a local record; absorbed when reached by a merge or a joined alias. */
  matchedTo(
    request: IdentifyRequest,
    object: LocalObjectRef,
    step: MatchStep,
    trash = false,
    otherMatches: readonly string[] = [],
    note: string | null = null,
  ): RowMatch {
    const absorbed =
      object.guid !== request.guid && (this.mergedInto.has(request.guid) || this.absorbedGuids.has(request.guid));
    return new RowMatch({
      table: request.table,
      guid: request.guid,
      step,
      hereTable: object.table,
      hereGuid: object.guid,
      hereId: object.id,
      trash,
      otherMatches,
      note,
      absorbed,
    });
  }

  /** guid or guidClass: the first live record the request's GUIDs resolve to; the others as more matches. */
  matchByGuidClass(request: IdentifyRequest): RowMatch | null {
    return this.firstResolved(request, true, false);
  }

  private firstResolved(request: IdentifyRequest, requireActual: boolean, trash: boolean): RowMatch | null {
    const [first, ...rest] = this.resolveRowGuids(request, request.candidateTables, requireActual);
    if (first === undefined) return null;
    const step = first.guid === request.guid ? "guid" : "guidClass";
    return this.matchedTo(
      request,
      first,
      step,
      trash,
      rest.map((o) => o.guid),
    );
  }

  /** successor: a deleted record's recorded successor, followed at most six times, among the request's own table. */
  matchBySuccessor(request: IdentifyRequest): RowMatch | null {
    const own = new Set([request.table]);
    for (const guid of request.guids) {
      let successor = this.tombstones.get(guid)?.successor ?? null;
      for (let step = 0; step < SUCCESSOR_STEPS && successor !== null; step++) {
        const object = this.resolveGuid(successor, own, true);
        if (object !== null) return this.matchedTo(request, object, "successor");
        successor = this.tombstones.get(successor)?.successor ?? null;
      }
    }
    return null;
  }

  /** removed: a record found only in the trash, else the first GUID with a tombstone here. */
  matchRemoved(request: IdentifyRequest): RowMatch | null {
    const inTrash = this.firstResolved(request, false, true);
    if (inTrash !== null) return inTrash;
    for (const guid of request.guids) {
      const tombstone = this.tombstones.get(guid);
      if (tombstone !== undefined)
        return new RowMatch({ table: request.table, guid: request.guid, step: "none", gone: tombstone.status });
    }
    return null;
  }

  /** anchor: an anchor identity that names exactly one live person or division, of either table. */
  matchByAnchor(request: IdentifyRequest): RowMatch | null {
    for (const identity of request.identities) {
      if (identity.pending || classifyRawIdentity(identity.kind, identity.key, this.anchorKinds) !== "anchor") continue;
      const guid = this.anchorKeys.get(`${identity.kind}|${identity.key}`);
      const object = guid === undefined ? null : this.resolveGuid(guid, this.personDivisionTables, true);
      if (object === null) continue;
      const note = isOwnerDeviceLine(identity.kind, identity.key) ? "профиль устройства" : identity.kind;
      return this.matchedTo(request, object, "anchor", false, [], note);
    }
    return null;
  }

  /** memory: the memory identities must all point to one record, of the request's table. */
  matchByMemory(request: IdentifyRequest): RowMatch | null {
    const objects = new Map<string, LocalObjectRef>();
    const labels = new Set<string>();
    for (const identity of request.identities) {
      const label = identity.kind === null ? undefined : memoryKindLabels.get(identity.kind);
      if (label === undefined || identity.pending || identity.key === null) continue;
      const guids = this.memoryKeys.get(`${identity.kind}|${identity.key}`);
      if (guids === undefined) continue;
      for (const guid of guids) {
        const object = this.resolveGuid(guid, this.personDivisionTables, true);
        if (object !== null) objects.set(object.guid, object);
      }
      labels.add(label);
      if (objects.size > 1) return null;
    }
    const [object] = objects.values();
    if (objects.size !== 1 || object.table !== request.table) return null;
    return this.matchedTo(request, object, "memory", false, [], [...labels].sort().join(", "));
  }

  /** owner: the sender's owner profile is this base's owner, in the person's own base and unless the person decided. */
  matchOwner(request: IdentifyRequest): RowMatch | null {
    if (!this.options.ownRelation || this.options.decidedByHuman || this.localOwner === null || !request.isOwnerProfile)
      return null;
    const object = this.objectsByGuid.get(this.localOwner);
    return object !== undefined && object.table === request.table ? this.matchedTo(request, object, "owner") : null;
  }

  /** contact: a contact value held here by exactly one live owner, of the request's table. */
  matchByContact(request: IdentifyRequest): RowMatch | null {
    for (const value of request.contactValues) {
      if (value === "") continue;
      const owners = this.contactOwners.get(value);
      if (owners === undefined || owners.size !== 1) continue;
      const [owner] = owners.values();
      const object = this.objectsByGuid.get(owner.guid);
      if (owner.table !== request.table || object === undefined) continue;
      return this.matchedTo(request, object, "contact", false, [], value);
    }
    return null;
  }

  /** name: the GUIDs of local rows with the request's name key, its own GUID left out. */
  nameCandidates(request: IdentifyRequest, ladder: IdentifyLadder): string[] {
    const key = identityNameKey(
      request.table,
      ladder.nameColumns.map((column) => request.columns.get(column) ?? null),
    );
    if (key === null) return [];
    return (this.nameIndex.get(key) ?? []).filter((guid) => guid !== request.guid);
  }

  /** `IdentityLookup.resolveParticipant`: the local record of a fact's participant. */
  resolveParticipant(participant: RowParticipant, decided: RowMatchSet): LocalObjectRef | null {
    const match =
      decided.lookup(participant.table, participant.guid) ??
      this.resolver?.(participant.table, participant.guid) ??
      null;
    if (match !== null && match.hereGuid !== null && !match.trash) {
      const object = this.objectsByGuid.get(match.hereGuid);
      if (object !== undefined) return object;
      if (match.hereId !== null && match.hereTable !== null)
        return { table: match.hereTable, id: match.hereId, guid: match.hereGuid, actual: true };
      return null;
    }
    return this.resolveGuid(participant.guid, this.personDivisionTables, true);
  }

  /** `IdentityLookup.localOwnerGuid`: the first owner profile that resolves to a live person. */
  localOwnerGuid(): string | null {
    for (const guid of this.ownerProfileGuids) {
      const object = this.resolveGuid(guid, this.personDivisionTables, true);
      if (object !== null && object.table === "PERSON") return object.guid;
    }
    return null;
  }

  /**
   * `IdentityLookup.noteLocalOwner`: the sender's owner profile matched in the person's own base to a
   * record other than this base's owner carries the owner's GUID, offered in its place.
   */
  noteLocalOwner(request: IdentifyRequest, match: RowMatch, localOwner: string | null): RowMatch {
    if (
      !this.options.ownRelation ||
      localOwner === null ||
      !request.isOwnerProfile ||
      match.trash ||
      match.gone !== null
    )
      return match;
    if (match.hereGuid === localOwner || match.otherMatches.includes(localOwner)) return match;
    return match.with({ localOwner, trash: false, absorbed: false });
  }

  /** `IdentityLookup.seedGuid`: the GUID into the first pass's request, with those tables that are root tables. */
  seedGuid(request: GuidRequest, guid: string, tables: Iterable<string>): void {
    const key = normalizeGuidKey(guid);
    let entry = request.get(key);
    if (entry === undefined) request.set(key, (entry = new Set()));
    for (const table of tables) if (this.rootTables.has(table)) entry.add(table);
  }

  /**
   * `IdentityLookup.queueGuid`: a GUID reached by a merge, alias or successor into the next pass, with
   * the tables not yet searched for it; a GUID already read with nothing new is left out.
   */
  queueGuid(next: GuidRequest, guid: string, tables: Iterable<string>): void {
    const key = guidKey32(guid);
    if (key === null) return;
    const asked = this.askedTables.get(key);
    const fresh = [...tables].filter((table) => asked === undefined || !asked.has(table));
    if (fresh.length === 0 && this.askedGuids.has(key)) return;
    let entry = next.get(key);
    if (entry === undefined) next.set(key, (entry = new Set()));
    for (const table of fresh) entry.add(table);
  }

  /**
   * `IdentityLookup.pickCandidate`: the first candidate not excluded for the request's table; one
   * without GUID ends as gone 1, a live one as the match, one in the trash is passed over and noted.
   */
  pickCandidate(
    request: IdentifyRequest,
    candidates: readonly IdentityCandidate[] | undefined,
    step: MatchStep,
  ): [RowMatch | null, boolean] {
    if (candidates === undefined) return [null, false];
    const excluded = this.excludedGuids.get(request.table);
    let seen = false;
    for (const candidate of candidates) {
      if (candidate.guid !== null && excluded?.has(candidate.guid) === true) continue;
      if (candidate.guid === null)
        return [new RowMatch({ table: request.table, guid: request.guid, step, gone: 1 }), seen];
      if (candidate.actual)
        return [
          new RowMatch({
            table: request.table,
            guid: request.guid,
            step,
            hereTable: request.table,
            hereGuid: candidate.guid,
            hereId: candidate.id,
          }),
          seen,
        ];
      seen = true;
    }
    return [null, seen];
  }

  /** importKey: by source and hash; by hash alone only when no key named a source known here. */
  matchByImportKey(request: IdentifyRequest): [RowMatch | null, boolean] {
    let seen = false;
    let knownSource = false;
    for (const key of request.importKeys) {
      const sourceId = key.source === null ? undefined : this.sourceIds.get(normalizeGuidKey(key.source));
      if (sourceId === undefined) continue;
      knownSource = true;
      const [match, passed] = this.pickCandidate(
        request,
        this.importBySourceHash.get(`${sourceId}|${key.hash}`),
        "importKey",
      );
      seen ||= passed;
      if (match !== null) return [match, seen];
    }
    if (knownSource) return [null, seen];
    for (const key of request.importKeys) {
      const [match, passed] = this.pickCandidate(request, this.importByHash.get(key.hash), "importKey");
      seen ||= passed;
      if (match !== null) return [match, seen];
    }
    return [null, seen];
  }

  /** triple: type, start and title of the fact. */
  matchByTriple(request: IdentifyRequest, ladder: IdentifyLadder): [RowMatch | null, boolean] {
    const key = ladder.triple === null ? null : (request.factTriple?.key ?? null);
    return key === null ? [null, false] : this.pickCandidate(request, this.factsByTriple.get(key), "triple");
  }

  /** contentHash: a file of the same content. */
  matchByContentHash(request: IdentifyRequest, ladder: IdentifyLadder): [RowMatch | null, boolean] {
    const hash = ladder.contentHashColumn === null ? "" : trimmedText(request.columns.get(ladder.contentHashColumn));
    return hash === "" ? [null, false] : this.pickCandidate(request, this.filesByContentHash.get(hash), "contentHash");
  }

  /** code: a tag of the same code, taken as found, even one the package brings. */
  matchByCode(request: IdentifyRequest, ladder: IdentifyLadder): RowMatch | null {
    const code = ladder.codeColumn === null ? "" : trimmedText(request.columns.get(ladder.codeColumn));
    const tag = code === "" ? undefined : this.tagsByCode.get(code);
    if (tag === undefined) return null;
    return new RowMatch({
      table: request.table,
      guid: request.guid,
      step: "code",
      hereTable: request.table,
      hereGuid: tag.guid,
      hereId: tag.id,
      note: code,
    });
  }

  /** `IdentityLookup.addImportMapRow`: one import-map row (ID, H, G, A, S) filed by hash and by source and hash. */
  addImportMapRow(row: Readonly<Record<string, unknown>>): void {
    const id = toIntOrNull(row.ID);
    const hash = trimmedText(row.H);
    if (id === null || hash === "") return;
    const guid = trimmedText(row.G);
    const actualFlag = toIntOrNull(row.A);
    const candidate: IdentityCandidate = {
      id,
      guid: guid === "" ? null : normalizeGuidKey(guid),
      actual: actualFlag !== 0,
    };
    appendTo(this.importByHash, hash, candidate);
    const source = toIntOrNull(row.S);
    if (source !== null) appendTo(this.importBySourceHash, `${source}|${hash}`, candidate);
  }

  /**
   * `IdentityLookup.walkLadder`: the request's rungs in ladder order, the first match winning; the seen
   * flags of the key rungs or-ed; memory only in the person's own base; without a match, one of step
   * none with the name candidates. Every result passes the owner note.
   */
  walkLadder(request: IdentifyRequest, decided: RowMatchSet): RowMatch {
    const ladder = identifyLadderFor(request.table);
    let seen = false;
    for (const rung of ladder.rungs) {
      let match: RowMatch | null = null;
      // A key rung's answer: its match, and whether it passed over a candidate in the trash.
      let keyed: [RowMatch | null, boolean] | null = null;
      switch (rung) {
        case "guidClass":
          match = this.matchByGuidClass(request);
          break;
        case "successor":
          match = this.matchBySuccessor(request);
          break;
        case "removed":
          match = this.matchRemoved(request);
          break;
        case "anchor":
          match = this.matchByAnchor(request);
          break;
        case "memory":
          match = this.options.ownRelation ? this.matchByMemory(request) : null;
          break;
        case "owner":
          match = this.matchOwner(request);
          break;
        case "contact":
          match = this.matchByContact(request);
          break;
        case "importKey":
          keyed = this.matchByImportKey(request);
          break;
        case "triple":
          keyed = this.matchByTriple(request, ladder);
          break;
        case "participants":
          keyed = this.participants(this, request, decided);
          break;
        case "contentHash":
          keyed = this.matchByContentHash(request, ladder);
          break;
        case "code":
          match = this.matchByCode(request, ladder);
          break;
        case "name":
          break;
      }
      if (keyed !== null) {
        match = keyed[0];
        seen ||= keyed[1];
      }
      if (match !== null) return this.noteLocalOwner(request, match, this.localOwner);
    }
    const none = new RowMatch({
      table: request.table,
      guid: request.guid,
      step: "none",
      seen,
      nameCandidates: ladder.has("name") ? this.nameCandidates(request, ladder) : [],
    });
    return this.noteLocalOwner(request, none, this.localOwner);
  }
}

/** `candidateGuidSet`: the GUID keys of the candidates of the lists; those without GUID add nothing. */
export function candidateGuidSet(
  ...indexes: readonly ReadonlyMap<string, readonly IdentityCandidate[]>[]
): Set<string> {
  const guids = new Set<string>();
  for (const index of indexes)
    for (const list of index.values())
      for (const candidate of list) if (candidate.guid !== null) guids.add(candidate.guid);
  return guids;
}
