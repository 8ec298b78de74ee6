/**
 * The matching ladder: what a card stands for among the stored persons and divisions, which of them
 * may be the same and are offered as merge candidates, and whether the card may make an object at
 * all. Rungs in order: the card's explicit GUIDs, the record key of a global-anchor account, value
 * anchors with unique owners, the fingerprint of an earlier import, names. The first rung that
 * decides ends the search. A failed look-up counts as nothing found, except the strong-anchor check,
 * whose failure forbids the binding.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind, isOwnerKind } from "kirv_common/objectKinds";
import { normalizeGuidText } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { resolveJoinedGuid, selectOne, textOf, type ActiveObject } from "../../records/index";
import { cardUnparsedNumbers, cardValueAnchors } from "./cardAnchors";
import { cardChangeHash } from "./cardFingerprint";
import { cardHasFileSource, cardMatchName, cardNameText } from "./cardNames";
import { isFileKindTag } from "./cardSources";
import {
  activeKeysOfObject,
  forEachRow,
  guidOf,
  importFingerprint,
  intOf,
  objectOfRecordKey,
  objectsNamed,
  OWNER_DEVICE_OBJECTS,
  ownersOfUnverifiedValue,
  ownersOfValue,
  type SqlStatement,
} from "./sql";
import type { CardAnchor, ContactDraft, ContactDraftSource, ContactMatch, MatchCandidate } from "./types";

/** What the ladder reads of the matcher: its cached account types and device-owner objects, and the phone region. */
export interface LadderServices {
  readonly region: string;
  isGlobalAnchorSource(accountType: string | null, kindTag: string | null): Promise<boolean>;
  sourceKindCodeOf(source: ContactDraftSource): string;
  /** The object keys of the device owner's live profile objects, read once per run. */
  deviceOwnerObjects(db: DbSession): Promise<ReadonlySet<string>>;
  objectGuidById(db: DbSession, objectTypeId: number, objectId: number): Promise<string | null>;
  /** The enterprise of this name that the running import has already found or made, or none. */
  runOrganisation(name: string): number | null;
  /** The owners of a value as the window of cards read them at once; none: the value is looked up. */
  windowValueOwners?(value: string, typeIds: readonly number[]): MatchCandidate[] | undefined;
  /** The object of a card's own GUID as the window read it; none: the GUID is followed. */
  windowGuidObject?(guid: string): ActiveObject | null | undefined;
}

/** The merge reason of a pair found by name. */
export const MATCH_REASON_NAME = 2;

/** The key by which every look-up drops a repeated owner: "1:42". */
export function objectKey(objectTypeId: number, objectId: number): string {
  return `${objectTypeId}:${objectId}`;
}

/** Owners by object key, in the order they first came. */
type Owners = Map<string, MatchCandidate>;

function addOwner(owners: Owners, owner: MatchCandidate): void {
  const key = objectKey(owner.objectTypeId, owner.objectId);
  if (!owners.has(key)) owners.set(key, owner);
}

function nothingFound(card: ContactDraft, fields: Partial<ContactMatch> = {}): ContactMatch {
  return Object.freeze({
    isPerson: card.kind === "person",
    personId: 0,
    divisionId: 0,
    mergeCandidates: Object.freeze([]),
    candidateReason: 0,
    candidateValue: null,
    noAnchor: false,
    ...fields,
  });
}

/** The object found: a person for type 1, else a division. */
function foundObject(card: ContactDraft, objectTypeId: number, objectId: number, fields: Partial<ContactMatch> = {}) {
  const isPerson = objectTypeId === ObjectKind.person;
  return nothingFound(card, {
    isPerson,
    ...(isPerson ? { personId: objectId } : { divisionId: objectId }),
    ...fields,
  });
}

function candidates(owners: Iterable<MatchCandidate>): readonly MatchCandidate[] {
  return Object.freeze([...owners]);
}

/**
 * The owners a statement gives (rows with PARENT_ID below 1 dropped), into `owners`; a failure is
 * logged and keeps the owners read before it.
 */
async function collectOwners(
  db: DbSession,
  st: SqlStatement,
  owners: Owners,
  failure: { tag: string; message: string; data: Record<string, unknown> },
): Promise<void> {
  try {
    await forEachRow(db, st, (row) => {
      const objectId = intOf(row.PARENT_ID);
      if (objectId >= 1) addOwner(owners, { objectTypeId: intOf(row.OBJECT_TYPE_ID), objectId });
    });
  } catch (error) {
    logWarn(failure.tag, failure.message, { data: { ...failure.data, error: errorText(error) } });
  }
}

/** `findObjectsByValues`: the owners of an open value in its match form among the type ids. */
export async function findObjectsByValues(
  db: DbSession,
  value: string,
  typeIds: readonly number[],
): Promise<MatchCandidate[]> {
  if (value === "") return [];
  const owners: Owners = new Map();
  await collectOwners(db, ownersOfValue(value, typeIds), owners, {
    tag: "contact.match.contents",
    message: "Поиск по нормализованному контакту прерван",
    data: { type_ids: typeIds.join(",") },
  });
  return [...owners.values()];
}

/** `findObjectsByValueAndName`: the owners of any of the unverified values whose stored name is the card's. */
export async function findObjectsByValueAndName(
  db: DbSession,
  values: readonly string[],
  name: string,
  isDivision: boolean,
): Promise<MatchCandidate[]> {
  if (values.length === 0 || name.trim() === "") return [];
  const owners: Owners = new Map();
  for (const value of values)
    await collectOwners(db, ownersOfUnverifiedValue(value, name, isDivision), owners, {
      tag: "contact.match.unverified",
      message: "Сопоставление по неподтверждённому значению прервано",
      data: { import_name: name, is_division: isDivision },
    });
  return [...owners.values()];
}

/** `findObjectsByName`: the persons (names run together) or divisions (short name) of exactly this name. */
export async function findObjectsByName(db: DbSession, name: string, isDivision: boolean): Promise<MatchCandidate[]> {
  if (name.trim() === "") return [];
  const owners: Owners = new Map();
  await collectOwners(db, objectsNamed(name, isDivision), owners, {
    tag: "contact.match.name",
    message: "Сопоставление по имени прервано",
    data: { import_name: name, is_division: isDivision },
  });
  return [...owners.values()];
}

/**
 * The records of a card that may carry a record key: a source id and an account, not a file's (a
 * global anchor is never either). A card without any asks nothing of the global anchors.
 */
function keyedSources(card: ContactDraft): ContactDraftSource[] {
  return card.sources.filter(
    (source) =>
      source.sourceId !== null &&
      source.sourceId !== "" &&
      !isFileKindTag(source.kindTag) &&
      (source.accountType ?? "") !== "",
  );
}

/** The records of a card that can carry a record key: a source id, and an account that is a global anchor. */
async function anchorSources(services: LadderServices, card: ContactDraft): Promise<ContactDraftSource[]> {
  const found: ContactDraftSource[] = [];
  for (const source of keyedSources(card))
    if (await services.isGlobalAnchorSource(source.accountType, source.kindTag)) found.push(source);
  return found;
}

/** `findByRecordKey`: the live object behind the first global-anchor record key the base knows. */
export async function findByRecordKey(
  services: LadderServices,
  db: DbSession,
  card: ContactDraft,
): Promise<ActiveObject | null> {
  for (const source of await anchorSources(services, card)) {
    let guid: string;
    try {
      const row = await selectOne(db, objectOfRecordKey(services.sourceKindCodeOf(source), source.sourceId ?? ""));
      guid = guidOf(row?.OBJ_GUID);
    } catch (error) {
      logWarn("contact.match.recordkey", "Проверка строгого якоря прервана", {
        data: {
          source_id: source.sourceId,
          account_type: source.accountType,
          source_kind: source.kindTag,
          error: errorText(error),
        },
      });
      continue;
    }
    if (guid === "") continue;
    const resolved = await resolveJoinedGuid(db, guid);
    if (resolved !== null) return resolved;
  }
  return null;
}

/**
 * `hasStrongAnchorConflict`: the object already carries an active key of the same global-anchor
 * account kind that is not the card's, so another contact owns it. A failed check counts as a conflict.
 */
export async function hasStrongAnchorConflict(
  services: LadderServices,
  db: DbSession,
  objectTypeId: number,
  objectId: number,
  card: ContactDraft,
): Promise<boolean> {
  for (const source of await anchorSources(services, card)) {
    const kindCode = services.sourceKindCodeOf(source);
    const keys = new Set<string>();
    try {
      await forEachRow(db, activeKeysOfObject(kindCode, objectTypeId, objectId), (row) => {
        const key = textOf(row.RECORD_KEY) ?? "";
        if (key !== "") keys.add(key);
      });
    } catch (error) {
      logError("contact.anchor.conflict", "Проверка конфликта якорей не выполнена, связывание запрещено", {
        data: { object_type_id: objectTypeId, object_id: objectId, kind_code: kindCode, error: errorText(error) },
      });
      return true;
    }
    if (keys.size > 0 && !keys.has(source.sourceId ?? "")) return true;
  }
  return false;
}

/** `isDeviceOwnerStub`: the object is one of the device owner's profile objects. */
export async function isDeviceOwnerStub(
  services: LadderServices,
  db: DbSession,
  objectTypeId: number,
  objectId: number,
): Promise<boolean> {
  if (objectId < 1) return false;
  return (await services.deviceOwnerObjects(db)).has(objectKey(objectTypeId, objectId));
}

/**
 * `findByImportFingerprint`: the object an earlier import of this very card version from the same
 * source made, followed through merges to the survivor.
 */
export async function findByImportFingerprint(
  services: LadderServices,
  db: DbSession,
  sourceId: number,
  hash: string,
): Promise<MatchCandidate | null> {
  const rows: MatchCandidate[] = [];
  try {
    await forEachRow(db, importFingerprint(sourceId, hash), (row) => {
      const objectTypeId = intOf(row.TYPE_ID);
      const objectId = intOf(row.PARENT_ID);
      if (isOwnerKind(objectTypeId) && objectId >= 1) rows.push({ objectTypeId, objectId });
    });
  } catch (error) {
    logWarn("contact.match.fingerprint", "Отметка прошлого импорта не проверена, карточка может быть заведена заново", {
      data: { source_id: sourceId, error: errorText(error) },
    });
    return null;
  }
  for (const row of rows) {
    const guid = await services.objectGuidById(db, row.objectTypeId, row.objectId);
    if (guid === null) continue;
    const resolved = await resolveJoinedGuid(db, guid);
    const resolvedId = resolved?.id ?? 0;
    if (isOwnerKind(resolved?.typeId) && resolvedId > 0) return { objectTypeId: resolved.typeId, objectId: resolvedId };
  }
  return null;
}

/** `hasDurableIdentity`: the card carries an explicit GUID or a record key of a global-anchor account. */
export async function hasDurableIdentity(services: LadderServices, card: ContactDraft): Promise<boolean> {
  if ((card.explicitPersonGuid ?? "") !== "" || (card.explicitDivisionGuid ?? "") !== "") return true;
  for (const source of card.sources) {
    if ((source.sourceId ?? "").trim() === "") continue;
    if (await services.isGlobalAnchorSource(source.accountType, source.kindTag)) return true;
  }
  return false;
}

/** Rung 1: the card's own GUIDs of a person and a division, followed through merges. */
async function matchExplicitGuids(
  services: LadderServices,
  db: DbSession,
  card: ContactDraft,
): Promise<ContactMatch | null> {
  let isPerson = card.kind === "person";
  let personId = 0;
  let divisionId = 0;
  for (const guid of [card.explicitPersonGuid, card.explicitDivisionGuid]) {
    if (guid === null || guid === "") continue;
    const read = services.windowGuidObject?.(guid);
    const row = read !== undefined ? read : await resolveJoinedGuid(db, guid);
    if (row?.typeId === ObjectKind.person) {
      isPerson = true;
      if (personId === 0) personId = row.id ?? 0;
    } else if (row?.typeId === ObjectKind.division) {
      isPerson = false;
      if (divisionId === 0) divisionId = row.id ?? 0;
    }
  }
  return personId !== 0 || divisionId !== 0 ? nothingFound(card, { isPerson, personId, divisionId }) : null;
}

/** Rung 2: the object of a global-anchor record key; a key that leads elsewhere than a person or division decides too, without ids. */
async function matchRecordKey(services: LadderServices, db: DbSession, card: ContactDraft) {
  const row = await findByRecordKey(services, db, card);
  if (row === null) return null;
  const id = row.id ?? 0;
  if (isOwnerKind(row.typeId)) return foundObject(card, row.typeId, id);
  return nothingFound(card);
}

/** The value of the first anchor of the reason, in anchor order; none when there is none. */
function firstValueOfReason(anchors: readonly CardAnchor[], reason: number): string | null {
  const value = anchors.find((anchor) => anchor.reason === reason)?.value ?? "";
  return value === "" ? null : value;
}

/** Rungs 3 and 4: the value anchors, and the fingerprint of an earlier import when every owner found was shared. */
async function matchAnchors(
  services: LadderServices,
  db: DbSession,
  card: ContactDraft,
  anchors: readonly CardAnchor[],
  sharedValues: ReadonlySet<string>,
  sourceId: number | null,
): Promise<ContactMatch | null> {
  const unique: Owners = new Map();
  const shared: Owners = new Map();
  let uniqueReason = 0;
  let suppressedValue = "";
  let suppressedReason = 0;
  // A value of the card's alone that nothing holds yet: the object made for the card will be its one
  // holder, so a later load finds that object again by it.
  let hasOwnValue = false;
  for (const anchor of anchors) {
    const owners =
      services.windowValueOwners?.(anchor.value, anchor.typeIds) ??
      (await findObjectsByValues(db, anchor.value, anchor.typeIds));
    if (owners.length === 0) {
      if (!sharedValues.has(anchor.value)) hasOwnValue = true;
      continue;
    }
    if (!sharedValues.has(anchor.value) && owners.length <= 1) {
      for (const owner of owners) addOwner(unique, owner);
      uniqueReason = anchor.reason;
      continue;
    }
    for (const owner of owners) addOwner(shared, owner);
    if (suppressedValue === "") {
      suppressedValue = anchor.value;
      suppressedReason = anchor.reason;
    }
    logDebug("contact.match.shared", "Значение разделяемое, якорь не используется", {
      data: { suppressed_value: anchor.value, reason: anchor.reason, owners: owners.length },
    });
  }

  if (unique.size === 1) {
    const [owner] = unique.values();
    const conflict =
      keyedSources(card).length > 0 &&
      (await hasStrongAnchorConflict(services, db, owner.objectTypeId, owner.objectId, card));
    const stub = await isDeviceOwnerStub(services, db, owner.objectTypeId, owner.objectId);
    if (!conflict && !stub) return foundObject(card, owner.objectTypeId, owner.objectId);
    logInfo("contact.match.veto", "Объект не связан, поставлен кандидатом на слияние", {
      data: {
        veto: stub ? "device_stub" : "strong_anchor_conflict",
        object_type_id: owner.objectTypeId,
        parent_id: owner.objectId,
      },
    });
    const offered: Owners = new Map([[objectKey(owner.objectTypeId, owner.objectId), owner]]);
    for (const other of shared.values()) addOwner(offered, other);
    return nothingFound(card, {
      mergeCandidates: candidates(offered.values()),
      candidateReason: uniqueReason,
      candidateValue: firstValueOfReason(anchors, uniqueReason),
    });
  }
  if (unique.size >= 2)
    return nothingFound(card, {
      mergeCandidates: candidates(unique.values()),
      candidateReason: uniqueReason,
      candidateValue: firstValueOfReason(anchors, uniqueReason),
    });
  if (shared.size === 0) return null;

  const value = suppressedValue === "" ? null : suppressedValue;
  const offered = { candidateReason: suppressedReason, candidateValue: value };
  if (sourceId !== null) {
    const earlier = await findByImportFingerprint(services, db, sourceId, cardChangeHash(card));
    if (earlier !== null) {
      logInfo("contact.match.fingerprint", "Объект опознан по отметке прошлого импорта", {
        data: {
          source_id: sourceId,
          object_type_id: earlier.objectTypeId,
          parent_id: earlier.objectId,
          suppressed_value: value,
        },
      });
      const others = [...shared.values()].filter(
        (o) => objectKey(o.objectTypeId, o.objectId) !== objectKey(earlier.objectTypeId, earlier.objectId),
      );
      return foundObject(card, earlier.objectTypeId, earlier.objectId, {
        mergeCandidates: candidates(others),
        ...offered,
      });
    }
  }
  const noAnchor = !hasOwnValue && !(await hasDurableIdentity(services, card)) && !cardHasFileSource(card);
  if (noAnchor)
    logInfo(
      "contact.match.shared",
      "Карточка делит значение с другим объектом и не опознаётся повторно, объект не создан",
      { data: { name: cardMatchName(card), suppressed_value: value, aggregate_id: card.aggregateId } },
    );
  return nothingFound(card, { mergeCandidates: candidates(shared.values()), ...offered, noAnchor });
}

/**
 * Rung 5: for a company card, the enterprise of its name that this load already found or made; then
 * unverified numbers with the name, else (for a card without anchors) the bare name, which only
 * offers candidates.
 */
async function matchNames(
  services: LadderServices,
  db: DbSession,
  card: ContactDraft,
  hasAnchors: boolean,
): Promise<ContactMatch> {
  const numbers = cardUnparsedNumbers(card, services.region);
  const name = cardMatchName(card);
  const isDivision = card.kind !== "person";
  // An enterprise that an earlier card of this load named (a person's organisation, another company
  // card) is this card's: one file gives one enterprise.
  const earlier = isDivision ? services.runOrganisation(name) : null;
  if (earlier !== null) return foundObject(card, 2, earlier);
  if (numbers.length > 0) {
    const rows = await findObjectsByValueAndName(db, numbers, name, isDivision);
    if (rows.length === 1) return foundObject(card, rows[0].objectTypeId, rows[0].objectId);
    if (rows.length >= 2)
      return nothingFound(card, {
        mergeCandidates: candidates(rows),
        candidateReason: MATCH_REASON_NAME,
        candidateValue: numbers[0],
      });
    return nothingFound(card);
  }
  if (!hasAnchors && name.trim() !== "") {
    const rows = await findObjectsByName(db, name, isDivision);
    // The value the review shows after «совпало:»: the name as written, not run together as compared.
    if (rows.length > 0)
      return nothingFound(card, {
        mergeCandidates: candidates(rows),
        candidateReason: MATCH_REASON_NAME,
        candidateValue: isDivision ? name : cardNameText(card, true),
      });
  }
  return nothingFound(card);
}

/**
 * `ContactMatcher.findMatch`: the card's match. `sharedValues` are the anchor values that cards of
 * the run with different names share; `sourceId` is the import's RB_SOURCE id, none without one.
 */
export async function findContactMatch(
  services: LadderServices,
  db: DbSession,
  card: ContactDraft,
  sharedValues: ReadonlySet<string>,
  sourceId: number | null,
): Promise<ContactMatch> {
  // A card without its own GUIDs or keyed records passes the first two rungs without a step of them.
  const ownGuids = (card.explicitPersonGuid ?? "") !== "" || (card.explicitDivisionGuid ?? "") !== "";
  const byGuid =
    (ownGuids ? await matchExplicitGuids(services, db, card) : null) ??
    (keyedSources(card).length > 0 ? await matchRecordKey(services, db, card) : null);
  if (byGuid !== null) return byGuid;
  const anchors = cardValueAnchors(card, services.region);
  return (
    (await matchAnchors(services, db, card, anchors, sharedValues, sourceId)) ??
    (await matchNames(services, db, card, anchors.length > 0))
  );
}

/**
 * `findOwnerDeviceObjects`: the object keys of the device owner's profile objects that are themselves
 * live (not merged into another); a failure keeps what was gathered before it.
 */
export async function findOwnerDeviceObjects(db: DbSession): Promise<Set<string>> {
  const guids: string[] = [];
  try {
    await forEachRow(db, OWNER_DEVICE_OBJECTS, (row) => {
      const guid = guidOf(row.G);
      if (guid !== "") guids.push(guid);
    });
  } catch (error) {
    logWarn("contact.stubs", "Заглушки-профили устройства не прочитаны, считаем, что их нет", {
      data: { error: errorText(error) },
    });
  }
  const keys = new Set<string>();
  for (const guid of guids) {
    const resolved = await resolveJoinedGuid(db, guid);
    if (resolved === null || normalizeGuidText(resolved.guid) !== guid) continue;
    const id = resolved.id ?? 0;
    if (id >= 1 && isOwnerKind(resolved.typeId)) keys.add(objectKey(resolved.typeId, id));
  }
  return keys;
}
