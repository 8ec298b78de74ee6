/**
 * The general writers of facts and their links, shared by the fact form, the contacts import and
 * the capture, and what the journal import asks of the base: the parties of its events, the pairs
 * of look-alike records, the hashes of events already imported. Their statements join whatever
 * transaction the caller has open.
 */
import { toIntOrNull } from "kirv_common/values";
import { logDbIncident, runTracedQuery, type DbQuery, type DbSession } from "../db/index";
import { ContactValues } from "./contactValues";
import type { Fact } from "./fact";
import { insertFact, SET_USER_ID, updateFact, upsertFactDivision, upsertFactPerson } from "./factSql";
import { commJournalSourceId, knownSourceHashes, loadImportedSourceHashes } from "./importHashes";
import type { NewPartyRows } from "./blockRows";
import { findOrCreateImportTarget, type ImportTargetPrior, type ImportTargetServices } from "./importTargets";
import { guidOfObject, queueTwinCandidates } from "./mergeCandidates";
import { stackOf } from "./recordErrors";
import type { CommEvents } from "../comm/commEvent";
import type { CommImportProgress, DbAccess, FactImportServices, ImportTarget, QueuedCommFact } from "./serviceTypes";
import { execute, selectOne } from "./sql";
import type { SqlStatement } from "./sql";
import type { LogData } from "../diagnostics/index";

/** The journal pass that `FactRepository.importCommEvents` runs (its code lives with the phone's journal). */
export interface CommJournalPass {
  importCommEvents(
    repository: FactRepository,
    db: DbSession,
    events: CommEvents,
    deviceTag: string | null,
    progress: CommImportProgress | null,
    /** «Прекратить»: the pass ends at its next event, writing nothing of the list. */
    stop?: AbortSignal | null,
  ): Promise<number>;
}

export const NO_NEW_FACT_ID =
  "KIRV.fact_repository: База данных не вернула новый FACT_ID. Проверьте генератор GEN_FACT_ID.";

/** Thrown when an import asks for its parties of a repository made without the import services. */
export const IMPORT_SERVICES_MISSING = "KIRV.FactRepository: службы импорта не подключены";

/** Thrown when a journal is imported without a database attached. */
export const NO_DATABASE_FOR_JOURNAL = "KIRV.FactRepository: Нет подключения к БД";

/** Thrown when a journal is given to a repository made without the journal pass. */
export const JOURNAL_PASS_MISSING = "KIRV.FactRepository: проход журнала не подключён";

/** Fact ids are reserved on the generator this many at a time. */
export const FACT_ID_BLOCK = 100;

const RESERVE_FACT_IDS = `SELECT GEN_ID(GEN_FACT_ID, ${FACT_ID_BLOCK}) AS TOP_ID FROM RDB$DATABASE`;

/** The connection of each session that already holds UserID, by its epoch (a new connection holds nothing). */
const userIdSetOn = new WeakMap<DbSession, number>();

/**
 * UserID lives in the connection's USER_SESSION context until the connection goes (nothing here
 * clears or changes it, and no rollback takes it back): set once per connection, not once per save.
 */
async function setUserIdOnce(db: DbSession): Promise<void> {
  const epoch = db.tracker.connectionEpoch;
  if (userIdSetOn.get(db) === epoch) return;
  await selectOne(db, SET_USER_ID);
  userIdSetOn.set(db, epoch);
}

export class FactRepository {
  private readonly targets: ImportTargetServices | null;
  /** The next id of the reserved block and how many of the block are left; kept across passes. */
  private nextId = 0;
  private idsLeft = 0;
  /** The calls and SMS of the running journal pass that wait for their batch. */
  readonly commQueue: QueuedCommFact[] = [];

  constructor(
    private readonly ctx: DbAccess,
    /** The imports' needs: the phone region, the number-owner look-up, the tag generation. */
    imports: FactImportServices | null = null,
    /** The journal pass of the phone's calls and SMS. */
    private readonly journal: CommJournalPass | null = null,
  ) {
    this.targets =
      imports === null
        ? null
        : {
            ...imports,
            contacts: new ContactValues({ currentDb: () => ctx.currentDb(), phoneRegion: () => imports.phoneRegion() }),
          };
  }

  /** What the imports' parties are found and made with; fails for a repository made without them. */
  get importServices(): ImportTargetServices {
    if (this.targets === null) throw new Error(IMPORT_SERVICES_MISSING);
    return this.targets;
  }

  /**
   * `nextFactId`: the next id of the reserved block, a new block of 100 drawn on the query's session
   * when it is used up; 0 when the generator gives nothing. Ids a pass leaves unused are not given back.
   */
  async nextFactId(query: DbQuery): Promise<number> {
    if (this.idsLeft < 1) {
      // A generator's step takes no lock and waits for nobody: drawn in one step where the session
      // can, as a plain read is, instead of a cursor opened, fetched and closed on the library's worker.
      const row = await runTracedQuery(
        query.session,
        "fact.nextid",
        () => query.session.selectOne(RESERVE_FACT_IDS, [], { plainRead: true }),
        { sql: RESERVE_FACT_IDS },
      );
      const top = toIntOrNull(row?.TOP_ID) ?? 0;
      if (top < 1) return 0;
      this.nextId = top - FACT_ID_BLOCK + 1;
      this.idsLeft = FACT_ID_BLOCK;
    }
    this.idsLeft--;
    return this.nextId++;
  }

  /** The next id of the block already reserved, without a promise; null when `nextFactId` must draw a block. */
  drawnFactId(): number | null {
    if (this.idsLeft < 1) return null;
    this.idsLeft--;
    return this.nextId++;
  }

  /**
   * `importCommEvents`: calls and SMS into facts with their parties, in one transaction: all of
   * them or none; the number of facts written. Fails without a database.
   */
  importCommEvents(
    events: CommEvents,
    deviceTag: string | null,
    progress: CommImportProgress | null = null,
    stop: AbortSignal | null = null,
  ): Promise<number> {
    const db = this.ctx.currentDb();
    if (db === null) return Promise.reject(new Error(NO_DATABASE_FOR_JOURNAL));
    if (this.journal === null) return Promise.reject(new Error(JOURNAL_PASS_MISSING));
    return this.journal.importCommEvents(this, db, events, deviceTag, progress, stop);
  }

  /** Inserts a fact with an id below 1 (new id from GEN_FACT_ID) or rewrites it; null without a database. */
  async saveFact(fact: Fact): Promise<number | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    try {
      await setUserIdOnce(db);
      if (fact.id >= 1) {
        await execute(db, updateFact(fact));
        return fact.id;
      }
      const newId = toIntOrNull((await selectOne(db, insertFact(fact)))?.NEW_ID);
      if (newId === null) throw new Error(NO_NEW_FACT_ID);
      return newId;
    } catch (error) {
      logDbIncident("fact.save", "Факт не сохранён", error, stackOf(error), {
        data: { fact_id: fact.id, type_id: fact.typeId },
      });
      throw error;
    }
  }

  /** Writing the same (fact, person, role) again only replaces the comment. */
  linkFactPerson(
    factId: number,
    personId: number,
    roleId: number | null,
    comment: string | null = null,
  ): Promise<void> {
    return this.writeLink(upsertFactPerson(factId, personId, roleId, comment), "Участник не привязан к факту", {
      fact_id: factId,
      person_id: personId,
      role_id: roleId,
    });
  }

  linkFactDivision(
    divisionId: number,
    factId: number,
    roleId: number | null,
    comment: string | null = null,
  ): Promise<void> {
    return this.writeLink(upsertFactDivision(factId, divisionId, roleId, comment), "Организация не привязана к факту", {
      fact_id: factId,
      division_id: divisionId,
      role_id: roleId,
    });
  }

  private async writeLink(statement: SqlStatement, failure: string, data: LogData): Promise<void> {
    const db = this.ctx.currentDb();
    if (!db) return;
    try {
      await execute(db, statement);
    } catch (error) {
      logDbIncident("fact.links", failure, error, stackOf(error), { data });
      throw error;
    }
  }

  /**
   * `findOrCreateImportTarget`: the party of an imported event, found by its number or name or made
   * from its name; the two query handles are the caller's, who closes them when its pass ends. A new
   * person waits in `parties` when given.
   */
  findOrCreateImportTarget(
    db: DbSession,
    name: string,
    nameQuery: DbQuery,
    idQuery: DbQuery,
    number: string,
    prior: ImportTargetPrior = {},
    parties: NewPartyRows | null = null,
  ): Promise<ImportTarget> {
    if (this.targets === null) throw new Error(IMPORT_SERVICES_MISSING);
    return findOrCreateImportTarget(this.targets, db, name, nameQuery, idQuery, number, prior, parties);
  }

  /** `queueTwinCandidates`: a new record and an existing one of the same name queued as possible duplicates. */
  readonly queueTwinCandidates = queueTwinCandidates;

  /** `guidOfObject`: the normalised GUID of a person or division; null when missing or unreadable. */
  readonly guidOfObject = guidOfObject;

  /** `knownSourceHashes`: the candidates already imported under the source. */
  readonly knownSourceHashes = knownSourceHashes;

  /** `loadImportedSourceHashes`: the source's hashes, only those among the candidates when given. */
  readonly loadImportedSourceHashes = loadImportedSourceHashes;

  /** `commJournalSourceId`: the id of the journal source; fails on a base without it. */
  readonly commJournalSourceId = commJournalSourceId;
}
