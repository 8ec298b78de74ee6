/**
 * What the trash screen asks of the kernel: the list with its kinds, an entry's description, the
 * restore and purge of one entry, and the group restores and purges that push their progress and
 * stop when the person asks. A purge erases its files' bytes before it answers.
 */
import { z } from "zod";
import { DbError, dbErrorUserTextByKind, type DbSession } from "../db/index";
import { failureText, type PhoneButtonsSlot } from "../records/index";
import { defineApi, procedure } from "../rpc/index";
import { TrashRefusal } from "./recordTrash";
import type { TrashGroupRuns } from "./trashGroupRuns";
import {
  countTrashKinds,
  describeTrashEntry,
  isTrashPageKey,
  loadTrashPage,
  readTrashPage,
  trashEntryKey,
  trashKinds,
  type TrashKindInfo,
} from "./trashList";
import { restoreTrashEntries, restoreTrashEntry } from "./trashRestore";
import {
  deletePurgedFiles,
  purgeResultText,
  purgeTrashEntries,
  purgeTrashEntry,
  type TrashPurgeContext,
} from "./trashPurge";
import type { TrashPurgeState } from "./trashPurgeState";
import type { PurgedFilesMarks } from "./purgedFilesMark";
import type {
  PurgedFilesStorage,
  PurgeCounts,
  TrashBatchResult,
  TrashDescriptionLine,
  TrashEntry,
  TrashEntryRef,
} from "./types";

export interface TrashListApiDeps {
  currentSession(): DbSession | null;
  /** The open workspace's id; null while none is open. */
  openWorkspaceId(): string | null;
  /** The open workspace's file store as it becomes available. */
  fileStorage(): Promise<PurgedFilesStorage>;
  readonly state: TrashPurgeState;
  /** The open workspace's marks. */
  readonly marks: PurgedFilesMarks;
  readonly runs: TrashGroupRuns;
  resetContactMatcherCache(): void;
  readonly phoneButtons: PhoneButtonsSlot;
  /** Pushes a group run's progress to the page. */
  publishProgress(runId: string, processed: number, total: number): void;
}

export interface TrashListAnswer {
  entries: TrashEntry[];
  /** The key of the page after this one; none after the last. */
  next: string | null;
  /** How many records of each kind the trash holds (the first page only: empty on the others). */
  counts: { kind: number; count: number }[];
  kinds: TrashKindInfo[];
}

/** The rows of a page when the page does not say. */
export const TRASH_PAGE_ROWS = 100;

/** A group run's result as the page reads it: entries by key, failures with the person's text. */
export interface TrashGroupAnswer {
  total: number;
  done: string[];
  /** The title is the one listed when the kernel chose the entries itself. */
  failed: { key: string; text: string; title: string | null }[];
  cancelled: boolean;
  passes: number;
}

const kind = z.int().min(0).max(1_000);
const entryRef = z
  .object({
    kind,
    guid: z
      .string()
      .regex(/^[0-9A-Fa-f]{32}$/, { message: "не GUID" })
      .transform((guid) => guid.toUpperCase()),
  })
  .strict();
const runId = z.string().min(1).max(64);
const pageKey = z.string().max(80).refine(isTrashPageKey, { message: "не ключ страницы урны" });
/** Every record of the trash, of a kind or of all; with ids, only those of the kind among them. */
const wholeScope = z
  .object({ kind: kind.nullable(), ids: z.array(z.int().min(1)).max(100_000).nullable() })
  .strict()
  .refine((scope) => scope.ids === null || scope.kind !== null, { message: "записи без вида" });

/** Why an entry did not go through, as every answer of the kernel tells a failure: a base's refusal in its own words. */
function entryFailureText(error: unknown): string {
  return error instanceof DbError ? dbErrorUserTextByKind(error) : failureText(error);
}

function answerOf(result: TrashBatchResult): TrashGroupAnswer {
  return {
    total: result.total,
    done: result.done.map(trashEntryKey),
    failed: result.failed.map(({ entry, error }) => ({
      key: trashEntryKey(entry),
      text: entryFailureText(error),
      title: "title" in entry && typeof entry.title === "string" ? entry.title : null,
    })),
    cancelled: result.cancelled,
    passes: result.passes,
  };
}

export function trashListApi(deps: TrashListApiDeps) {
  const workspaceId = () => deps.openWorkspaceId() ?? "";
  const purgeContext = (): TrashPurgeContext => ({
    db: deps.currentSession(),
    workspaceId: workspaceId(),
    state: deps.state,
    marks: deps.marks,
    resetContactMatcherCache: () => deps.resetContactMatcherCache(),
    phoneButtons: deps.phoneButtons,
  });
  // The bytes of what a purge removed go before the page hears of it.
  const erasePurgedFiles = () =>
    deletePurgedFiles(
      {
        currentSession: deps.currentSession,
        openWorkspaceId: workspaceId,
        fileStorage: deps.fileStorage,
        state: deps.state,
        marks: deps.marks,
      },
      deps.state.takePendingStorageKeys(workspaceId()),
    );
  return defineApi({
    /**
     * A page of the trash, newest first, of a kind or of all, after the key of the page before; the
     * first page also gives the counts by kind. The kinds it can hold come with every page.
     */
    "trash.listEntries": procedure({
      kind: "query",
      input: z
        .object({
          kind: kind.nullable().optional(),
          after: pageKey.nullable().optional(),
          most: z.int().min(1).max(1_000).optional(),
        })
        .strict(),
      run: async (request): Promise<TrashListAnswer> => {
        const db = deps.currentSession();
        const after = request.after ?? null;
        const page = await loadTrashPage(db, {
          kind: request.kind ?? null,
          after,
          most: request.most ?? TRASH_PAGE_ROWS,
        });
        return { ...page, counts: after === null ? await countTrashKinds(db) : [], kinds: trashKinds() };
      },
    }),
    /** The lines of a contact value or a file link; empty for anything else or a record gone. */
    "trash.describeEntry": procedure({
      kind: "query",
      input: z.object({ kind, objectId: z.int() }).strict(),
      run: async (entry): Promise<{ lines: TrashDescriptionLine[] }> => ({
        lines: await describeTrashEntry(deps.currentSession(), entry),
      }),
    }),
    "trash.restoreEntry": procedure({
      kind: "mutation",
      input: entryRef,
      writes: "always",
      run: async (entry): Promise<{ restored: true }> => {
        await restoreTrashEntry(deps.currentSession(), entry);
        return { restored: true };
      },
    }),
    /** Purges one entry for good: what went with it, and the person's line about it. */
    "trash.purgeEntry": procedure({
      kind: "mutation",
      input: entryRef,
      writes: "always",
      run: async (entry): Promise<{ counts: PurgeCounts; text: string }> => {
        const counts = await purgeTrashEntry(purgeContext(), entry);
        await erasePurgedFiles();
        return { counts, text: purgeResultText(counts) };
      },
    }),
    /** Restores or purges the entries, pushing its progress after each; `trash.stopGroupAction` stops it. */
    "trash.runGroupAction": procedure({
      kind: "mutation",
      input: z
        .object({
          runId,
          purge: z.boolean(),
          entries: z.array(entryRef).max(100_000),
          whole: wholeScope.nullable().optional(),
        })
        .strict(),
      writes: "always",
      run: async ({ runId: id, purge, entries, whole }): Promise<TrashGroupAnswer> => {
        if (!deps.runs.begin(id)) throw new TrashRefusal("Это действие с записями урны уже выполняется");
        let attempted = 0;
        const isCancelled = () => deps.runs.isStopped(id, attempted);
        const onProgress = (processed: number, total: number) => {
          attempted++;
          deps.publishProgress(id, processed, total);
        };
        try {
          const refs: TrashEntryRef[] = [...entries];
          // "All" is what the trash holds when the run starts, not what the page has read of it.
          if (whole !== undefined && whole !== null) {
            const listed = await readTrashPage(deps.currentSession(), { kind: whole.kind, after: null, most: null });
            const ids = whole.ids === null ? null : new Set(whole.ids);
            const named = new Set(refs.map(trashEntryKey));
            for (const entry of listed.entries)
              if ((ids === null || ids.has(entry.objectId)) && !named.has(trashEntryKey(entry))) refs.push(entry);
          }
          const result = purge
            ? await purgeTrashEntries(purgeContext(), refs, isCancelled, onProgress)
            : await restoreTrashEntries(deps.currentSession(), refs, isCancelled, onProgress);
          if (purge) await erasePurgedFiles();
          return answerOf(result);
        } finally {
          deps.runs.end(id);
        }
      },
    }),
    /** The person's stop of a group run, read before its next entry; false when it no longer runs. */
    "trash.stopGroupAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ runId }).strict(),
      run: ({ runId: id }): { stopping: boolean } => ({ stopping: deps.runs.stop(id) }),
    }),
  });
}
