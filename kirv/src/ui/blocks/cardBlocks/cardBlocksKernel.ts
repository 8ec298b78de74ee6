/** The card blocks' calls to the kernel: a block's rows are counted by the card's section and the block's place in it. */
import type { KernelClient } from "../../rpc/kernelClient";
import type { BlockRowCounter } from "./types";

/** Counts a block of the card of that section; the page names the block, the kernel builds the statement. */
export function kernelBlockRowCounter(client: KernelClient, cardSection: string): BlockRowCounter {
  return async (block, recordId) =>
    (
      await client.tables.countSectionRows.query({
        cardSection,
        tab: block.index,
        ownerId: recordId,
        siblingFactTypes: [...block.siblingFactTypes],
      })
    ).count;
}
