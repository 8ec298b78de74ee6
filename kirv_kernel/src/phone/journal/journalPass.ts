/**
 * The journal pass: a list of calls and SMS becomes call and SMS facts with their other party, our
 * side, the other party's channel key and the import-map row that makes a later load skip them; all in
 * one transaction of the running import session, so that either the whole list lands or none of it.
 * Calls and SMS go in batches of 500; fact ids come in blocks of 100. The persons the pass makes,
 * with their numbers and origin tags, wait and go in blocks before the facts that link them.
 */
import { ContactTypeId, ObjectKind } from "kirv_common/objectKinds";
import { lineKeyOfRawId, simIdKey } from "kirv_common/lineKeys";
import { buildLineRegistry, type LineRegistry } from "kirv_common/lineRegistry";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import type { Temporal } from "temporal-polyfill";
import type { ConfiguredLine, DeviceProfile } from "../../config/index";
import { DbError, runInTransaction, SessionTxWriter, type DbQuery, type DbSession } from "../../db/index";
import { logDebug, logError, logInfo } from "../../diagnostics/index";
import { LoadStoppedError } from "../../trash/index";
import {
  commJournalSourceId,
  deviceLineSourceKind,
  factContactKeyOf,
  knownSourceHashes,
  NewPartyRows,
  OBJECT_ID_BLOCK,
  ObjectIdBlock,
  selectOne,
  SET_USER_ID,
  type CommImportProgress,
  type CommJournalPass,
  type FactRepository,
  type ImportTarget,
} from "../../records/index";
import {
  AliasQueue,
  AliasTracker,
  isUnknownName,
  messengerOfLineKey,
  type CommEvent,
  type CommEvents,
} from "../calls/index";
import { buildLinePeriodIndex, linePeriodForEvent, type IndexedLinePeriod, type LinePeriodIndex } from "../lines/index";
import {
  callFactTitles,
  clipOptional,
  HIDDEN_NUMBER,
  isExchangedSms,
  isHiddenNumber,
  LINE_KEY_WIDTH,
  LINE_NUMBER_WIDTH,
  smsFactTitles,
} from "./commFactTitles";
import {
  COMM_BATCH,
  FACT_BATCH_TAG,
  FACT_TYPE_CALL,
  FACT_TYPE_SMS,
  insertCommFactsBatch,
  type CommFactRow,
  type CommFactSource,
} from "./commFactWrites";
import { loadOwnSideOwners, type OwnSideOwners } from "./ownerProfile";
import { PartyReadAhead, READ_AHEAD_EVENTS, type PartyAsk } from "./partyReadAhead";
import { outlineOf, PassHashes, windowed } from "./passEvents";
import { RecentMap, REMEMBERED_PARTIES } from "./recentNumbers";

const TAG = "import.comm";
/** Progress is reported after every this many calls or SMS. */
const PROGRESS_EVERY = 25;
/** The source the aliases a journal brings are saved under. */
const ALIAS_SOURCE = 4;
/** The last moment `TIMESTAMP` holds (9999-12-31 23:59:59.999): a later event cannot be stored. */
const LAST_STORABLE_MS = 253_402_300_799_999;
const NO_SIM_LABEL = "Журнал звонков";

/** Messengers of a call's social map, in the order they are added, with their contact types. */
const MESSENGERS: readonly (readonly [name: string, contactType: number])[] = [
  ["telegram", ContactTypeId.telegram],
  ["whatsapp", ContactTypeId.whatsapp],
  // The contact types have no entry of their own for MAX: its id is kept under the address type.
  ["max", ContactTypeId.address],
];

export interface CommJournalDeps {
  /** The devices map of the loaded configuration, for the name of a device's profile person. */
  devices(): ReadonlyMap<string, DeviceProfile>;
  /** The configured lines, which name our side by the event's line; none before a configuration. */
  lines?(): readonly ConfiguredLine[] | null;
  /** Numbers whose party a pass keeps between windows; `REMEMBERED_PARTIES` unless a test asks fewer. */
  rememberedParties?: number;
}

function trimmedOrEmpty(text: string | null): string {
  return text?.trim() ?? "";
}

/**
 * Our side's label: the period's title or contents, the messenger of the line, the own number, the
 * number the SIM card gave with the event, the configured line's number or name; the hidden number's
 * label only when nothing names it.
 */
function ownSideLabel(event: CommEvent, period: IndexedLinePeriod | null, line: ConfiguredLine | null): string {
  const title = trimmedOrEmpty(period?.title ?? null);
  if (title !== "") return title;
  const contents = trimmedOrEmpty(period?.contents ?? null);
  if (contents !== "") return contents;
  const messenger = messengerOfLineKey(event.rawLineKey);
  if (messenger !== null) return `Звонки ${messenger}`;
  return (
    trimmedOrEmpty(event.myNumber) ||
    trimmedOrEmpty(event.lineNumber) ||
    trimmedOrEmpty(line?.number ?? null) ||
    trimmedOrEmpty(line?.label ?? null) ||
    HIDDEN_NUMBER
  );
}

/** The configured line that carried the event at its moment, or none. */
function configuredLineOf(registry: LineRegistry<ConfiguredLine>, event: CommEvent): ConfiguredLine | null {
  const id = registry.lineForSimIds(event.ts, event.rawLineKey, event.rawSimId);
  return id === null ? null : registry.lineById(id);
}

/** Our side: the period's owner, else the owner of the own number, else the phone owner. */
function ownSideOf(
  event: CommEvent,
  period: IndexedLinePeriod | null,
  owners: OwnSideOwners,
): { ownId: number; ownType: number } {
  if (period !== null) return { ownId: period.ownerId, ownType: period.ownerType };
  const number = event.myNumber;
  const byNumber = number !== null && number.trim() !== "" ? owners.ownerIdByNumber.get(number) : undefined;
  if (byNumber !== undefined)
    return { ownId: byNumber, ownType: owners.ownerTypeByNumber.get(number ?? "") ?? ObjectKind.person };
  return { ownId: owners.phoneOwnerId, ownType: ObjectKind.person };
}

/**
 * An event the pass cannot take: no time the base can hold, an SMS without text. A hidden number is
 * no reason: the call or SMS happened, only its other party is unknown.
 */
function isSkipped(event: CommEvent): boolean {
  if (event.ts < 1 || event.ts > LAST_STORABLE_MS) return true;
  return event.kind === "sms" && event.body.trim() === "";
}

/** The names an event gives its party: the spoken one (else the preferred) and the preferred. */
function partyNames(event: CommEvent): { name1: string; name2: string } {
  const spoken = trimmedOrEmpty(event.name);
  const preferred = trimmedOrEmpty(event.preferredName);
  const name2 = isUnknownName(preferred) ? "" : preferred;
  return { name1: isUnknownName(spoken) ? name2 : spoken, name2 };
}

/** The parties the events will find or make: those of new events whose numbers the pass has no party for yet. */
function newPartiesOf(events: readonly CommEvent[], hashes: readonly string[], pass: PassState): PartyAsk[] {
  const asks: PartyAsk[] = [];
  events.forEach((event, i) => {
    if (isSkipped(event) || (event.kind === "sms" && !isExchangedSms(event.type))) return;
    if (isHiddenNumber(event.number) || pass.known.has(hashes[i]) || pass.targets.has(event.number)) return;
    const { name1 } = partyNames(event);
    asks.push({ number: event.number, name: name1 === "" ? event.number : name1 });
  });
  return asks;
}

/** The numbers of events written before whose owner the pass will ask for their aliases. */
function knownNumbersOf(events: readonly CommEvent[], hashes: readonly string[], pass: PassState): string[] {
  const numbers: string[] = [];
  events.forEach((event, i) => {
    if (isSkipped(event) || (event.kind === "sms" && !isExchangedSms(event.type))) return;
    if (isHiddenNumber(event.number) || !pass.known.has(hashes[i])) return;
    if (pass.targets.has(event.number) || pass.noOwner.has(event.number)) return;
    numbers.push(event.number);
  });
  return numbers;
}

/** The two query handles of a pass's party look-ups; the second also draws the ids. */
interface PassQueries {
  readonly names: DbQuery;
  readonly ids: DbQuery;
}

/**
 * What one pass keeps while it runs and drops at its end. The parties by number, the numbers without
 * an owner and the aliases seen are held to a size (the newest kept): one forgotten is looked up in
 * the base again, where the window it was made in has written it by then.
 */
class PassState {
  readonly targets: RecentMap<string, ImportTarget>;
  readonly noOwner: RecentMap<string, true>;
  readonly messengers = new Set<string>();
  readonly aliases = new AliasTracker();
  /** The aliases of the current window, saved together when it ends. */
  readonly aliasQueue = new AliasQueue(this.aliases, ALIAS_SOURCE);
  /** The persons the pass made that wait for their rows to be written, with their numbers and tags. */
  readonly parties: NewPartyRows;
  /** The parties of the current window of events, read ahead; none outside one. */
  ahead: PartyReadAhead | null = null;
  imported = 0;
  calls = 0;
  sms = 0;
  /** SMS left out on purpose: drafts and types the phone's store does not know. */
  notExchanged = 0;

  constructor(
    readonly known: PassHashes,
    repository: FactRepository,
    /** The most persons the pass may make: the numbers of its new events. */
    newNumbers: number,
    private readonly remembered: number,
  ) {
    this.targets = new RecentMap(remembered);
    this.noOwner = new RecentMap(remembered);
    const ids = new ObjectIdBlock(newNumbers);
    this.parties = new NewPartyRows(repository.importServices.contacts, ids, {
      tagGeneration: repository.importServices.tagGeneration,
      mark: () => this.imported,
      // A party refused: the pass ends, and counts as imported only the events before the party's.
      personRefused: (imported) => {
        this.imported = Math.min(this.imported, imported);
      },
    });
  }

  /** The parties made so far and then the window's aliases written, before anything reads them. */
  async saveWindow(db: DbSession): Promise<void> {
    await this.parties.flush(db);
    await this.aliasQueue.save(db);
  }

  /**
   * A window begins: what the last one made is written, and only then is the oldest of what the
   * pass remembers forgotten, so that no person is forgotten while its rows still wait (a number
   * asked again finds it in the base, never makes it twice).
   */
  async startWindow(db: DbSession): Promise<void> {
    await this.saveWindow(db);
    this.targets.trim();
    this.noOwner.trim();
    this.aliases.forgetOldest(this.remembered);
  }
}

/** `FactRepository.importCommEvents`'s pass, over the repository's ids, queue and party look-ups. */
export class CommJournalImport implements CommJournalPass {
  constructor(private readonly deps: CommJournalDeps) {}

  async importCommEvents(
    repository: FactRepository,
    db: DbSession,
    events: CommEvents,
    deviceTag: string | null,
    progress: CommImportProgress | null,
    stop: AbortSignal | null = null,
  ): Promise<number> {
    // A sequence too large to hold is read once for the outline and once more as it is written; the
    // source is looked up only when there are events to ask about.
    let sourceAsked: Promise<number> | null = null;
    const journalSource = () => (sourceAsked ??= commJournalSourceId(db));
    const knownAmong = async (hashes: readonly string[]) => knownSourceHashes(db, await journalSource(), hashes);
    const report = progress ?? (() => undefined);
    const queries: PassQueries = {
      names: db.newQuery(),
      ids: db.newQuery(),
    };
    const run: { pass: PassState | null; total: number } = { pass: null, total: 0 };
    repository.commQueue.length = 0;
    // The pass writes the same blocks of rows window after window: each is prepared once.
    const keepBlocks = db.statements.keepLongTexts();
    try {
      await runInTransaction(
        db,
        async () => {
          // The outline is read in the pass's transaction: the windows of the chunks it asked take
          // its answers instead of asking the base again.
          const answers = new Map<string, boolean>();
          const { total, callTotal, newNumbers, ownNumbers } = await outlineOf(
            events,
            knownAmong,
            OBJECT_ID_BLOCK,
            answers,
          );
          run.total = total;
          if (total === 0) return;
          report(0, total, "Подготовка импорта журнала...");
          const sourceId = await journalSource();
          const remembered = this.deps.rememberedParties ?? REMEMBERED_PARTIES;
          const pass = new PassState(new PassHashes(knownAmong, answers), repository, newNumbers, remembered);
          run.pass = pass;
          const index = await buildLinePeriodIndex(db);
          const lineKind = await deviceLineSourceKind(db);
          const registry = buildLineRegistry(this.deps.lines?.() ?? null, deviceTag);
          const smsTotal = total - callTotal;
          const source: CommFactSource = { sourceId, deviceTag };
          await selectOne(db, SET_USER_ID);
          // The owners are found (and a device's profile person made) inside the pass, under its session.
          const owners = await loadOwnSideOwners(
            db,
            repository.importServices,
            ownNumbers,
            deviceTag,
            this.deps.devices(),
          );
          const ctx: EventContext = { pass, owners, index, registry, lineKind, source, queries };
          const stopped = () => stop?.aborted === true;
          for await (const { at, window, windowHashes } of windowed(events, READ_AHEAD_EVENTS)) {
            // The list is written whole or not at all: a stop rolls back what the pass did so far.
            if (stopped()) throw new LoadStoppedError(0);
            await pass.startWindow(db);
            await pass.known.window(
              windowHashes,
              repository.commQueue.map((queued) => queued.sourceHash),
            );
            pass.ahead = await PartyReadAhead.read(
              db,
              repository.importServices,
              newPartiesOf(window, windowHashes, pass),
              knownNumbersOf(window, windowHashes, pass),
            );
            for (let k = 0; k < window.length; k++) {
              if (stopped()) throw new LoadStoppedError(0);
              const event = window[k];
              const i = at + k;
              if (isSkipped(event)) continue;
              // The count runs over the whole list, calls and SMS together, so it never starts over.
              if (event.kind === "call") {
                pass.calls++;
                if (pass.calls % PROGRESS_EVERY === 0 || pass.calls === callTotal)
                  report(i + 1, total, "Импорт звонков");
              } else {
                pass.sms++;
                if (pass.sms % PROGRESS_EVERY === 0 || pass.sms === smsTotal) report(i + 1, total, "Импорт SMS");
                // A draft was never exchanged: nobody is made or linked for it.
                if (!isExchangedSms(event.type)) {
                  pass.notExchanged++;
                  continue;
                }
              }
              await this.importEvent(repository, db, event, windowHashes[k], ctx);
            }
          }
          await pass.saveWindow(db);
          await writeQueued(repository, db, source, pass);
        },
        TAG,
        { writer: SessionTxWriter.instance },
      );
    } catch (error) {
      repository.commQueue.length = 0;
      const data = { imported: run.pass?.imported ?? 0, total: run.total };
      // The person's «Прекратить»: the list is written whole or not at all, so nothing of it stays.
      if (error instanceof LoadStoppedError) {
        logInfo(TAG, "Импорт журнала прекращён, батч откачен", { data });
        throw error;
      }
      logError(TAG, "Импорт журнала прерван, батч откачен", {
        data: { ...data, incident: error instanceof DbError ? error.eventId : null },
        error,
      });
      throw error;
    } finally {
      keepBlocks();
      for (const query of Object.values(queries)) await query.close().catch(() => undefined);
    }
    const { pass, total } = run;
    if (pass === null) return 0;
    report(total, total, "Импорт журнала завершён");
    if (pass.notExchanged > 0) db.state.importSession.countSkipped?.(pass.notExchanged);
    logDebug(TAG, "Псевдонимы из журнала наблюдены", { data: { unique_aliases: pass.aliases.count } });
    return pass.imported;
  }

  /**
   * The party of the event's number: cached, else for an event written before the number's owner (a
   * number without one is not asked again), else found or made.
   */
  private async targetOf(
    repository: FactRepository,
    db: DbSession,
    event: CommEvent,
    already: boolean,
    name: string,
    ctx: EventContext,
  ): Promise<ImportTarget | null> {
    const { pass } = ctx;
    const cached = pass.targets.get(event.number);
    if (cached !== undefined) return cached;
    let target: ImportTarget | null;
    if (already) {
      // Only the look-ups of events written before are spared: a new event always gets its party.
      if (pass.noOwner.has(event.number)) return null;
      const services = repository.importServices;
      let owner = pass.ahead?.knownOwnerOf(event.number);
      if (owner === undefined) {
        await pass.parties.flush(db);
        owner = await services.findNumberOwner(db, event.number);
      }
      if (owner === null) {
        pass.noOwner.set(event.number, true);
        return null;
      }
      const key = factContactKeyOf(event.number, services.phoneRegion());
      target = {
        objectId: owner.ownerId,
        objectType: owner.ownerType,
        contactValueId: owner.contactValueId,
        contactKeyKind: key?.kind ?? null,
        contactKeyText: key?.value ?? null,
        aliasKnown: false,
      };
    } else {
      const ask: PartyAsk = { number: event.number, name: name === "" ? event.number : name };
      const prior = pass.ahead?.priorOf(ask) ?? {};
      target = await repository.findOrCreateImportTarget(
        db,
        ask.name,
        ctx.queries.names,
        ctx.queries.ids,
        event.number,
        prior,
        pass.parties,
      );
      // Without an owner read ahead the party may be new: what it wrote changes later answers.
      if ((prior.owner ?? null) === null) pass.ahead?.madeFor(ask);
    }
    if (target.objectId > 0) pass.targets.set(event.number, target);
    return target;
  }

  private async importEvent(
    repository: FactRepository,
    db: DbSession,
    event: CommEvent,
    hash: string,
    ctx: EventContext,
  ): Promise<void> {
    const { pass } = ctx;
    const already = pass.known.has(hash);
    // An event written before only brings its names to its party: our side and its moments are
    // worked out for new events alone, and its start only for a name queued.
    if (already) {
      if (isHiddenNumber(event.number)) return;
      const { name1, name2 } = partyNames(event);
      const target = await this.targetOf(repository, db, event, true, name1, ctx);
      if (target !== null) this.queueAliases(pass, target, name1, name2, () => wallTimeFromEpochMs(event.ts));
      return;
    }
    const start = wallTimeFromEpochMs(event.ts);
    const end: Temporal.PlainDateTime = event.kind === "call" ? start.add({ seconds: event.duration }) : start;
    const period = linePeriodForEvent(ctx.index, start, ctx.source.deviceTag, event.rawLineKey, event.rawSimId);
    const { ownId, ownType } = ownSideOf(event, period, ctx.owners);
    const ownLabel = ownSideLabel(event, period, period === null ? configuredLineOf(ctx.registry, event) : null);
    const side: EventSide = { start, end, period, ownId, ownType, ownLabel };
    // A withheld, unknown or payphone number names nobody: the fact has no other party.
    if (isHiddenNumber(event.number)) {
      await this.writeEvent(repository, db, event, hash, ctx, side, null);
      return;
    }

    const { name1, name2 } = partyNames(event);
    // A party the pass holds is taken without an await: most events are of numbers seen before.
    const target = pass.targets.get(event.number) ?? (await this.targetOf(repository, db, event, false, name1, ctx));
    if (target === null || target.objectId <= 0) return;
    this.queueAliases(pass, target, name1, name2, () => start);
    await this.writeEvent(repository, db, event, hash, ctx, side, target);
  }

  /** The event's names queued as aliases of its party; a name the pass has forgotten is saved again, which the base answers as already there. */
  private queueAliases(
    pass: PassState,
    target: ImportTarget,
    name1: string,
    name2: string,
    start: () => Temporal.PlainDateTime,
  ): void {
    if (target.objectId <= 0 || name1 === "") return;
    pass.aliasQueue.add(target.objectId, target.objectType, name1, start);
    if (name2 !== "" && name2 !== name1) pass.aliasQueue.add(target.objectId, target.objectType, name2, start);
  }

  /** The fact of a new event, with its other party when there is one, queued (a call) or written (an SMS). */
  private async writeEvent(
    repository: FactRepository,
    db: DbSession,
    event: CommEvent,
    hash: string,
    ctx: EventContext,
    side: EventSide,
    target: ImportTarget | null,
  ): Promise<void> {
    const { pass } = ctx;
    const { period } = side;
    const isCall = event.kind === "call";
    const number = target === null ? HIDDEN_NUMBER : event.number;
    const titles = isCall
      ? callFactTitles(side.ownLabel, number, event.type)
      : smsFactTitles(side.ownLabel, number, event.type);
    const periodContents = trimmedOrEmpty(period?.contents ?? null);
    const comment = isCall ? periodContents || (event.simLabel ?? NO_SIM_LABEL) : event.body;
    const hasLineKind = ctx.lineKind >= 1;
    const lineNumber = hasLineKind ? trimmedOrEmpty(event.lineNumber) : "";
    const fact: CommFactRow = {
      typeId: isCall ? FACT_TYPE_CALL : FACT_TYPE_SMS,
      title: titles.title,
      comment,
      start: side.start,
      end: side.end,
      otherPersonId: target?.objectType === ObjectKind.person ? target.objectId : null,
      otherDivisionId: target?.objectType === ObjectKind.division ? target.objectId : null,
      otherRole: titles.otherRole,
      otherLabel: titles.otherLabel,
      ownId: side.ownId,
      ownType: side.ownType,
      ownRole: titles.ownRole,
      ownLabel: titles.ownLabel,
      sourceHash: hash,
      lineSourceKind: hasLineKind ? ctx.lineKind : null,
      lineKey: hasLineKind ? clipOptional(lineKeyOfRawId(event.rawLineKey), LINE_KEY_WIDTH) : null,
      simKey: hasLineKind ? clipOptional(simIdKey(event.rawSimId), LINE_KEY_WIDTH) : null,
      lineNumber: lineNumber === "" ? null : clipOptional(lineNumber, LINE_NUMBER_WIDTH),
      contactKeyKind: target?.contactKeyKind ?? null,
      contactKeyText: target?.contactKeyText ?? null,
      contactValueId: target?.contactValueId ?? null,
    };

    // A block's ids are taken without an await: the pass draws a block once per hundred events.
    const factId = repository.drawnFactId() ?? (await repository.nextFactId(ctx.queries.ids));
    if (factId < 1) return;
    repository.commQueue.push({ factId, ...fact });
    pass.imported++;
    pass.known.add(hash);
    if (repository.commQueue.length >= COMM_BATCH) await writeQueued(repository, db, ctx.source, pass);

    if (isCall && target !== null && event.social !== null)
      await this.addMessengers(repository, db, event.social, target, pass);
  }

  /** The messenger ids of a call's party as its contact values, each once per pass. */
  private async addMessengers(
    repository: FactRepository,
    db: DbSession,
    social: Readonly<Record<string, string>>,
    target: ImportTarget,
    pass: PassState,
  ): Promise<void> {
    for (const [name, contactType] of MESSENGERS) {
      const value = social[name] ?? "";
      if (value.trim() === "") continue;
      const key = [target.objectType, target.objectId, contactType, value].join(":");
      if (pass.messengers.has(key)) continue;
      pass.messengers.add(key);
      pass.ahead?.contactWritten();
      await pass.parties.flush(db);
      await repository.importServices.contacts.insertContactValue(
        db,
        target.objectType,
        target.objectId,
        contactType,
        value,
      );
    }
  }
}

/**
 * The queued events written; when a fact of theirs fails, the pass counts as imported only the
 * events before it.
 */
async function writeQueued(
  repository: FactRepository,
  db: DbSession,
  source: CommFactSource,
  pass: PassState,
): Promise<void> {
  const queued = repository.commQueue.length;
  // The facts link the parties made for them.
  await pass.parties.flush(db);
  try {
    await insertCommFactsBatch(repository, db, source);
  } catch (error) {
    if (error instanceof DbError && error.sqlTag === FACT_BATCH_TAG && error.batchRow !== null)
      pass.imported -= queued - (error.batchRow - 1);
    throw error;
  }
}

/** Our side of one event, its moments and its line's period. */
interface EventSide {
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime;
  readonly period: IndexedLinePeriod | null;
  readonly ownId: number;
  readonly ownType: number;
  readonly ownLabel: string;
}

/** What every event of a pass is written with. */
interface EventContext {
  readonly pass: PassState;
  readonly owners: OwnSideOwners;
  readonly index: LinePeriodIndex;
  readonly registry: LineRegistry<ConfiguredLine>;
  readonly lineKind: number;
  readonly source: CommFactSource;
  readonly queries: PassQueries;
}
