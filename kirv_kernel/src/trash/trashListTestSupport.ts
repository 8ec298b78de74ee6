/**
 * A base of the current schema with the trash's procedures over it, called with raw input as the page
 * sends it, a file store that notes what it was asked to erase (and erases it from a store a test gives),
 * and small writers of trashed records.
 */
import { vi } from "vitest";
import type { DbSession } from "../db/index";
import { PhoneButtonsSlot } from "../records/index";
import { notebookConfig, tablesFixtures, type TablesFixture } from "../tables/testSupport";
import { TrashGroupRuns } from "./trashGroupRuns";
import { trashListApi } from "./trashListApi";
import type { TrashPurgeContext } from "./trashPurge";
import { TrashPurgeState } from "./trashPurgeState";
import type { PurgedFilesStorage } from "./types";
import { callProcedure } from "../../test-support/callProcedure";

const ctx = { signal: new AbortController().signal };

type Api = ReturnType<typeof trashListApi>;

export interface TrashListFixture {
  db: DbSession;
  tables: TablesFixture;
  state: TrashPurgeState;
  runs: TrashGroupRuns;
  /** The open workspace's id; tests switch it. */
  workspaceId: string;
  /** What the file stores were asked to erase, in order, as the workspace's id, ":" and the key. */
  erased: string[];
  /** The file cards whose copies handed out for opening the stores were asked to remove, as the workspace's id, ":" and the id. */
  openCopiesRemoved: string[];
  /** A store the erases also reach, as the open workspace's; none: they are only noted. */
  store: PurgedFilesStorage | null;
  /** The progress the group runs pushed, as [processed, total]. */
  progress: [number, number][];
  resetContactMatcherCache: ReturnType<typeof vi.fn<() => void>>;
  /** The button changes the phone-sync module was handed. */
  buttons: { action: string; targets: readonly string[] }[];
  /** What a purge in that workspace works with, as the procedures build it. */
  purgeContext(workspaceId: string): TrashPurgeContext;
  call<K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>>;
}

export function trashListFixtures(): () => Promise<TrashListFixture> {
  const tables = tablesFixtures();
  return async () => {
    const base = await tables(notebookConfig().config);
    const db = base.base.db;
    const buttons: TrashListFixture["buttons"] = [];
    const phoneButtons = new PhoneButtonsSlot();
    phoneButtons.register("test", async (action, targets) => void buttons.push({ action, targets }));
    // Each workspace's store: asked for while that workspace is open.
    const storeOf = (workspaceId: string): PurgedFilesStorage => ({
      deleteByKey: async (key) => {
        f.erased.push(`${workspaceId}:${key}`);
        await f.store?.deleteByKey(key);
      },
      removeOpenCopies: async (ids) => {
        for (const id of ids) f.openCopiesRemoved.push(`${workspaceId}:${id}`);
        await f.store?.removeOpenCopies(ids);
      },
    });
    const f: TrashListFixture = {
      db,
      tables: base,
      state: new TrashPurgeState(),
      runs: new TrashGroupRuns(),
      workspaceId: "w1",
      erased: [],
      openCopiesRemoved: [],
      store: null,
      progress: [],
      resetContactMatcherCache: vi.fn<() => void>(),
      buttons,
      purgeContext: (workspaceId) => ({
        db,
        workspaceId,
        state: f.state,
        marks: base.marks,
        resetContactMatcherCache: () => f.resetContactMatcherCache(),
        phoneButtons,
      }),
      call: async (name, raw) => (await callProcedure(api, name, raw, ctx)) as never,
    };
    const api: Api = trashListApi({
      currentSession: () => (base.attached ? db : null),
      openWorkspaceId: () => f.workspaceId,
      fileStorage: async () => storeOf(f.workspaceId),
      state: f.state,
      marks: base.marks,
      runs: f.runs,
      resetContactMatcherCache: () => f.resetContactMatcherCache(),
      phoneButtons,
      publishProgress: (_runId, processed, total) => void f.progress.push([processed, total]),
    });
    return f;
  };
}

/** Inserts a row and gives its id and its GUID as 32 hex digits. */
export async function insertRow(
  db: DbSession,
  sql: string,
  params: unknown[] = [],
): Promise<{ id: number; guid: string }> {
  const row = await db.selectOne(`${sql} RETURNING ID, UUID_TO_CHAR(GUID) AS G`, params as never);
  return { id: Number(row?.ID), guid: String(row?.G).replaceAll("-", "") };
}

/** Moves a record to the trash by its table's delete procedure. */
export async function trash(db: DbSession, procedure: string, id: number): Promise<void> {
  await db.execute(`EXECUTE PROCEDURE ${procedure}(?)`, [id]);
}
