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

/** A page of the trash: its entries, the key of the next one, the counts by kind (on the first page). */
export interface TrashListing {
  readonly entries: readonly TrashEntry[];
  readonly next: string | null;
  readonly counts: readonly { readonly kind: number; readonly count: number }[];
  readonly kinds: readonly TrashKindInfo[];
}

/**
 * What a group action runs on: the entries the page names, and every record of the trash of a kind
 * or of all (with ids: those of the kind among them), which the kernel lists itself.
 */
export interface TrashGroupTarget {
  readonly entries: readonly TrashEntryRef[];
  readonly whole: { readonly kind: number | null; readonly ids: readonly number[] | null } | null;
}

export interface TrashScreenCalls {
  /** The page of the kind (none: all) after the key (none: the first). */
  list(kind: number | null, after: string | null): Promise<TrashListing>;
  describe(entry: TrashEntry): Promise<readonly TrashDescriptionLine[]>;
  restore(entry: TrashEntryRef): Promise<void>;
  /** The person's line about what went with it. */
  purge(entry: TrashEntryRef): Promise<string>;
  /**
   * Restores or purges the entries in the kernel; `onProgress` hears of each entry tried. `stop`
   * asks the run to stop before its next entry.
   */
  runGroup(
    target: TrashGroupTarget,
    purge: boolean,
    onProgress: (processed: number) => void,
  ): { readonly result: Promise<TrashGroupAnswer>; stop(): void };
  /** The ids of every record a trash view's request finds. */
  foundIds(request: TableListRequest): Promise<readonly number[]>;
}

let runCount = 0;

const wholeOf = (whole: NonNullable<TrashGroupTarget["whole"]>) => ({
  kind: whole.kind,
  ids: whole.ids === null ? null : [...whole.ids],
});

export function trashScreenCallsOf(client: KernelClient, log: PageLog): TrashScreenCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      log.logWarn("trash.list", "Ответ ядра об урне потерян", { data: { what }, error });
      return fallback;
    };
  const ref = (entry: TrashEntryRef) => ({ kind: entry.kind, guid: entry.guid });
  return {
    list: (kind, after) =>
      client.trash.listEntries
        .query({ kind, after })
        .catch(lost("list", { entries: [], next: null, counts: [], kinds: [] } as TrashListing)),
    describe: (entry) =>
      client.trash.describeEntry
        .query({ kind: entry.kind, objectId: entry.objectId })
        .then((answer) => answer.lines, lost("describe", [] as TrashDescriptionLine[])),
    restore: async (entry) => {
      await withPersonText(client.trash.restoreEntry.mutate(ref(entry)));
    },
    purge: async (entry) => (await withPersonText(client.trash.purgeEntry.mutate(ref(entry)))).text,
    runGroup: (target, purge, onProgress) => {
      const runId = `run-${Date.now()}-${++runCount}`;
      const result = new Promise<TrashGroupAnswer>((resolve, reject) => {
        // The progress is followed from before the run starts, so that none of it is missed.
        const watch = client.app.watchEvents.subscribe(
          { names: ["trash.groupProgress"] },
          {
            onStarted: () => {
              withPersonText(
                client.trash.runGroupAction.mutate({
                  runId,
                  purge,
                  entries: target.entries.map(ref),
                  whole: target.whole === null ? null : wholeOf(target.whole),
                }),
              )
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
