/**
 * What a card leaves on its owner once the owner is known: its notes and custom fields as facts,
 * written once however often the card comes again; the names it knows the owner by as aliases; and
 * a note when its name disagrees with the owner's stored name.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { blankFact, resolveJoinedGuid, selectOne, type FactRepository } from "../../records/index";
import { AliasQueue, saveFactAliases, type AliasTracker } from "../calls/index";
import { cardNameText, namesCompatible } from "./cardNames";
import {
  cardNoteFact,
  displayNameOf,
  FACT_TYPE_INFO,
  factGuid,
  factPeriod,
  guidOf,
  IMPORT_LINK_COMMENT,
  INFOSRC_CONTACTS,
  intOf,
  ROLE_ALIAS,
  ROLE_OWNER_INFO,
  storedName,
} from "./sql";
import type { CardNoteContext, ContactDraft, NameMismatch } from "./types";

function wallTime(value: unknown): Temporal.PlainDateTime | null {
  return value instanceof Temporal.PlainDateTime ? value : null;
}

/** The note context of a card whose owner is known; no fact GUID yet. */
export function cardNoteContext(isPerson: boolean, ownerId: number, explicitFactGuid: string | null): CardNoteContext {
  return { isPerson, ownerId, explicitFactGuid, explicitFactUsed: false, factGuid: "" };
}

/** `findCardNoteFact`: the owner's imported note of this title and text; 0 when none, or when the search fails (logged). */
export async function findCardNoteFact(
  db: DbSession,
  asPerson: boolean,
  ownerId: number,
  title: string,
  contents: string,
): Promise<number> {
  try {
    return intOf((await selectOne(db, cardNoteFact(asPerson, ownerId, title, contents)))?.ID);
  } catch (error) {
    logWarn("contact.fact.find", "Поиск существующего факта не выполнен, будет создан новый", {
      data: { owner_id: ownerId, is_person: asPerson, title, error: errorText(error) },
    });
    return 0;
  }
}

async function factGuidOf(db: DbSession, factId: number): Promise<string> {
  return guidOf((await selectOne(db, factGuid(factId)))?.G);
}

/**
 * `saveCardNoteFact`: one note or custom field of the card as an information fact of the owner (role
 * 22). The card's first note may rewrite the fact the phone contact links to, keeping its dates; a
 * note the owner already has is found and not written again; an edited note is a fact of its own.
 * The first fact written or found becomes the card's fact GUID.
 */
export async function saveCardNoteFact(
  db: DbSession,
  facts: FactRepository,
  note: CardNoteContext,
  title: string,
  contents: string,
): Promise<void> {
  let start = Temporal.Now.plainDateTimeISO();
  let end = start;
  let targetId = 0;
  const explicit = note.explicitFactGuid ?? "";
  if (!note.explicitFactUsed && explicit !== "") {
    note.explicitFactUsed = true;
    const resolved = await resolveJoinedGuid(db, explicit);
    if (resolved?.typeId === ObjectKind.fact && (resolved.id ?? 0) >= 1) {
      targetId = resolved.id ?? 0;
      const period = await selectOne(db, factPeriod(targetId));
      start = wallTime(period?.DATETIME_START) ?? start;
      end = wallTime(period?.DATETIME_END) ?? end;
    }
  }
  if (targetId === 0) {
    const found = await findCardNoteFact(db, note.isPerson, note.ownerId, title, contents);
    if (found > 0) {
      if (note.factGuid === "") note.factGuid = await factGuidOf(db, found);
      return;
    }
  }
  const factId =
    (await facts.saveFact(
      blankFact().copyWith({
        id: targetId,
        typeId: FACT_TYPE_INFO,
        infoSrcId: INFOSRC_CONTACTS,
        title,
        contents,
        dateTimeStart: start,
        dateTimeEnd: end,
      }),
    )) ?? 0;
  if (factId <= 0) return;
  if (note.isPerson) await facts.linkFactPerson(factId, note.ownerId, ROLE_OWNER_INFO, IMPORT_LINK_COMMENT);
  else await facts.linkFactDivision(note.ownerId, factId, ROLE_OWNER_INFO, IMPORT_LINK_COMMENT);
  const guid = await factGuidOf(db, factId);
  if (note.factGuid === "" && guid !== "") note.factGuid = guid;
}

/** The names a card gives its owner as aliases, in the order they are saved: its name, nicknames, display name. */
export function cardAliasNames(card: ContactDraft, asPerson: boolean): { name: string; others: string[] } {
  const display = card.displayName?.trim() ?? "";
  return { name: cardNameText(card, asPerson), others: [...card.nicknames, ...(display === "" ? [] : [display])] };
}

/** The names an owner is known to hold already, so that saving one as its alias would write nothing. */
export interface HeldNames {
  /** True when saving the name as the owner's alias is known to write nothing; false when unknown. */
  holds(objectTypeId: number, ownerId: number, name: string): boolean;
  /** The name was saved as a new alias of the owner. */
  saved(objectTypeId: number, ownerId: number, name: string): void;
}

/** Whether the name goes to the alias save: the run meets it first for the owner, and the owner is not known to hold it. */
function aliasSent(
  tracker: AliasTracker,
  held: HeldNames | null,
  objectTypeId: number,
  ownerId: number,
  alias: string,
): boolean {
  return tracker.firstSeen(objectTypeId, ownerId, alias) && !(held?.holds(objectTypeId, ownerId, alias) ?? false);
}

/**
 * `saveCardAliases`: the card's name, then its nicknames and display name, as aliases of the owner,
 * each owner and name once per run. True exactly when the card's name was saved as a new alias. A
 * name the owner is known to hold is not sent (its save would write nothing).
 */
export async function saveCardAliases(
  db: DbSession,
  tracker: AliasTracker,
  card: ContactDraft,
  asPerson: boolean,
  ownerId: number,
  objectTypeId: number,
  held: HeldNames | null = null,
): Promise<boolean> {
  if (ownerId < 1) return false;
  // The names in the order they were saved one by one; those this run saw for the owner are left out.
  const { name, others } = cardAliasNames(card, asPerson);
  const withName = name !== "" && aliasSent(tracker, held, objectTypeId, ownerId, name);
  const names = withName ? [name] : [];
  for (const alias of others) if (aliasSent(tracker, held, objectTypeId, ownerId, alias)) names.push(alias);
  if (names.length === 0) return false;
  const results = await saveFactAliases(
    db,
    {
      ownerKind: objectTypeId,
      ownerId,
      roleId: ROLE_ALIAS,
      sourceId: INFOSRC_CONTACTS,
      validFrom: null,
      validTo: null,
      comment: null,
    },
    names,
  );
  for (const [i, result] of results.entries()) if (result.code === 0) held?.saved(objectTypeId, ownerId, names[i]);
  return withName && results[0].code === 0;
}

/** The aliases a card gives its owner, as `saveCardAliases` saves them, queued to be saved later with others. */
export function queueCardAliases(
  queue: AliasQueue,
  card: ContactDraft,
  asPerson: boolean,
  ownerId: number,
  objectTypeId: number,
): void {
  const { name, others } = cardAliasNames(card, asPerson);
  for (const alias of [name, ...others]) queue.add(ownerId, objectTypeId, alias, null);
}

/** The queue of a run's aliases saved later together: those of the contacts source, as `saveCardAliases` saves them. */
export function cardAliasQueue(tracker: AliasTracker): AliasQueue {
  return new AliasQueue(tracker, INFOSRC_CONTACTS);
}

/** `objectDisplayName`: a person's non-blank name parts joined by a blank, a division's short name; none when unread (logged). */
export async function objectDisplayName(db: DbSession, objectTypeId: number, objectId: number): Promise<string | null> {
  try {
    return displayNameOf(objectTypeId, await selectOne(db, storedName(objectTypeId, objectId)));
  } catch (error) {
    logWarn("contact.import", "Имя объекта не прочитано, расхождение не показано", {
      data: { object_type_id: objectTypeId, object_id: objectId, error: errorText(error) },
    });
    return null;
  }
}

/** `recordNameMismatch`: the card's name against the owner's stored one; words that differ give a `NameMismatch`. */
export async function nameMismatchOf(
  db: DbSession,
  card: ContactDraft,
  asPerson: boolean,
  ownerId: number,
  objectTypeId: number,
): Promise<NameMismatch | null> {
  if (ownerId <= 0) return null;
  const cardName = cardNameText(card, asPerson).trim();
  if (cardName === "") return null;
  const stored = (await objectDisplayName(db, objectTypeId, ownerId))?.trim() ?? "";
  if (stored === "" || namesCompatible(stored, cardName)) return null;
  return Object.freeze({ objectTypeId, objectId: ownerId, storedName: stored, cardName });
}
