/**
 * The contacts import's long-lived service, one per open workspace: its caches (the account types,
 * the information sources, the device owner's objects), the state of the running import (the alias
 * tracker, the name mismatches, the skip reason), the card lock that serialises card passes, and the
 * operations around the matching ladder: identity look-ups, the import's record writes, card notes,
 * aliases and name checks. Statements run on the current session, inside whatever transaction the
 * work holds open there.
 */
import { errorText } from "kirv_common/errorText";
import { NoDatabaseError, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { toIntOrNull } from "kirv_common/values";
import {
  ContactValues,
  runContactInsert,
  selectAll,
  selectOne,
  textOf,
  type ContactInsertOptions,
  type ContactValueInsert,
  type FactRepository,
  type Person,
  type PersonStore,
  type TagGeneration,
} from "../../records/index";
import { AliasTracker } from "../calls/index";
import { CardLock } from "./cardLock";
import { runCardPass, type CardPassInput, type CardPassMatcher, type CardPassWriters } from "./cardPass";
import {
  cardNoteContext,
  findCardNoteFact,
  nameMismatchOf,
  objectDisplayName,
  saveCardAliases,
  saveCardNoteFact,
  type HeldNames,
} from "./cardNotes";
import { isFileKindTag, sourceKindCodeIn } from "./cardSources";
import {
  checkGuidTombstone,
  importedVersionOf,
  importMapHasEntry,
  latestImportedFactGuid,
  objectGuidById,
  type ImportedVersion,
} from "./identityLookups";
import {
  findEmploymentFact,
  findEmploymentWithoutEmployer,
  findOrCreateDepartment,
  linkEmploymentDepartment,
  renameEmploymentFact,
  saveContactImportMap,
  saveContactRawIdentity,
  updateDivisionShortName,
  type DivisionRef,
} from "./importWrites";
import { findContactMatch, findOwnerDeviceObjects, hasDurableIdentity, type LadderServices } from "./matchingLadder";
import {
  ACCOUNT_TYPE_KINDS,
  CONTACT_ORG_KIND,
  CONTACT_ORG_KIND_CODE,
  GLOBAL_ANCHOR_ACCOUNT_TYPES,
  SOURCE_KIND_IDS,
  SOURCE_TITLES,
} from "./sql";
import type {
  BirthdayMismatch,
  CardNoteContext,
  ContactDraft,
  ContactDraftSource,
  ContactLinkMap,
  ContactMatch,
  NameMismatch,
  TombstoneVerdict,
} from "./types";
import { orgMemoryKey } from "./importForms";
import type { WindowLookups } from "./windowLookups";

/** What the matcher needs of the running program. */
export interface ContactMatcherDeps {
  /** The attached database; null while none is attached. */
  currentDb(): DbSession | null;
  /** The phone region of the loaded configuration. */
  phoneRegion(): string;
  /** The workspace's fact repository, which writes the import's facts and their links. */
  factRepository(): FactRepository;
  /** The workspace's person store. */
  personStore(): PersonStore;
  /** Raised when an origin tag cannot be put on. */
  tagGeneration: TagGeneration | null;
  /** The warnings written once per process, whichever matcher writes them. */
  onceWarnings: Set<string>;
}

const CONTACT_ORG_MISSING = "contact.org.memory:missing";

export class ContactMatcher implements CardPassMatcher {
  /** Why the card being imported was skipped; set by the card pass. */
  skipReason: string | null = null;
  /** The aliases the running import has saved. */
  readonly aliasTracker = new AliasTracker();
  private mismatches: NameMismatch[] = [];
  private birthdays: BirthdayMismatch[] = [];
  private unsaved = 0;
  /** The enterprises the running import found or made, by their organisation key (`orgMemoryKey`). */
  private runOrganisations = new Map<string, number>();
  private readonly lock = new CardLock();
  private globalAnchors: Set<string> | null = null;
  private accountKinds: Map<string, string> | null = null;
  private sourceKindIds: Map<string, number> | null = null;
  private sourceTitles: Map<string, number> | null = null;
  private deviceOwners: Set<string> | null = null;
  private contactOrgKindSeen = false;
  private readonly contactValues: ContactValues;

  constructor(private readonly deps: ContactMatcherDeps) {
    this.contactValues = new ContactValues({
      currentDb: () => deps.currentDb(),
      phoneRegion: () => deps.phoneRegion(),
    });
  }

  private db(): DbSession {
    const db = this.deps.currentDb();
    if (db === null) throw new NoDatabaseError();
    return db;
  }

  /** The attached database; "Нет подключения к БД" without one. */
  session(): DbSession {
    return this.db();
  }

  /** The phone region numbers are read in. */
  region(): string {
    return this.deps.phoneRegion();
  }

  get tagGeneration(): TagGeneration | null {
    return this.deps.tagGeneration;
  }

  /**
   * `ContactMatcher.importCard`: the card pass of one card (see `runCardPass`), its person and fact
   * writes going to the run's writers. Sets the skip reason when it skips.
   */
  importCard(input: CardPassInput, writers: CardPassWriters): Promise<ContactLinkMap | null> {
    return runCardPass(this, writers, input);
  }

  /**
   * The enterprise of this name belongs to the running import: a later company card of the same name
   * is matched to it (the first one of a name is kept).
   */
  noteRunOrganisation(name: string, divisionId: number): void {
    const key = orgMemoryKey(name, null);
    if (key !== "" && divisionId >= 1 && !this.runOrganisations.has(key)) this.runOrganisations.set(key, divisionId);
  }

  /** The name mismatches found in the running import. */
  get nameMismatches(): readonly NameMismatch[] {
    return this.mismatches;
  }

  /** The birthdays of the running import that disagree with the stored ones. */
  get birthdayMismatches(): readonly BirthdayMismatch[] {
    return this.birthdays;
  }

  /** A card's birthday that differs from the person's stored date, which was kept. */
  recordBirthdayMismatch(mismatch: BirthdayMismatch): void {
    this.birthdays.push(Object.freeze({ ...mismatch }));
  }

  acquireCardLock(): Promise<void> {
    return this.lock.acquire();
  }

  releaseCardLock(): void {
    this.lock.release();
  }

  /** `resetForImportRun`: the run's aliases and mismatches (names and birthdays) emptied and the device owner's objects read again; the reference caches stay. */
  resetForImportRun(): void {
    this.aliasTracker.clear();
    this.mismatches = [];
    this.birthdays = [];
    this.unsaved = 0;
    this.runOrganisations = new Map();
    this.deviceOwners = null;
  }

  /** Drops every cache (after a record changed its kind, or the trash purged records); the lock and the run's state stay. */
  resetCaches(): void {
    this.globalAnchors = null;
    this.accountKinds = null;
    this.sourceKindIds = null;
    this.sourceTitles = null;
    this.deviceOwners = null;
    this.contactOrgKindSeen = false;
  }

  // --- Account types and information sources ----------------------------------------------------

  /** `loadAccountTypeKinds`: account type to source kind code, read once; empty, not kept, without a database. */
  async loadAccountTypeKinds(): Promise<ReadonlyMap<string, string>> {
    if (this.accountKinds !== null) return this.accountKinds;
    const db = this.deps.currentDb();
    if (db === null) return new Map();
    const kinds = new Map<string, string>();
    for (const row of await selectAll(db, ACCOUNT_TYPE_KINDS)) {
      const accountType = textOf(row.ACCOUNT_TYPE);
      const code = textOf(row.CODE);
      if (accountType !== null && code !== null) kinds.set(accountType, code);
    }
    this.accountKinds = kinds;
    return kinds;
  }

  /** The id of a source kind by its code, the reference book read once; none for a code it lacks. */
  async sourceKindId(code: string): Promise<number | null> {
    if (this.sourceKindIds === null) {
      const ids = new Map<string, number>();
      for (const row of await selectAll(this.db(), SOURCE_KIND_IDS)) {
        const id = toIntOrNull(row.ID);
        const kind = textOf(row.CODE);
        if (id !== null && kind !== null) ids.set(kind, id);
      }
      this.sourceKindIds = ids;
    }
    return this.sourceKindIds.get(code) ?? null;
  }

  /** `loadGlobalAnchorAccountTypes`: the account types whose source ids name a contact on every device, read once. */
  async loadGlobalAnchorAccountTypes(): Promise<ReadonlySet<string>> {
    if (this.globalAnchors !== null) return this.globalAnchors;
    const db = this.deps.currentDb();
    if (db === null) return new Set();
    const types = new Set<string>();
    for (const row of await selectAll(db, GLOBAL_ANCHOR_ACCOUNT_TYPES)) {
      const accountType = textOf(row.ACCOUNT_TYPE) ?? "";
      if (accountType !== "") types.add(accountType);
    }
    this.globalAnchors = types;
    return types;
  }

  /** `knownAccountTypes`: the account types the reference book maps to a source kind. */
  async knownAccountTypes(): Promise<ReadonlySet<string>> {
    return new Set((await this.loadAccountTypeKinds()).keys());
  }

  /** `isGlobalAnchorSource`: never for a file's card or a record without an account type. */
  async isGlobalAnchorSource(accountType: string | null, kindTag: string | null): Promise<boolean> {
    if (isFileKindTag(kindTag) || accountType === null || accountType === "") return false;
    return (await this.loadGlobalAnchorAccountTypes()).has(accountType);
  }

  /** `sourceKindCodeOf`: the record's kind tag, else its account type's code once the map was read, else "unknown". */
  sourceKindCodeOf(source: ContactDraftSource): string {
    return sourceKindCodeIn(this.accountKinds, source);
  }

  /** `loadSourcesByTitle`: the RB_SOURCE id of the title, the sources read once; none without a database or such a source. */
  async loadSourcesByTitle(title: string): Promise<number | null> {
    const db = this.deps.currentDb();
    if (db === null) return null;
    if (this.sourceTitles === null) {
      const titles = new Map<string, number>();
      for (const row of await selectAll(db, SOURCE_TITLES)) {
        const id = toIntOrNull(row.ID);
        const contents = textOf(row.CONTENTS);
        if (id !== null && contents !== null) titles.set(contents, id);
      }
      this.sourceTitles = titles;
    }
    return this.sourceTitles.get(title) ?? null;
  }

  // --- Identity look-ups ------------------------------------------------------------------------

  importMapHasEntry(objectId: number, hash: string, sourceId: number, objectTypeId: number): Promise<boolean> {
    return importMapHasEntry(this.db(), objectId, hash, sourceId, objectTypeId);
  }

  importedVersion(
    objectId: number,
    hash: string,
    sourceId: number,
    objectTypeId: number,
    asPerson: boolean,
  ): Promise<ImportedVersion | null> {
    return importedVersionOf(this.db(), objectId, hash, sourceId, objectTypeId, asPerson);
  }

  async checkGuidTombstone(card: ContactDraft, lookups: WindowLookups | null = null): Promise<TombstoneVerdict | null> {
    await lookups?.readKeys(this.db());
    return checkGuidTombstone(
      this.db(),
      card,
      (source) => this.sourceKindCodeOf(source),
      lookups === null ? undefined : (kindCode, key) => lookups.keyObjects(kindCode, key),
    );
  }

  objectGuidById(objectTypeId: number, objectId: number): Promise<string | null> {
    return objectGuidById(this.db(), objectTypeId, objectId);
  }

  getPersonById(id: number): Promise<Person | null> {
    return this.deps.personStore().getPersonById(id);
  }

  latestImportedFactGuid(asPerson: boolean, ownerId: number): Promise<string | null> {
    return latestImportedFactGuid(this.db(), asPerson, ownerId);
  }

  // --- The matching ladder ----------------------------------------------------------------------

  /** The ladder's services of a window's run: the same for each of its cards. */
  private readonly windowLadders = new WeakMap<WindowLookups, LadderServices>();

  private ladder(lookups: WindowLookups | null = null): LadderServices {
    if (lookups === null) return this.newLadder(null);
    let services = this.windowLadders.get(lookups);
    if (services === undefined) {
      services = this.newLadder(lookups);
      this.windowLadders.set(lookups, services);
    }
    return services;
  }

  private newLadder(lookups: WindowLookups | null): LadderServices {
    const deps = this.deps;
    return {
      ...(lookups === null
        ? {}
        : {
            windowValueOwners: (value, typeIds) => lookups.valueOwners(value, typeIds),
            windowGuidObject: (guid) => lookups.guidObject(guid),
          }),
      // Read at each use: a services object serves every card of a run.
      get region() {
        return deps.phoneRegion();
      },
      isGlobalAnchorSource: (accountType, kindTag) => this.isGlobalAnchorSource(accountType, kindTag),
      sourceKindCodeOf: (source) => this.sourceKindCodeOf(source),
      deviceOwnerObjects: (db) => this.findOwnerDeviceObjects(db),
      objectGuidById,
      runOrganisation: (name) => this.runOrganisations.get(orgMemoryKey(name, null)) ?? null,
    };
  }

  /**
   * `ContactMatcher.findMatch`: the card's match on the ladder (see `findContactMatch`). The
   * account-type map is read first: without it a record's keys would be looked up as "unknown".
   * A window's look-ups answer for the values it read.
   */
  async findMatch(
    db: DbSession,
    card: ContactDraft,
    sharedValues: ReadonlySet<string>,
    sourceId: number | null,
    lookups: WindowLookups | null = null,
  ): Promise<ContactMatch> {
    if (card.sources.length > 0 && this.accountKinds === null) await this.loadAccountTypeKinds();
    return findContactMatch(this.ladder(lookups), db, card, sharedValues, sourceId);
  }

  hasDurableIdentity(card: ContactDraft): Promise<boolean> {
    return hasDurableIdentity(this.ladder(), card);
  }

  /** `findOwnerDeviceObjects`: the device owner's live profile objects, read once per import run. */
  async findOwnerDeviceObjects(db: DbSession): Promise<ReadonlySet<string>> {
    this.deviceOwners ??= await findOwnerDeviceObjects(db);
    return this.deviceOwners;
  }

  // --- The import's record writes ---------------------------------------------------------------

  updateDivisionShortName(divisionId: number, name: string): Promise<boolean> {
    return updateDivisionShortName(this.db(), divisionId, name);
  }

  findOrCreateDepartment(name: string, parentId: number | null = null): Promise<DivisionRef | null> {
    return findOrCreateDepartment(this.db(), name, parentId, this.deps.tagGeneration);
  }

  findEmploymentFact(personId: number, divisionId: number): Promise<number | null> {
    return findEmploymentFact(this.db(), personId, divisionId);
  }

  findEmploymentWithoutEmployer(personId: number, title: string): Promise<number | null> {
    return findEmploymentWithoutEmployer(this.db(), personId, title);
  }

  renameEmploymentFact(factId: number, title: string): Promise<void> {
    return renameEmploymentFact(this.db(), factId, title);
  }

  linkEmploymentDepartment(asPerson: boolean, ownerId: number, department: string): Promise<void> {
    return linkEmploymentDepartment(this.db(), this.deps.factRepository(), asPerson, ownerId, department);
  }

  /**
   * `contactOrgSourceKindExists`: whether the reference book has the source kind of organisation keys.
   * A yes is kept; a no is asked again, and warned about once per process.
   */
  async contactOrgSourceKindExists(): Promise<boolean> {
    if (this.contactOrgKindSeen) return true;
    try {
      this.contactOrgKindSeen = (await selectOne(this.db(), CONTACT_ORG_KIND)) !== null;
    } catch (error) {
      logWarn("contact.org.memory", "Вид источника contact_org не проверен", { data: { error: errorText(error) } });
      return false;
    }
    if (!this.contactOrgKindSeen && !this.deps.onceWarnings.has(CONTACT_ORG_MISSING)) {
      this.deps.onceWarnings.add(CONTACT_ORG_MISSING);
      logWarn("contact.org.memory", "Вида источника contact_org нет в справочнике — память об организациях не пишется");
    }
    return this.contactOrgKindSeen;
  }

  /** `rememberContactOrg`: the organisation key (`orgMemoryKey`) of a division, when the reference book has its kind. */
  async rememberContactOrg(divisionGuid: string, organisationKey: string): Promise<void> {
    if (divisionGuid === "" || organisationKey === "") return;
    if (!(await this.contactOrgSourceKindExists())) return;
    await this.saveContactRawIdentity(CONTACT_ORG_KIND_CODE, divisionGuid, 2, organisationKey);
  }

  saveContactImportMap(
    objectId: number,
    hash: string,
    sourceId: number,
    sourceInstance: string | null,
    objectTypeId: number,
  ): Promise<void> {
    return saveContactImportMap(this.db(), objectId, hash, sourceId, sourceInstance, objectTypeId);
  }

  saveContactRawIdentity(
    kindCode: string,
    objectGuid: string,
    objectTypeId: number,
    recordKey: string | null,
    accountType: string | null = null,
    accountName: string | null = null,
  ): Promise<void> {
    return saveContactRawIdentity(this.db(), kindCode, objectGuid, objectTypeId, recordKey, accountType, accountName);
  }

  /** `insertContactValue` of the import: a value the owner holds, or one the person deleted from it, is left alone. */
  insertContactValue(
    objectTypeId: number,
    ownerId: number,
    typeId: number,
    text: string,
    options: ContactInsertOptions,
  ): Promise<boolean> {
    const insert = this.contactValueInsert(objectTypeId, ownerId, typeId, text, options);
    return insert === null ? Promise.resolve(false) : runContactInsert(this.db(), insert);
  }

  /**
   * What `insertContactValue` runs for the value, and how it tells a refusal (see
   * `ContactValues.contactValueInsert`); a refused value is counted in `unsavedValues` and among the
   * skipped rows of the open load.
   */
  contactValueInsert(
    objectTypeId: number,
    ownerId: number,
    typeId: number,
    text: string,
    options: ContactInsertOptions,
  ): ContactValueInsert | null {
    const insert = this.contactValues.contactValueInsert(objectTypeId, ownerId, typeId, text, options);
    if (insert === null) return null;
    return {
      statement: insert.statement,
      refused: (error) => {
        // Counted for the run's result and among the skipped rows of the load's session.
        this.unsaved++;
        this.db().state.importSession.countSkipped?.(1);
        insert.refused(error);
      },
    };
  }

  /** The values of the running import the base refused: their cards were imported without them. */
  get unsavedValues(): number {
    return this.unsaved;
  }

  // --- Card notes, aliases and name mismatches --------------------------------------------------

  /** The note context of a card whose owner is known. */
  noteContext(isPerson: boolean, ownerId: number, explicitFactGuid: string | null): CardNoteContext {
    return cardNoteContext(isPerson, ownerId, explicitFactGuid);
  }

  saveCardNoteFact(note: CardNoteContext, title: string, contents: string): Promise<void> {
    return saveCardNoteFact(this.db(), this.deps.factRepository(), note, title, contents);
  }

  findCardNoteFact(asPerson: boolean, ownerId: number, title: string, contents: string): Promise<number> {
    return findCardNoteFact(this.db(), asPerson, ownerId, title, contents);
  }

  saveCardAliases(
    card: ContactDraft,
    asPerson: boolean,
    ownerId: number,
    objectTypeId: number,
    held: HeldNames | null = null,
  ): Promise<boolean> {
    return saveCardAliases(this.db(), this.aliasTracker, card, asPerson, ownerId, objectTypeId, held);
  }

  /** `recordNameMismatch`: adds a `NameMismatch` when the card's name and the owner's stored one have different words. */
  async recordNameMismatch(
    card: ContactDraft,
    asPerson: boolean,
    ownerId: number,
    objectTypeId: number,
  ): Promise<void> {
    if (ownerId <= 0) return;
    const mismatch = await nameMismatchOf(this.db(), card, asPerson, ownerId, objectTypeId);
    if (mismatch !== null) this.mismatches.push(mismatch);
  }

  objectDisplayName(objectTypeId: number, objectId: number): Promise<string | null> {
    return objectDisplayName(this.db(), objectTypeId, objectId);
  }
}
