import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import { APP_LINK_MAX_CHARS, type AppLinks } from "./appLinks";
import type { LinkedRecords } from "./linkedRecord";

/** What the page asks of the opening of linked records, and the links that arrive while the program runs. */
export function linksApi(links: { linked: LinkedRecords; appLinks: AppLinks }) {
  const { linked } = links;
  return defineApi({
    /** A hot link: handled as the link host handles every link from another program. */
    "links.open": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ link: z.string().max(APP_LINK_MAX_CHARS) }).strict(),
      run: async ({ link }) => {
        await links.appLinks.onHotLink(link);
        return null;
      },
    }),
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
