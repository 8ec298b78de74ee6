import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { LinkedRecords } from "./linkedRecord";

/** What the page asks of the opening of linked records. */
export function linksApi(linked: LinkedRecords) {
  return defineApi({
    /**
     * A link inside a card: its record opens in a card page of its own, or the notice line says it
     * is not in this base. The GUID is checked by the lookup; a longer text is no GUID at all.
     */
    "links.openRecordByGuid": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ guid: z.string().max(200) }).strict(),
      run: async ({ guid }) => {
        await linked.openRecordByGuid(guid);
        return null;
      },
    }),
  });
}
