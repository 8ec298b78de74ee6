/**
 * The card pass: what one incoming card does to the base. It skips the card with a reason, or finds
 * that the base holds it unchanged, or creates or updates its person or division and writes its
 * values, notes, employment, source keys, merge candidates and import map row; it gives the card's
 * link map. The writes run as one guarded block under a savepoint of the run's open transaction: a
 * card that fails half-way leaves no rows, so a person without its keys and import map row cannot be
 * made again by the next import. A card that makes a person and writes nothing else at once needs
 * none: its person waits in the run's window with the rest of its rows (see `CardWindow`).
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { datePartsText } from "kirv_common/dateParts";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { runTracedQuery, type DbSession } from "../../db/index";
import { logError } from "../../diagnostics/index";
import {
  blankFact,
  clipTo250,
  contactInsertRow,
  CONTACTS_DIVISION_INSERT,
  insertImportedDivision,
  newPerson,
  queueMergeCandidate,
  selectOne,
  textOf,
  type ContactInsertOptions,
  type ContactValueInsert,
  type FactRepository,
  type HeldRowOutcome,
  type Person,
  type PersonStore,
  type SqlStatement,
  type TagGeneration,
} from "../../records/index";
import { birthDateParts, birthDateTextParts, mergeBirthDate, type BirthDateParts } from "./birthDates";
import { cardChangeHash } from "./cardFingerprint";
import { queueCardAliases, type HeldNames } from "./cardNotes";
import {
  cardExtrasEmpty,
  cardHasNameParts,
  cardMatchName,
  firstNamedOrganisationIndex,
  firstOrganisationName,
} from "./cardNames";
import type { CardWindow } from "./cardWindow";
import type { WindowLookups } from "./windowLookups";
import { contactTypeId } from "./contactDraft";
import { stackOf } from "./failureText";
import { importMapSessionId, logRawIdentityKindMissing, type DivisionRef } from "./importWrites";
import { orgMemoryKey, telegramHandleOf } from "./importForms";
import {
  divisionGuid,
  factGuid,
  FACT_TYPE_EMPLOYMENT,
  guidOf,
  IMPORT_LINK_COMMENT,
  INFOSRC_CONTACTS,
  NEXT_DIVISION_ID,
  ROLE_EMPLOYEE,
  ROLE_EMPLOYER,
  storedName,
} from "./sql";
import { findObjectsByName, MATCH_REASON_NAME } from "./matchingLadder";
import type { ImportedVersion } from "./identityLookups";
import type {
  BirthdayMismatch,
  CardNoteContext,
  ContactDraft,
  ContactDraftOrganisation,
  ContactDraftSource,
  ContactLinkMap,
  ContactMatch,
  MatchCandidate,
  TombstoneVerdict,
} from "./types";

/** Why a card was skipped, with the text the log gives it. */
export const SKIP_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  empty: "в карточке нет данных",
  noAnchor: "нет опоры для повторного опознания, объект не создаётся",
  unchanged: "связь уже актуальна, изменений нет",
  purged: "запись удалена навсегда — карточка в базу не возвращается",
  in_trash: "запись в урне — новая по этой карточке не заводится",
});

/**
 * What the card pass asks of the matcher whose `importCard` it is: the run's reference look-ups and
 * memories, and the writes the matcher keeps their caches for. The matcher implements it.
 */
export interface CardPassMatcher {
  /** Why the card being imported was skipped; set by the pass. */
  skipReason: string | null;
  readonly tagGeneration: TagGeneration | null;
  session(): DbSession;
  region(): string;
  noteRunOrganisation(name: string, divisionId: number): void;
  recordBirthdayMismatch(mismatch: BirthdayMismatch): void;
  loadAccountTypeKinds(): Promise<ReadonlyMap<string, string>>;
  sourceKindId(code: string): Promise<number | null>;
  sourceKindCodeOf(source: ContactDraftSource): string;
  importedVersion(
    objectId: number,
    hash: string,
    sourceId: number,
    objectTypeId: number,
    asPerson: boolean,
  ): Promise<ImportedVersion | null>;
  checkGuidTombstone(card: ContactDraft, lookups?: WindowLookups | null): Promise<TombstoneVerdict | null>;
  objectGuidById(objectTypeId: number, objectId: number): Promise<string | null>;
  getPersonById(id: number): Promise<Person | null>;
  findMatch(
    db: DbSession,
    card: ContactDraft,
    sharedValues: ReadonlySet<string>,
    sourceId: number | null,
    lookups?: WindowLookups | null,
  ): Promise<ContactMatch>;
  updateDivisionShortName(divisionId: number, name: string): Promise<boolean>;
  findOrCreateDepartment(name: string, parentId?: number | null): Promise<DivisionRef | null>;
  findEmploymentFact(personId: number, divisionId: number): Promise<number | null>;
  findEmploymentWithoutEmployer(personId: number, title: string): Promise<number | null>;
  renameEmploymentFact(factId: number, title: string): Promise<void>;
  linkEmploymentDepartment(asPerson: boolean, ownerId: number, department: string): Promise<void>;
  rememberContactOrg(divisionGuid: string, organisationKey: string): Promise<void>;
  saveContactImportMap(
    objectId: number,
    hash: string,
    sourceId: number,
    sourceInstance: string | null,
    objectTypeId: number,
  ): Promise<void>;
  saveContactRawIdentity(
    kindCode: string,
    objectGuid: string,
    objectTypeId: number,
    recordKey: string | null,
    accountType?: string | null,
    accountName?: string | null,
  ): Promise<void>;
  insertContactValue(
    objectTypeId: number,
    ownerId: number,
    typeId: number,
    text: string,
    options: ContactInsertOptions,
  ): Promise<boolean>;
  contactValueInsert(
    objectTypeId: number,
    ownerId: number,
    typeId: number,
    text: string,
    options: ContactInsertOptions,
  ): ContactValueInsert | null;
  noteContext(isPerson: boolean, ownerId: number, explicitFactGuid: string | null): CardNoteContext;
  saveCardNoteFact(note: CardNoteContext, title: string, contents: string): Promise<void>;
  saveCardAliases(
    card: ContactDraft,
    asPerson: boolean,
    ownerId: number,
    objectTypeId: number,
    held?: HeldNames | null,
  ): Promise<boolean>;
  recordNameMismatch(card: ContactDraft, asPerson: boolean, ownerId: number, objectTypeId: number): Promise<void>;
}

/** The person store and the fact repository of the run: they receive the card's person and fact writes. */
export interface CardPassWriters {
  readonly persons: PersonStore;
  readonly facts: FactRepository;
}

/** The card's shared values of the batch and where it comes from. */
export interface CardPassInput {
  readonly card: ContactDraft;
  readonly sourceId: number | null;
  readonly deviceTag: string | null;
  readonly sharedValues: ReadonlySet<string>;
  /** The run's window of cards, where the rows of the owners the card makes wait; none: they are written at once. */
  readonly window?: CardWindow | null;
}

const ORIGIN_CODE = "origin_contacts";
const ORIGIN_TITLE = "Загружен с устройства";
const EMPLOYEE_TITLE = "Сотрудник";
const CARD_SAVEPOINT = "KIRV_CONTACT_CARD";

function sameGuid(a: string | null, b: string | null): boolean {
  return normalizeGuidText((a ?? "").replaceAll(" ", "")) === normalizeGuidText((b ?? "").replaceAll(" ", ""));
}

function trimmedOrEmpty(text: string | null | undefined): string {
  return (text ?? "").trim();
}

/** The link map of a card: only the keys whose values are not empty. */
function linkMap(
  card: ContactDraft,
  self: "person" | "division",
  guids: { person?: string; division?: string; fact?: string },
): ContactLinkMap {
  const map: { -readonly [K in keyof ContactLinkMap]: ContactLinkMap[K] } = { self };
  const aggregateId = card.aggregateId ?? "";
  if (aggregateId !== "") map._ID = aggregateId;
  if (guids.person) map.person = guids.person;
  if (guids.division) map.division = guids.division;
  if (guids.fact) map.fact = guids.fact;
  return map;
}

/** The state the guarded block builds up for one card. */
interface CardWrite {
  readonly db: DbSession;
  readonly matcher: CardPassMatcher;
  readonly writers: CardPassWriters;
  readonly card: ContactDraft;
  readonly asPerson: boolean;
  readonly objectType: number;
  /** The run's window of cards (see `CardPassInput`). */
  readonly window: CardWindow | null;
  ownerId: number;
  /** The card made its owner: nothing of the owner's was stored before. */
  created: boolean;
  personGuid: string;
  divisionGuid: string;
  note: CardNoteContext;
  /** The enterprises of the same name as the one this card made: queued with it as likely the same. */
  namesakes: MatchCandidate[];
  /** The source kinds of the card's keys, once worked out (see `cardKeyKinds`). */
  keyKinds?: { kinds: string[]; once: boolean };
}

/**
 * `ContactMatcher.importCard`: steps 1–7 decide whether the card is skipped or already held; their
 * failures reach the run. Steps 8–17 write, as one guarded block: its failure is logged, rolled
 * back to the savepoint, and the card gives none with no skip reason.
 */
export async function runCardPass(
  matcher: CardPassMatcher,
  writers: CardPassWriters,
  input: CardPassInput,
): Promise<ContactLinkMap | null> {
  const { card, sourceId } = input;
  const db = matcher.session();
  if (
    !cardHasNameParts(card) &&
    card.organisations.length === 0 &&
    card.values.length === 0 &&
    (card.extras === null || cardExtrasEmpty(card.extras))
  )
    return skip(matcher, "empty");
  const lookups = input.window?.lookups ?? null;
  const match = await matcher.findMatch(db, card, input.sharedValues, sourceId, lookups);
  const hasObject = match.personId >= 1 || match.divisionId >= 1;
  if (match.noAnchor && !hasObject) return skip(matcher, "noAnchor");
  if (!hasObject) {
    const verdict = await matcher.checkGuidTombstone(card, lookups);
    if (verdict !== null) return skip(matcher, verdict);
  }
  const asPerson = match.isPerson;
  const objectType = asPerson ? ObjectKind.person : ObjectKind.division;
  const aliasOwner = asPerson ? match.personId : match.divisionId;
  if (await matcher.saveCardAliases(card, asPerson, aliasOwner, objectType, lookups))
    await matcher.recordNameMismatch(card, asPerson, aliasOwner, objectType);
  if (sourceId !== null) {
    const seen = await seenBefore(matcher, lookups, card, match, sourceId, asPerson, objectType);
    if (seen !== undefined) return seen;
  }
  return guardedWrites(matcher, writers, input, match, asPerson, objectType);
}

function skip(matcher: CardPassMatcher, code: string): null {
  matcher.skipReason = code;
  return null;
}

/** Step 7: the card's version is in the import map. Undefined when it is not (the writes follow). */
async function seenBefore(
  matcher: CardPassMatcher,
  lookups: WindowLookups | null,
  card: ContactDraft,
  match: ContactMatch,
  sourceId: number,
  asPerson: boolean,
  objectType: number,
): Promise<ContactLinkMap | null | undefined> {
  const objectId = match.personId >= 1 ? match.personId : match.divisionId;
  if (objectId < 1) return undefined;
  const hash = cardChangeHash(card);
  const read = lookups?.importedVersion(objectType, objectId, hash);
  const version =
    read !== undefined ? read : await matcher.importedVersion(objectId, hash, sourceId, objectType, asPerson);
  if (version === null) return undefined;
  const storedGuid = version.objectGuid ?? "";
  const explicitFact = card.explicitFactGuid ?? "";
  const fact = explicitFact !== "" ? explicitFact : (version.factGuid ?? "");
  const explicitOwner = asPerson ? card.explicitPersonGuid : card.explicitDivisionGuid;
  if (storedGuid !== "" && sameGuid(storedGuid, explicitOwner) && sameGuid(fact, card.explicitFactGuid))
    return skip(matcher, "unchanged");
  const self = asPerson ? "person" : "division";
  return linkMap(card, self, { [self]: storedGuid, fact: normalizeGuidText(fact) });
}

async function guardedWrites(
  matcher: CardPassMatcher,
  writers: CardPassWriters,
  input: CardPassInput,
  match: ContactMatch,
  asPerson: boolean,
  objectType: number,
): Promise<ContactLinkMap | null> {
  const { card } = input;
  const db = matcher.session();
  const hasSavepoint = db.inTransaction();
  const w: CardWrite = {
    db,
    matcher,
    writers,
    card,
    asPerson,
    objectType,
    window: input.window ?? null,
    ownerId: 0,
    created: false,
    personGuid: "",
    divisionGuid: "",
    note: matcher.noteContext(asPerson, 0, card.explicitFactGuid),
    namesakes: [],
  };
  const window = input.window ?? null;
  window?.beginCard();
  // The card writes its owner's rows: the window's newest facts of an owner may be old now.
  window?.lookups.ownerWritten();
  const waitingId = window !== null && (await personCanWait(w, match, input)) ? await window.personId(db) : 0;
  // A card that writes at once draws its ids at once: a person waiting after it gets a higher one.
  if (waitingId < 1) window?.idsSpent();
  const guarded = hasSavepoint && waitingId < 1;
  try {
    if (guarded) await db.execute(`SAVEPOINT ${CARD_SAVEPOINT}`);
    if (asPerson) await writePerson(w, match, waitingId);
    else await writeDivision(w, match);
    if (w.ownerId >= 1) await writeContent(w);
    await writeKeys(w, match, input);
    // The savepoint stays: the next card's of the same name releases it, and the commit ends the last.
    input.window?.keepCard();
    return linkMap(card, asPerson ? "person" : "division", {
      person: w.personGuid,
      division: w.divisionGuid,
      fact: w.note.factGuid,
    });
  } catch (error) {
    logCardFailure(card, error);
    if (guarded) await rollBackCard(db);
    matcher.skipReason = null;
    return null;
  }
}

/** A card whose writes failed, as the log tells it. */
export function logCardFailure(card: ContactDraft, error: unknown): void {
  logError("contact.import", "Импорт контакта прерван", {
    data: { import_name: cardMatchName(card), error: errorText(error) },
    error,
    stack: stackOf(error),
  });
}

/**
 * Whether the card's new person can wait in the window: the card makes a person and writes nothing
 * else at once (no notes, organisations, merge candidates or Telegram values; its source keys and
 * import map row can wait), so that nothing of it is in the base before the window is written.
 */
async function personCanWait(w: CardWrite, match: ContactMatch, input: CardPassInput): Promise<boolean> {
  const { card } = w;
  if (!w.asPerson || match.personId >= 1 || !w.db.inTransaction()) return false;
  if (card.organisations.length > 0 || card.values.some((value) => value.type === "telegram")) return false;
  if ((card.extras !== null && !cardExtrasEmpty(card.extras)) || match.mergeCandidates.length > 0) return false;
  if (card.sources.length > 0 && (await waitingKeyKinds(w)) === undefined) return false;
  return input.sourceId === null || (await importMapSessionId(w.db).catch(() => undefined)) !== undefined;
}

/**
 * The source kinds of the card's keys when the keys can wait in the window: each kind and record key
 * once, every kind read (null: one the reference book lacks); undefined when they are written at once.
 */
async function waitingKeyKinds(w: CardWrite): Promise<(number | null)[] | undefined> {
  const { kinds, once } = await cardKeyKinds(w);
  if (!once) return undefined;
  const ids: (number | null)[] = [];
  for (const kind of kinds) {
    const id = await w.matcher.sourceKindId(kind).catch(() => undefined);
    if (id === undefined) return undefined;
    ids.push(id);
  }
  return ids;
}

/** The source kind codes of the card's keys, and whether the card names each kind and record key once. */
async function cardKeyKinds(w: CardWrite): Promise<{ kinds: string[]; once: boolean }> {
  if (w.keyKinds !== undefined) return w.keyKinds;
  const { card, matcher } = w;
  await matcher.loadAccountTypeKinds();
  const kinds = card.sources.map((source) => matcher.sourceKindCodeOf(source));
  const distinct = new Set(card.sources.map((source, i) => `${kinds[i]}\u0000${source.sourceId ?? "\u0001"}`));
  w.keyKinds = { kinds, once: distinct.size === card.sources.length };
  return w.keyKinds;
}

/** Undoes the card's writes; when even that fails the transaction is left as it is, and the log says so. */
async function rollBackCard(db: DbSession): Promise<void> {
  try {
    await db.execute(`ROLLBACK TO SAVEPOINT ${CARD_SAVEPOINT}`);
  } catch (error) {
    logError("contact.import", "Записи карточки не отменены", { data: { error: errorText(error) }, error });
  }
}

/** A stored name part kept over the card's, unless it is empty. */
function storedOr(storedText: string | null, cardText: string): string | null {
  return trimmedOrEmpty(storedText) !== "" ? storedText : cardText;
}

/**
 * Step 9: the person's names and birth date; the owner is the saved person. A new person given an id
 * waits in the window under it.
 */
async function writePerson(w: CardWrite, match: ContactMatch, waitingId = 0): Promise<void> {
  const { card } = w;
  const last = trimmedOrEmpty(card.lastName);
  let first = trimmedOrEmpty(card.firstName);
  const middle = trimmedOrEmpty(card.middleName);
  if (last === "" && first === "" && middle === "") {
    first = firstOrganisationName(card) ?? `Неизвестный контакт ${card.aggregateId ?? ""}`.trim();
  }
  const cardDate = card.birthday?.text ?? null;
  const date = birthDateParts(cardDate);
  const window = w.window;
  // Methods, not named closures: the built program gives each closure it makes its name.
  const origin =
    window === null
      ? { originTagCode: ORIGIN_CODE, originTagTitle: ORIGIN_TITLE }
      : {
          originTagCode: ORIGIN_CODE,
          originTagTitle: ORIGIN_TITLE,
          originTagLater(personId: number, tagId: number) {
            window.addTag(ObjectKind.person, personId, tagId);
          },
        };
  let saved: Person | null;
  const stored = match.personId < 1 ? null : await w.matcher.getPersonById(match.personId);
  if (stored === null) {
    const later =
      window === null || waitingId < 1
        ? {}
        : {
            insertLater: {
              id: waitingId,
              hold(statement: SqlStatement, outcome: HeldRowOutcome) {
                window.holdPerson(statement, outcome, waitingId, `${last}${first}${middle}`);
              },
            },
          };
    const fresh = newPerson(window?.madeNow(), {
      lastName: last,
      firstName: first,
      midName: middle,
      birthDateYear: date.year,
      birthDateMonth: date.month,
      birthDateDay: date.day,
    });
    saved = await w.writers.persons.savePerson(fresh, { ...origin, ...later });
    w.created = saved !== null;
  } else {
    const storedDate = { year: stored.birthDateYear, month: stored.birthDateMonth, day: stored.birthDateDay };
    const merge = mergeBirthDate(storedDate, cardDate);
    if (merge.differs) recordBirthdayDifference(w, stored, storedDate, cardDate);
    w.window?.lookups.ownerRenamed(ObjectKind.person, stored.id);
    saved = await w.writers.persons.savePerson(
      stored.copyWith({
        lastName: storedOr(stored.lastName, last),
        firstName: storedOr(stored.firstName, first),
        midName: storedOr(stored.midName, middle),
        birthDateYear: merge.parts.year,
        birthDateMonth: merge.parts.month,
        birthDateDay: merge.parts.day,
      }),
    );
  }
  if (saved === null) return;
  w.ownerId = saved.id;
  w.personGuid = normalizeGuidText(saved.guid);
  w.note = w.matcher.noteContext(true, saved.id, card.explicitFactGuid);
}

/** The stored birth date kept against the card's, for the review: both written as dates are. */
function recordBirthdayDifference(
  w: CardWrite,
  stored: Person,
  storedDate: BirthDateParts,
  cardDate: string | null,
): void {
  const card = birthDateTextParts(cardDate);
  w.matcher.recordBirthdayMismatch({
    objectId: stored.id,
    name: [stored.lastName, stored.firstName, stored.midName]
      .map(trimmedOrEmpty)
      .filter((p) => p !== "")
      .join(" "),
    storedDate: datePartsText(storedDate.day, storedDate.month, storedDate.year),
    cardDate: datePartsText(card.day, card.month, card.year),
  });
}

/** Step 10: the division by its name, made when the match found none; a stored name is never replaced. */
async function writeDivision(w: CardWrite, match: ContactMatch): Promise<void> {
  const { card, db } = w;
  let name = firstOrganisationName(card)?.trim() ?? "";
  if (name === "")
    name = [card.lastName, card.firstName, card.middleName]
      .map(trimmedOrEmpty)
      .filter((part) => part !== "")
      .join(" ");
  if (name === "") name = `Неизвестная организация ${card.aggregateId ?? ""}`.trim();
  let id = match.divisionId;
  if (id < 1) {
    id = toIntOrNull((await selectOne(db, NEXT_DIVISION_ID))?.NEW_ID) ?? 0;
    if (id >= 1) {
      await insertImportedDivision(db, id, name, CONTACTS_DIVISION_INSERT, {
        tagGeneration: w.matcher.tagGeneration,
      });
      w.created = true;
      w.namesakes = (await findObjectsByName(db, clipTo250(name), true)).filter((o) => o.objectId !== id);
    }
  } else {
    const stored = trimmedOrEmpty(textOf((await selectOne(db, storedName(ObjectKind.division, id)))?.NAME_SHORT));
    if (stored === "" && name !== "") {
      w.window?.lookups.ownerRenamed(ObjectKind.division, id);
      await w.matcher.updateDivisionShortName(id, name);
    }
  }
  if (id < 1) return;
  w.matcher.noteRunOrganisation(name, id);
  w.ownerId = id;
  w.divisionGuid = guidOf((await selectOne(db, divisionGuid(id)))?.GUID_STR);
  w.note = w.matcher.noteContext(false, id, card.explicitFactGuid);
}

/** Step 11: values, notes and custom fields, then the organisations. */
async function writeContent(w: CardWrite): Promise<void> {
  const { card, matcher } = w;
  // A made owner's values wait in the window, unless one is a Telegram value, whose link a second one may rewrite.
  const window = w.created && !card.values.some((v) => v.type === "telegram") ? w.window : null;
  for (const value of card.values) {
    const text = value.value.trim();
    if (text === "") continue;
    const typeId = contactTypeId(value.type);
    const action = value.type === "telegram" ? telegramHandleOf(text, value.phone, matcher.region()) : undefined;
    const options = { comment: value.label, ...(action === undefined ? {} : { action }) };
    if (window === null) {
      // A value written at once would be missing from the owners the window read.
      w.window?.lookups.valuesWritten();
      await matcher.insertContactValue(w.objectType, w.ownerId, typeId, text, options);
    } else {
      const insert = matcher.contactValueInsert(w.objectType, w.ownerId, typeId, text, options);
      if (insert !== null) window.addRow(contactInsertRow(insert.statement), insert.refused);
    }
  }
  const extras = card.extras;
  if (extras !== null && !cardExtrasEmpty(extras)) {
    for (const note of extras.notes) if (note.trim() !== "") await matcher.saveCardNoteFact(w.note, "Заметка", note);
    for (const field of extras.customFields) {
      const value = field.value ?? "";
      if (value.trim() === "") continue;
      await matcher.saveCardNoteFact(w.note, field.label.trim() === "" ? "Дополнительно" : field.label, value);
    }
  }
  const skipped = w.asPerson ? -1 : firstNamedOrganisationIndex(card);
  for (const [index, organisation] of card.organisations.entries())
    if (index !== skipped) await writeOrganisation(w, organisation);
}

/** Step 12: one organisation: its company (and department) found or made and remembered; a person's employment. */
async function writeOrganisation(w: CardWrite, organisation: ContactDraftOrganisation): Promise<void> {
  const { matcher } = w;
  const company = organisation.company.trim();
  const department = trimmedOrEmpty(organisation.department);
  const title = trimmedOrEmpty(organisation.title);
  if (company === "") {
    if (w.asPerson && title !== "" && (await matcher.findEmploymentWithoutEmployer(w.ownerId, title)) === null) {
      const factId = await saveEmploymentFact(w, title);
      if (factId > 0) await w.writers.facts.linkFactPerson(factId, w.ownerId, ROLE_EMPLOYEE, IMPORT_LINK_COMMENT);
    }
    if (department !== "") await matcher.linkEmploymentDepartment(w.asPerson, w.ownerId, department);
    return;
  }
  // The organisation's memory is a key written at once.
  w.window?.lookups.keysWritten();
  const companyDivision = await matcher.findOrCreateDepartment(company);
  if (companyDivision === null) return;
  await matcher.rememberContactOrg(companyDivision.guid, orgMemoryKey(company, null));
  matcher.noteRunOrganisation(company, companyDivision.id);
  if (w.divisionGuid === "") w.divisionGuid = companyDivision.guid;
  let employer = companyDivision;
  if (department !== "") {
    const unit = await matcher.findOrCreateDepartment(department, companyDivision.id);
    if (unit !== null) {
      await matcher.rememberContactOrg(unit.guid, orgMemoryKey(company, department));
      employer = unit;
    }
  }
  if (!w.asPerson) return;
  let factId = (await matcher.findEmploymentFact(w.ownerId, employer.id)) ?? 0;
  if (factId <= 0) {
    factId = await saveEmploymentFact(w, title === "" ? EMPLOYEE_TITLE : title);
    if (factId > 0) {
      await w.writers.facts.linkFactPerson(factId, w.ownerId, ROLE_EMPLOYEE, IMPORT_LINK_COMMENT);
      await w.writers.facts.linkFactDivision(employer.id, factId, ROLE_EMPLOYER, IMPORT_LINK_COMMENT);
    }
  } else if (title !== "") {
    await matcher.renameEmploymentFact(factId, title);
  }
  if (factId > 0 && w.note.factGuid === "") {
    const guid = await readFactGuid(w.db, factId);
    if (guid !== "") w.note.factGuid = guid;
  }
}

async function saveEmploymentFact(w: CardWrite, title: string): Promise<number> {
  const fact = blankFact().copyWith({ typeId: FACT_TYPE_EMPLOYMENT, infoSrcId: INFOSRC_CONTACTS, title });
  return (await w.writers.facts.saveFact(fact)) ?? 0;
}

/** The fact's GUID through the one-row fetch of a query of its own, closed in every case. */
async function readFactGuid(db: DbSession, factId: number): Promise<string> {
  const st = factGuid(factId);
  const query = db.newQuery();
  try {
    await runTracedQuery(db, st.tag, () => query.openCursor(st.sql, st.params), { sql: st.sql, params: st.params });
    return guidOf((await query.fetchOne())?.G);
  } finally {
    await query.close();
  }
}

/** A likely same object queued for the review beside the card's owner. */
async function queueCandidate(
  w: CardWrite,
  ownerGuid: string,
  candidate: MatchCandidate,
  value: string,
  reason: number,
): Promise<void> {
  const guid = (await w.matcher.objectGuidById(candidate.objectTypeId, candidate.objectId)) ?? "";
  if (guid !== "") await queueMergeCandidate(w.db, ownerGuid, guid, value, w.objectType, reason);
}

/** Steps 13–16: the source keys, the merge candidates, the import map row and the aliases of the final owner. */
async function writeKeys(w: CardWrite, match: ContactMatch, input: CardPassInput): Promise<void> {
  const { card, matcher, db } = w;
  const ownerGuid = w.personGuid !== "" ? w.personGuid : w.divisionGuid;
  // A made owner's rows wait in the window; a card that names one key twice writes as before, the second refreshing the first.
  const window = w.created ? w.window : null;
  if (ownerGuid !== "" && card.sources.length > 0) {
    const { kinds, once } = await cardKeyKinds(w);
    const keys = window !== null && once ? window : null;
    for (const [i, source] of card.sources.entries()) {
      // Undefined: the key is written at once (no window, or the kinds could not be read).
      const kindId = keys === null ? undefined : await matcher.sourceKindId(kinds[i]).catch(() => undefined);
      if (kindId === undefined) {
        // A key written at once would be missing from the objects the window read.
        w.window?.lookups.keysWritten();
        await matcher.saveContactRawIdentity(
          kinds[i],
          ownerGuid,
          w.objectType,
          source.sourceId,
          source.accountType,
          source.accountName,
        );
      } else if (kindId === null) logRawIdentityKindMissing(kinds[i], w.objectType);
      else if (keys !== null)
        keys.addKey({
          kindId,
          kindCode: kinds[i],
          objectGuid: ownerGuid,
          objectTypeId: w.objectType,
          recordKey: source.sourceId,
          accountType: source.accountType,
          accountName: source.accountName,
        });
    }
  }
  if (ownerGuid !== "") {
    for (const candidate of match.mergeCandidates)
      await queueCandidate(w, ownerGuid, candidate, match.candidateValue ?? "", match.candidateReason);
    for (const namesake of w.namesakes)
      await queueCandidate(w, ownerGuid, namesake, firstOrganisationName(card) ?? "", MATCH_REASON_NAME);
  }
  if (input.sourceId !== null && w.ownerId >= 1) {
    const hash = cardChangeHash(card);
    const sessionId = window === null ? undefined : await importMapSessionId(db).catch(() => undefined);
    if (window !== null && sessionId !== undefined)
      window.addMapRow({
        sourceId: input.sourceId,
        hash,
        objectTypeId: w.objectType,
        objectId: w.ownerId,
        sourceInstance: input.deviceTag,
        sessionId,
      });
    else await matcher.saveContactImportMap(w.ownerId, hash, input.sourceId, input.deviceTag, w.objectType);
  }
  // A made owner's aliases wait in the window: nothing of the card can fail after them.
  if (window !== null) queueCardAliases(window.aliases, card, w.asPerson, w.ownerId, w.objectType);
  else await matcher.saveCardAliases(card, w.asPerson, w.ownerId, w.objectType, w.window?.lookups ?? null);
}
