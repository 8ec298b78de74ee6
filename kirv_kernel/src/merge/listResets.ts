/** The resets of the duplicate review's two lists: they live on the page, so a reset tells the page to empty them. */
import type { EventBus } from "../events";
import type { ResettableProvider } from "../workspaces/index";

/** The providers "core.mergeQueue" and "core.postponedMerge" that a workspace change resets. */
export function mergeListResets(events: EventBus): Map<"core.mergeQueue" | "core.postponedMerge", ResettableProvider> {
  return new Map([
    ["core.mergeQueue", { reset: () => events.emit("merge.listReset", { list: "queue" }) }],
    ["core.postponedMerge", { reset: () => events.emit("merge.listReset", { list: "postponed" }) }],
  ]);
}
