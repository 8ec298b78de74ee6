/**
 * The resets of the duplicate review's two lists and of the field-conflict pane: they live on the
 * page, so a reset tells the page to empty them.
 */
import type { EventBus } from "../events";
import type { ResettableProvider } from "../workspaces/index";

/** The providers "core.mergeQueue", "core.postponedMerge" and "core.fieldConflictQueue" that a workspace change resets. */
export function mergeListResets(
  events: EventBus,
): Map<"core.mergeQueue" | "core.postponedMerge" | "core.fieldConflictQueue", ResettableProvider> {
  return new Map([
    ["core.fieldConflictQueue", { reset: () => events.emit("merge.listReset", { list: "conflicts" }) }],
    ["core.mergeQueue", { reset: () => events.emit("merge.listReset", { list: "queue" }) }],
    ["core.postponedMerge", { reset: () => events.emit("merge.listReset", { list: "postponed" }) }],
  ]);
}
