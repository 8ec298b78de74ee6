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
import { describeTrashEntry, loadTrashList, trashEntryKey, trashKinds, type TrashKindInfo } from "./trashList";
import { restoreTrashEntries, restoreTrashEntry } from "./trashRestore";
import {
  deletePurgedFiles,
  purgeResultText,
  purgeTrashEntries,
  purgeTrashEntry,
  type TrashPurgeContext,
} from "./trashPurge";
import type { TrashPurgeState } from "./trashPurgeState";
import type {
  FileStorageSource,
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
  fileStorage: FileStorageSource;
  readonly state: TrashPurgeState;
  readonly runs: TrashGroupRuns;
  resetContactMatcherCache(): void;
  readonly phoneButtons: PhoneButtonsSlot;
  /** Pushes a group run's progress to the page. */
  publishProgress(runId: string, processed: number, total: number): void;
}

export interface TrashListAnswer {
  entries: TrashEntry[];
  kinds: TrashKindInfo[];
}

/** A group run's result as the page reads it: entries by key, failures with the person's text. */
export interface TrashGroupAnswer {
  total: number;
  done: string[];
  failed: { key: string; text: string }[];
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

/** Why an entry did not go through, as every answer of the kernel tells a failure: a base's refusal in its own words. */
function entryFailureText(error: unknown): string {
  return error instanceof DbError ? dbErrorUserTextByKind(error) : failureText(error);
}

function answerOf(result: TrashBatchResult): TrashGroupAnswer {
  return {
    total: result.total,
    done: result.done.map(trashEntryKey),
    failed: result.failed.map(({ entry, error }) => ({ key: trashEntryKey(entry), text: entryFailureText(error) })),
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
      },
      deps.state.takePendingStorageKeys(workspaceId()),
    );
  return defineApi({
    /** Everything in the trash, newest first, and the kinds it can hold. */
    "trash.listEntries": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<TrashListAnswer> => ({
        entries: await loadTrashList(deps.currentSession()),
        kinds: trashKinds(),
      }),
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
      input: z.object({ runId, purge: z.boolean(), entries: z.array(entryRef).max(100_000) }).strict(),
      writes: "always",
      run: async ({ runId: id, purge, entries }): Promise<TrashGroupAnswer> => {
        if (!deps.runs.begin(id)) throw new TrashRefusal("Это действие с записями урны уже выполняется");
        let attempted = 0;
        const isCancelled = () => deps.runs.isStopped(id, attempted);
        const onProgress = (processed: number, total: number) => {
          attempted++;
          deps.publishProgress(id, processed, total);
        };
        try {
          const refs: TrashEntryRef[] = entries;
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
