/**
 * A window of cards of one import run: the new persons, origin tags, import map rows, source keys
 * and aliases of the owners its cards made wait in it and go in together, several rows to a
 * statement, when the window ends (before a commit, before the run stops or ends, and before a card
 * that shares a value, a source key, a name or its version with a card of the window, whose
 * look-ups must see what those cards wrote). Nobody can hold such rows of a new owner before, so
 * they are plain rows. A card that fails leaves nothing in the window; a row that fails is logged as
 * the write of one row logs it, and the rows after it go on. A new person waits only when its card
 * writes nothing at once: the persons go first, and a person the base refuses takes every other row
 * of its card with it, as a card's failure in its pass does.
 */
import type { Temporal } from "temporal-polyfill";
import { wallClockNow } from "kirv_common/timestamps";
import { uuidText, type DbSession } from "../../db/index";
import {
  BlockRows,
  INSERT_NEW_OWNER_TAG,
  ObjectIdBlock,
  tagNotAssigned,
  type HeldRowOutcome,
  type SqlStatement,
  type TagGeneration,
} from "../../records/index";
import type { AliasQueue } from "../calls/index";
import { cardValueAnchors } from "./cardAnchors";
import { cardChangeHash } from "./cardFingerprint";
import { cardMatchName } from "./cardNames";
import { cardAliasNames } from "./cardNotes";
import { logImportMapFailure, logRawIdentityFailure, rawIdentityInstance } from "./importWrites";
import { NEW_OWNER_IMPORT_MAP, NEW_OWNER_RAW_IDENTITY } from "./sql";
import type { ContactDraft } from "./types";
import { WindowLookups, type WindowCardKeys } from "./windowLookups";

/** The import map row of a new owner. */
export interface NewOwnerMapRow {
  readonly sourceId: number;
  readonly hash: string;
  readonly objectTypeId: number;
  readonly objectId: number;
  readonly sourceInstance: string | null;
  readonly sessionId: number | null;
}

/** A source key of a new owner, its kind already found in the reference book. */
export interface NewOwnerKey {
  readonly kindId: number;
  readonly kindCode: string;
  readonly objectGuid: string;
  readonly objectTypeId: number;
  readonly recordKey: string | null;
  readonly accountType: string | null;
  readonly accountName: string | null;
}

/** What the import tells of a card whose new person waited in the window, once the window is written. */
export interface HeldCard {
  /** The person is stored: the card is imported. */
  written(): void;
  /** The base refused the person: nothing of the card was written. */
  refused(error: unknown): void;
}

/**
 * Whether the entry's rows are still to be written: its person was not refused. Made here rather
 * than as a named closure in the card's code: the built program gives each closure it names its
 * name, a property definition a card.
 */
function stillWanted(entry: HeldEntry): () => boolean {
  return () => entry.refusal === null;
}

/** A kept card whose rows wait on its new person. */
interface HeldEntry {
  readonly personId: number;
  readonly person: HeldRowOutcome;
  card: HeldCard | null;
  /** Set when the base refused the person. */
  refusal: { error: unknown } | null;
}

/** What a card is looked up by: a later card of the window that shares one of these ends the window. */
function lookupKeys(
  card: ContactDraft,
  region: string,
): { keys: string[]; values: string[]; recordKeys: string[]; hash: string } {
  const values = cardValueAnchors(card, region).map((a) => a.value);
  const keys = values.map((value) => `v:${value}`);
  const recordKeys: string[] = [];
  for (const source of card.sources)
    if (source.sourceId !== null) {
      keys.push(`k:${source.sourceId}`);
      if (source.sourceId.trim() !== "") recordKeys.push(source.sourceId.trim());
    }
  const name = cardMatchName(card).trim().toLowerCase();
  if (name !== "") keys.push(`n:${name}`);
  const hash = cardChangeHash(card);
  keys.push(`h:${hash}`);
  return { keys, values, recordKeys, hash };
}

export class CardWindow {
  private readonly seen = new Set<string>();
  /** The keys of the cards read ahead, which each card's admission asks for again (a draft never changes). */
  private readonly keysRead = new WeakMap<ContactDraft, string[]>();
  /** The rows of the window's cards, written when it ends, after its new persons. */
  private rows = new BlockRows();
  private persons = new BlockRows();
  /** The kept cards whose rows wait on their new persons, in the order of the cards. */
  private held: HeldEntry[] = [];
  /** The rows of the card in its pass, with how each one's refusal is told, and its new person. */
  private card: [SqlStatement, (error: unknown) => void][] = [];
  private cardPerson: { statement: SqlStatement; outcome: HeldRowOutcome; personId: number } | null = null;
  /** The ids of the waiting persons: drawn for the cards left in the window, given up when a card draws one at once. */
  private ids: ObjectIdBlock | null = null;
  private cardsLeft = 0;
  /** The moment the window's new persons were made, read once for its cards. */
  private madeAt: Temporal.PlainDateTime | null = null;
  /** The look-ups of the window's cards, read when it opens. */
  readonly lookups = new WindowLookups();

  constructor(
    private readonly region: string,
    /** Raised when a tag cannot be put on. */
    private readonly tagGeneration: TagGeneration | null,
    /**
     * The aliases of the owners the window's cards made: saved after the window's rows. No card of
     * the window reads them, and a card's aliases come last in its pass, once nothing of it can fail.
     */
    readonly aliases: AliasQueue,
  ) {}

  /**
   * The card joins the window; false when it shares what it is looked up by with a card of the
   * window: the window must be written first, and the card then opens the next one.
   */
  admit(card: ContactDraft): boolean {
    const keys = this.keysRead.get(card) ?? lookupKeys(card, this.region).keys;
    const repeats = keys.some((key) => this.seen.has(key));
    if (!repeats) {
      if (this.seen.size > 0) this.cardsLeft--;
      for (const key of keys) this.seen.add(key);
    }
    return !repeats;
  }

  /** No card joined the window since it began. */
  get opening(): boolean {
    return this.seen.size === 0;
  }

  /**
   * Reads the look-ups of the cards that will make up the window: the coming ones (up to the next
   * commit) as far as none shares what it is looked up by with one before it.
   */
  async readAhead(db: DbSession, coming: readonly ContactDraft[], sourceId: number | null): Promise<void> {
    const keys = new Set<string>();
    const cards: WindowCardKeys[] = [];
    const hashes = new Set<string>();
    const aliasNames = new Set<string>();
    this.cardsLeft = 0;
    for (const card of coming) {
      const of = lookupKeys(card, this.region);
      this.keysRead.set(card, of.keys);
      if (of.keys.some((key) => keys.has(key))) break;
      this.cardsLeft++;
      for (const key of of.keys) keys.add(key);
      const guids = [card.explicitPersonGuid, card.explicitDivisionGuid].flatMap((guid) => (guid ? [guid] : []));
      cards.push({ values: of.values, recordKeys: of.recordKeys, guids });
      hashes.add(of.hash);
      // The card's owner is a person or a division: its name either way.
      for (const asPerson of [true, false]) {
        const { name, others } = cardAliasNames(card, asPerson);
        for (const alias of [name, ...others]) aliasNames.add(alias);
      }
    }
    await this.lookups.read(db, cards, sourceId, hashes, aliasNames);
  }

  /** A card's pass begins: rows a failed card left are dropped with its other writes. */
  beginCard(): void {
    this.card = [];
    this.cardPerson = null;
  }

  /** The card's pass succeeded: its rows stay in the window, waiting on its new person when it has one. */
  keepCard(): void {
    const person = this.cardPerson;
    if (person === null) for (const [statement, refused] of this.card) this.rows.add(statement, refused);
    else {
      const entry: HeldEntry = { personId: person.personId, person: person.outcome, card: null, refusal: null };
      this.held.push(entry);
      this.persons.add(person.statement, (error) => (entry.refusal = { error }));
      const wanted = stillWanted(entry);
      for (const [statement, refused] of this.card) this.rows.add(statement, refused, wanted);
    }
    this.beginCard();
  }

  /**
   * What the import tells of the card just kept once its new person is written or refused; false
   * when the card waits on none (it is imported as its pass ended).
   */
  whenCardWritten(card: HeldCard): boolean {
    const last = this.held.at(-1);
    if (last === undefined || last.card !== null) return false;
    last.card = card;
    return true;
  }

  /** The id of a new person that waits in the window; 0 when the generator gives none. */
  async personId(db: DbSession): Promise<number> {
    this.ids ??= new ObjectIdBlock(Math.max(1, this.cardsLeft));
    // A query handle only when the block must draw: the window's other cards take ids already drawn.
    const drawn = this.ids.nextDrawn(db);
    if (drawn !== null) return drawn;
    const query = db.newQuery();
    try {
      return await this.ids.next(query);
    } finally {
      await query.close();
    }
  }

  /**
   * The card's new person, written before the window's other rows; its run-together name is one the
   * window's later cards are looked up by, as the base would find it.
   */
  holdPerson(statement: SqlStatement, outcome: HeldRowOutcome, personId: number, storedName: string): void {
    this.cardPerson = { statement, outcome, personId };
    const name = storedName.trim().toLowerCase();
    if (name !== "") this.seen.add(`n:${name}`);
  }

  /**
   * When a new person of the window was made: the window's cards pass within moments, and reading
   * the wall clock in the system's zone costs more than building the person.
   */
  madeNow(): Temporal.PlainDateTime {
    return (this.madeAt ??= wallClockNow());
  }

  /** A card of the window drew an object id at once: later waiting persons draw above it. */
  idsSpent(): void {
    this.ids = null;
  }

  /** A row of a statement a block of many rows can repeat, and how its refusal is told. */
  addRow(statement: SqlStatement, refused: (error: unknown) => void): void {
    this.card.push([statement, refused]);
  }

  /** The origin tag of a new owner. */
  addTag(objectTypeId: number, objectId: number, tagId: number): void {
    this.addRow({ tag: "tag.assign", sql: INSERT_NEW_OWNER_TAG, params: [objectTypeId, objectId, tagId] }, (error) =>
      tagNotAssigned(this.tagGeneration, objectTypeId, objectId, tagId, error),
    );
  }

  addMapRow(row: NewOwnerMapRow): void {
    const data = {
      source_id: row.sourceId,
      type_id: row.objectTypeId,
      parent_id: row.objectId,
      source_instance: row.sourceInstance,
    };
    this.addRow(
      {
        tag: "contact.importmap.save",
        sql: NEW_OWNER_IMPORT_MAP,
        params: [row.sourceId, row.hash, row.objectTypeId, row.objectId, row.sourceInstance, row.sessionId],
      },
      (error) => logImportMapFailure(data, error),
    );
  }

  addKey(key: NewOwnerKey): void {
    const instance = rawIdentityInstance(key.accountType, key.accountName);
    const data = {
      object_guid: key.objectGuid,
      object_type_id: key.objectTypeId,
      kind_code: key.kindCode,
      source_instance: instance,
    };
    this.addRow(
      {
        tag: "contact.rawidentity.save",
        sql: NEW_OWNER_RAW_IDENTITY,
        params: [uuidText(key.objectGuid), key.objectTypeId, key.kindId, instance, key.recordKey],
      },
      (error) => logRawIdentityFailure(data, error),
    );
  }

  /**
   * Writes the window's rows into the open transaction, and a new window begins: the new persons
   * first, then what their cards' writes tell, in the order of the cards, then the other rows and
   * the aliases of every owner stored.
   */
  async flush(db: DbSession): Promise<void> {
    this.seen.clear();
    this.lookups.clear();
    this.beginCard();
    this.ids = null;
    this.cardsLeft = 0;
    this.madeAt = null;
    const held = this.held;
    this.held = [];
    await this.persons.flush(db);
    const refused = new Set<number>();
    for (const entry of held) {
      if (entry.refusal === null) {
        entry.person.written();
        entry.card?.written();
      } else {
        refused.add(entry.personId);
        entry.person.refused(entry.refusal.error);
        entry.card?.refused(entry.refusal.error);
      }
    }
    await this.rows.flush(db);
    await this.aliases.save(db, (ownerId) => !refused.has(ownerId));
  }
}
