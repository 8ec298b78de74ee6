/**
 * The duplicate review's lists for the whole page, read from the kernel; the kernel's reset of a
 * workspace change empties them, and the decisions other tabs commit are followed.
 */
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { MergeQueueHolder, PostponedMergeList } from "./MergeQueueHolder";

export interface MergeLists {
  readonly queue: MergeQueueHolder;
  readonly postponed: PostponedMergeList;
}

const listsByShell = new WeakMap<AppShell, MergeLists>();

/** The lists of that shell; none before `installMergeLists`. */
export function mergeListsOf(shell: AppShell): MergeLists | null {
  return listsByShell.get(shell) ?? null;
}

/** Makes both lists over the kernel's `merge.listGroups` and follows the kernel's resets of them. */
export function installMergeLists(shell: AppShell, client: KernelClient): MergeLists {
  const lists: MergeLists = {
    queue: new MergeQueueHolder((after, most) =>
      withPersonText(client.merge.listGroups.query({ status: 0, after, most })),
    ),
    postponed: new PostponedMergeList((after, most) =>
      withPersonText(client.merge.listGroups.query({ status: 3, after, most })),
    ),
  };
  listsByShell.set(shell, lists);
  client.app.watchEvents.subscribe(
    { names: ["merge.listReset"] },
    {
      onData: (event) => {
        if (event.name !== "merge.listReset") return;
        if (event.data.list === "queue") lists.queue.reset();
        else lists.postponed.reset();
      },
    },
  );
  client.merge.watchDecisions.subscribe(undefined, {
    onData: () => {
      void lists.queue.follow();
      void lists.postponed.follow();
    },
  });
  return lists;
}
