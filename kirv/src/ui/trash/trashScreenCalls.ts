/**
 * The trash screen's calls to the kernel, in one place. A lost list or description reads as nothing
 * (the kernel logs its own failures); a restore, a purge, a group action or the list of what a
 * filter finds fails with the person's text.
 */
import type {
  TrashDescriptionLine,
  TrashEntry,
  TrashEntryRef,
  TrashGroupAnswer,
  TrashKindInfo,
} from "kirv_kernel/trash/index";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";
import type { TableListRequest } from "../shell/types";

export interface TrashListing {
  readonly entries: readonly TrashEntry[];
  readonly kinds: readonly TrashKindInfo[];
}

export interface TrashScreenCalls {
  list(): Promise<TrashListing>;
  describe(entry: TrashEntry): Promise<readonly TrashDescriptionLine[]>;
  restore(entry: TrashEntryRef): Promise<void>;
  /** The person's line about what went with it. */
  purge(entry: TrashEntryRef): Promise<string>;
  /**
   * Restores or purges the entries in the kernel; `onProgress` hears of each entry tried. `stop`
   * asks the run to stop before its next entry.
   */
  runGroup(
    entries: readonly TrashEntryRef[],
    purge: boolean,
    onProgress: (processed: number) => void,
  ): { readonly result: Promise<TrashGroupAnswer>; stop(): void };
  /** The ids of every record a trash view's request finds. */
  foundIds(request: TableListRequest): Promise<readonly number[]>;
}

let runCount = 0;

export function trashScreenCallsOf(client: KernelClient, log: PageLog): TrashScreenCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      log.logWarn("trash.list", "Ответ ядра об урне потерян", { data: { what }, error });
      return fallback;
    };
  const ref = (entry: TrashEntryRef) => ({ kind: entry.kind, guid: entry.guid });
  return {
    list: () => client.trash.listEntries.query({}).catch(lost("list", { entries: [], kinds: [] } as TrashListing)),
    describe: (entry) =>
      client.trash.describeEntry
        .query({ kind: entry.kind, objectId: entry.objectId })
        .then((answer) => answer.lines, lost("describe", [] as TrashDescriptionLine[])),
    restore: async (entry) => {
      await withPersonText(client.trash.restoreEntry.mutate(ref(entry)));
    },
    purge: async (entry) => (await withPersonText(client.trash.purgeEntry.mutate(ref(entry)))).text,
    runGroup: (entries, purge, onProgress) => {
      const runId = `run-${Date.now()}-${++runCount}`;
      const result = new Promise<TrashGroupAnswer>((resolve, reject) => {
        // The progress is followed from before the run starts, so that none of it is missed.
        const watch = client.app.watchEvents.subscribe(
          { names: ["trash.groupProgress"] },
          {
            onStarted: () => {
              withPersonText(client.trash.runGroupAction.mutate({ runId, purge, entries: entries.map(ref) }))
                .then(resolve, reject)
                .finally(() => watch.unsubscribe());
            },
            onData: (event) => {
              if (event.name === "trash.groupProgress" && event.data.runId === runId) onProgress(event.data.processed);
            },
            onError: (error) => reject(error),
          },
        );
      });
      return {
        result,
        stop: () => void client.trash.stopGroupAction.mutate({ runId }).catch(lost("stop", null)),
      };
    },
    foundIds: async (request) => (await withPersonText(client.tables.listRecordIds.query(request))).ids,
  };
}
