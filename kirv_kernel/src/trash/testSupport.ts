/** A base of the current schema with import sessions over it, the import history and its procedures, for tests. */
import type { Temporal } from "temporal-polyfill";
import { vi } from "vitest";
import { IndexStatsRefresher, type DbSession } from "../db/index";
import { deleteImportFilters, renameLeftoverImportFilters, switchOnImportFilter } from "../tables/index";
import { notebookConfig, tablesFixtures, type TablesFixture } from "../tables/testSupport";
import { trashApi } from "./api";
import { ImportHistory } from "./ImportHistory";
import { ImportSessions } from "./ImportSessions";
import { trashTestApi } from "../../test-support/trash/testApi";
import type { FileStorage } from "./types";
import { callProcedure } from "../../test-support/callProcedure";

/**
 * The controller is not kept, so nothing can abort the signal that calls through the fixture
 * share.
 */
const ctx = { signal: new AbortController().signal };

type Api = ReturnType<typeof trashApi> & ReturnType<typeof trashTestApi>;

export interface TrashFixture extends TablesFixture {
  db: DbSession;
  sessions: ImportSessions;
  /** The row ids `sessionFinished` was told, in order. */
  finished: number[];
  refreshIndexStats: ReturnType<typeof vi.fn>;
  raiseTagGeneration: ReturnType<typeof vi.fn>;
  /** The file store the undo erases from; none: it cannot be had. */
  storage: FileStorage | null;
  /** Calls a procedure as the page does: the raw input is checked by its schema first. */
  call<K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>>;
}

export interface TrashFixtureOptions {
  /** The import sessions' clock; default the machine's. */
  now?: () => Temporal.PlainDateTime;
}

/**
 * The outer call prepares the base's fixtures once; the function it returns builds a new set of
 * sessions, history and procedures over a base at each call.
 */
export function trashFixtures(): (opts?: TrashFixtureOptions) => Promise<TrashFixture> {
  const tables = tablesFixtures();
  return async (opts = {}) => {
    const base = await tables(notebookConfig().config);
    const db = base.base.db;
    // Asked anew at each use, so once the base is no longer attached the same sessions, history
    // and procedures get null instead of the old session.
    const currentSession = () => (base.attached ? db : null);
    const finished: number[] = [];
    const refreshIndexStats = vi.fn();
    const raiseTagGeneration = vi.fn();
    const sessions = new ImportSessions({
      currentSession,
      sessionFinished: (id) => finished.push(id),
      refreshIndexStats,
      resetWriterWarnings: () => db.state.resetWriterWarnings(),
      now: opts.now,
    });
    // The base's own state must know the same sessions object that the procedures use.
    db.state.importSession = sessions;
    const store = base.service.savedFilters;
    // `Object.assign` writes into `base` and returns it, so `f` and `base` are one object.
    const f: TrashFixture = Object.assign(base, {
      db,
      sessions,
      finished,
      refreshIndexStats,
      raiseTagGeneration,
      storage: null as FileStorage | null,
      // `api` is declared further down; that works because the arrow function reads it only when a
      // test calls, after the setup has ended.
      call: (name: keyof Api, raw: unknown) => callProcedure(api, name, raw, ctx),
    }) as TrashFixture;
    const imports = new ImportHistory({
      currentSession,
      sessions,
      // The field is read at each request, so a test may set `storage` after the fixture is built;
      // while it is null the request fails, as with a store that cannot be opened.
      fileStorage: async () => {
        if (f.storage === null) throw new Error("Хранилище не открылось");
        return f.storage;
      },
      marks: base.marks,
      raiseTagGeneration,
      // The undo refreshes through a real refresher, so the `refreshIndexStats` mock records only
      // what the import sessions ask for.
      refreshStaleIndexStats: () => new IndexStatsRefresher(currentSession).refreshIndexStatsOnce(true, "undo"),
      filters: {
        switchOn: async (session, section) =>
          switchOnImportFilter(store, await base.prefs.instance(), session, section),
        renameLeftovers: (session) => renameLeftoverImportFilters(store, session),
        deleteAll: async (session) => deleteImportFilters(store, await base.prefs.instance(), session),
      },
    });
    // Both sets of procedures share one session source and one sessions object; should a name
    // occur in both, the test one wins, being spread last.
    const api: Api = {
      ...trashApi({ currentSession, currentConfig: () => null, imports }),
      ...trashTestApi({ currentSession, sessions }),
    };
    return f;
  };
}
