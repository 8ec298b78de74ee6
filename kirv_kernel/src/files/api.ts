import { z } from "zod";
import type { EventBus } from "../events";
import { defineApi, procedure, subscription } from "../rpc/index";
import type { DocumentAsk, PageDocuments } from "./pageDocuments";

/** A page's own instance: random letters it chose when it loaded. */
const pageInstance = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

/** The page's procedures of the documents it keeps: the asks for their bytes, and the answer that one is no longer held. */
export function filesApi(deps: { documents: PageDocuments; events: EventBus }) {
  return defineApi({
    /** Held open by a page while it keeps picked documents: the asks to send one, meant for that page. */
    "files.watchDocuments": subscription({
      input: z.object({ page: pageInstance }).strict(),
      run: async function* ({ page }, ctx): AsyncGenerator<DocumentAsk, void, undefined> {
        const stream = deps.events.stream(["files.documentAsk"], ctx.signal);
        const gone = deps.documents.connectPage(page, (ask) => deps.events.emit("files.documentAsk", { page, ...ask }));
        try {
          for await (const event of stream)
            if (event.name === "files.documentAsk" && event.data.page === page)
              yield { slot: event.data.slot, file: event.data.file };
        } finally {
          gone();
        }
      },
    }),
    /** The page no longer holds the document asked for in that slot; false when no read waits there. */
    "files.answerMissingDocument": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ slot: z.string().max(40) }).strict(),
      run: ({ slot }) => deps.documents.answerMissing(slot),
    }),
  });
}
