/**
 * An import run: one batch of contact cards brought into the open workspace's base, one card at a
 * time under the matcher's card lock, in transactions of 50 cards that carry the import session's
 * writer. It reports progress every 25 cards and gives one link map per imported card. A failure
 * outside a card's own writes rolls the open batch back and ends the run; the batches committed
 * before it stay.
 */
import { performance } from "node:perf_hooks";
import { DbError, type DbSession } from "../../db/index";
import { isLogEnabled, logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import { LoadStoppedError } from "../../trash/index";
import type { FactRepository, PersonStore } from "../../records/index";
import { sharedValuesInBatch } from "./cardAnchors";
import { clipCardToColumns, hasNameOverWidth } from "./cardColumns";
import { cardAliasQueue } from "./cardNotes";
import { cardHasNameParts, cardMatchName, firstOrganisationName } from "./cardNames";
import { logCardFailure, SKIP_CODE_TEXTS } from "./cardPass";
import { CardWindow, type HeldCard } from "./cardWindow";
import { scopeSourceToDevice } from "./cardSources";
import type { ContactMatcher } from "./ContactMatcher";
import { ContactsDumpDecoder } from "./dumpDecoder";
import { ImportTransaction } from "./importTransaction";
import type { ContactDraft, ContactLinkMap, ContactsProgress } from "./types";

/** Cards per transaction, and cards between two progress reports. */
export const IMPORT_BATCH_SIZE = 50;
export const PROGRESS_EVERY = 25;
/** The information source of the phone's contacts. */
export const PHONE_CONTACTS_SOURCE_TITLE = "Контакты (телефон)";

const TAG = "contact.import";

export interface ContactsImporterDeps {
  matcher: ContactMatcher;
  persons: PersonStore;
  facts: FactRepository;
  /** The attached database when the run starts; none: the run writes nothing. */
  currentDb(): DbSession | null;
  /** Offers the live capture of calls and SMS after a run that linked cards. */
  /** `isPhoneBook`: the run loads the phone's own contacts (after which the journal can be read). */
  offerLiveCapture(linkedCards: number, isPhoneBook: boolean): Promise<void>;
  /** `journalDataOp` of the session journal: a crash during a card shows which card it was. */
  journalDataOp(op: string, data: LogData): void;
}

/** The log data that names a card: its name, or that it has none, and its aggregate id. */
function cardLogData(card: ContactDraft): LogData {
  const named = cardHasNameParts(card) || firstOrganisationName(card) !== null;
  return {
    ...(named ? { name: cardMatchName(card) } : { name_absent: true }),
    aggregate_id: card.aggregateId,
  };
}

export class ContactsImporter {
  /**
   * The cards of the last run that could not be imported: their pass failed (the reason is in the
   * log), as distinct from cards skipped for a reason of their own.
   */
  failedCards = 0;

  constructor(private readonly deps: ContactsImporterDeps) {}

  /**
   * `ContactsImporter.importPhoneContacts`: the contact maps of a raw dump decoded into cards and
   * imported; a device id gives the device tag "android-" + id.
   */
  async importPhoneContacts(
    contacts: readonly unknown[],
    deviceId: string | null,
    progress: ContactsProgress,
    stop: AbortSignal | null = null,
  ): Promise<ContactLinkMap[]> {
    const { matcher } = this.deps;
    const known = await matcher.knownAccountTypes();
    const anchors = await matcher.loadGlobalAnchorAccountTypes();
    const sourceId = await matcher.loadSourcesByTitle(PHONE_CONTACTS_SOURCE_TITLE);
    const cards = ContactsDumpDecoder.decode(contacts, known, anchors);
    const deviceTag = deviceId !== null && deviceId !== "" ? `android-${deviceId}` : null;
    progress(0, cards.length, "Анализ данных...");
    return this.importRun(cards, progress, sourceId, deviceTag, stop, true);
  }

  /**
   * `ContactsImporter.importCards`: the cards imported in order, in transactions of 50. A stop the
   * person asked for ends the run before the next card: the cards done are committed and stay.
   */
  async importCards(
    incoming: readonly ContactDraft[],
    progress: ContactsProgress,
    sourceId: number | null,
    deviceTag: string | null,
    stop: AbortSignal | null = null,
  ): Promise<ContactLinkMap[]> {
    return this.importRun(incoming, progress, sourceId, deviceTag, stop, false);
  }

  private async importRun(
    incoming: readonly ContactDraft[],
    progress: ContactsProgress,
    sourceId: number | null,
    deviceTag: string | null,
    stop: AbortSignal | null,
    isPhoneBook: boolean,
  ): Promise<ContactLinkMap[]> {
    const { matcher } = this.deps;
    matcher.resetForImportRun();
    this.failedCards = 0;
    const anchors = await matcher.loadGlobalAnchorAccountTypes();
    const cut = incoming.filter(hasNameOverWidth).length;
    // Once per load, not per card: a phone of long names would fill the log.
    if (cut > 0)
      logWarn(TAG, "Имена контактов длиннее 250 знаков обрезаны", { data: { cards: cut }, wantEventId: true });
    const cards = incoming.map((card) => scopeSourceToDevice(clipCardToColumns(card), deviceTag, anchors));
    const shared = sharedValuesInBatch(cards, matcher.region());
    const tx = new ImportTransaction(this.deps.currentDb());
    const window = new CardWindow(matcher.region(), matcher.tagGeneration, cardAliasQueue(matcher.aliasTracker));
    // The window's rows go in before every commit: a stop or a failure after it keeps what it says.
    const flush = () => tx.runInImportTransaction(() => window.flush(matcher.session()));
    const commit = async () => {
      if (tx.inTransaction) await flush();
      return tx.commitImportTransaction();
    };
    let committed = 0;
    const links: ContactLinkMap[] = [];
    // A card whose person the base refuses when the window is written was not imported after all.
    const forget = (link: ContactLinkMap) => {
      const at = links.indexOf(link);
      if (at >= 0) links.splice(at, 1);
    };
    let batches: number;
    try {
      for (const [i, card] of cards.entries()) {
        if (stop?.aborted === true) {
          if (await commit()) committed++;
          logInfo(TAG, "Импорт контактов прекращён", {
            data: { done: i, total: cards.length, batches_committed: committed },
          });
          throw new LoadStoppedError(links.length);
        }
        if (!tx.inTransaction) await tx.beginImportTransaction();
        let opens = window.opening;
        if (!window.admit(card)) {
          await flush();
          window.admit(card);
          opens = true;
        }
        // A window ends at the latest with its batch: its look-ups are read for the cards up to the commit.
        const batchEnd = (Math.floor(i / IMPORT_BATCH_SIZE) + 1) * IMPORT_BATCH_SIZE;
        const db = this.deps.currentDb();
        // Without a base each card meets its absence as before.
        if (opens && db !== null)
          await tx.runInImportTransaction(() => window.readAhead(db, cards.slice(i, batchEnd), sourceId));
        const link = await tx.runInImportTransaction(() =>
          this.importContactCard(card, sourceId, deviceTag, shared, window, forget),
        );
        if (link !== null) links.push(link);
        if (i % PROGRESS_EVERY === 0) progress(i, cards.length, "Сохранение контактов в БД...");
        if ((i + 1) % IMPORT_BATCH_SIZE === 0 && (await commit())) committed++;
      }
      batches = committed + ((await commit()) ? 1 : 0);
    } catch (error) {
      if (tx.inTransaction) await tx.rollbackImportTransaction();
      if (error instanceof LoadStoppedError) throw error;
      logError(TAG, "Импорт контактов прерван", {
        data: {
          done: links.length,
          total: cards.length,
          batches_committed: committed,
          ...(error instanceof DbError ? { incident: error.eventId } : {}),
        },
        error,
      });
      throw error;
    }
    logInfo(TAG, "Импорт контактов завершён", {
      data: { contacts: cards.length, links: links.length, batches, batch_size: IMPORT_BATCH_SIZE },
    });
    await this.deps.offerLiveCapture(links.length, isPhoneBook);
    progress(cards.length, cards.length, "Готово");
    return links;
  }

  /**
   * `importContactCard`: one card's pass under the card lock, with its log entries. A card whose new
   * person waits in the window is told imported once the window is written; `forget` is told its
   * link when the base refuses the person then.
   */
  async importContactCard(
    card: ContactDraft,
    sourceId: number | null,
    deviceTag: string | null,
    sharedValues: ReadonlySet<string>,
    window: CardWindow | null = null,
    forget: (link: ContactLinkMap) => void = forgetNothing,
  ): Promise<ContactLinkMap | null> {
    const { matcher } = this.deps;
    const base = cardLogData(card);
    this.deps.journalDataOp(TAG, base);
    // Asked first: a function made per card costs more than the question, and the line is seldom kept.
    if (isLogEnabled("debug", TAG))
      logDebug(TAG, "Карточка обрабатывается", {
        data: {
          ...base,
          source_id: sourceId,
          device_tag: deviceTag,
          raw_identities: card.sources.length,
          shared_anchors: sharedValues.size,
          contacts: card.values.length,
          suggested_kind: card.kind,
        },
      });
    const started = performance.now();
    await matcher.acquireCardLock();
    let link: ContactLinkMap | null;
    try {
      matcher.skipReason = null;
      link = await matcher.importCard(
        { card, sourceId, deviceTag, sharedValues, window },
        { persons: this.deps.persons, facts: this.deps.facts },
      );
      const durationMs = Math.round(performance.now() - started);
      if (link !== null) {
        const outcome = new ImportedCard(this, card, base, durationMs, link, forget);
        if (window?.whenCardWritten(outcome) !== true) outcome.written();
      } else logNotImported(this, base, durationMs, matcher.skipReason);
    } finally {
      matcher.releaseCardLock();
    }
    return link;
  }
}

/** A card that gave no link: skipped for its reason, or failed (none known). */
function logNotImported(importer: ContactsImporter, base: LogData, durationMs: number, code: string | null): void {
  const text = code === null ? undefined : SKIP_CODE_TEXTS[code];
  const data = { ...base, duration_ms: durationMs, skip_reason: text === undefined ? "unknown" : code };
  if (text !== undefined) logInfo(TAG, `Контакт пропущен: ${text}`, { data });
  else {
    importer.failedCards++;
    logWarn(TAG, "Контакт не импортирован по неизвестной причине", { data });
  }
}

/**
 * What the log is told of a card that gave a link, at once or once its new person is written: an
 * object rather than two closures a card, since the built program gives each closure it makes its
 * name, a property definition apiece.
 */
class ImportedCard implements HeldCard {
  constructor(
    private readonly importer: ContactsImporter,
    private readonly card: ContactDraft,
    private readonly base: LogData,
    private readonly durationMs: number,
    private readonly link: ContactLinkMap,
    private readonly forget: (link: ContactLinkMap) => void,
  ) {}

  written(): void {
    const link = this.link;
    logInfo(TAG, "Контакт импортирован", {
      data: {
        ...this.base,
        duration_ms: this.durationMs,
        self: link.self,
        person_guid: link.person ?? null,
        division_guid: link.division ?? null,
        fact_guid: link.fact ?? null,
        has_aggregate_id: link._ID !== undefined,
      },
    });
  }

  refused(error: unknown): void {
    logCardFailure(this.card, error);
    this.forget(this.link);
    logNotImported(this.importer, this.base, this.durationMs, null);
  }
}

function forgetNothing(): void {}
