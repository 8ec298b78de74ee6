import { z } from "zod";
import type { EventBus } from "../events";
import { defineApi, procedure, subscription } from "../rpc/index";
import type { DocumentAsk, PageDocuments } from "./pageDocuments";
import { basename } from "node:path";
import { logUserAction } from "../db/index";
import { logWarn } from "../diagnostics/index";
import type { PreferenceStore } from "../preferences/index";
import {
  copyIdOf,
  copyPathOf,
  COPY_GONE_TEXT,
  countExportCopies,
  DOWNLOADS_INTERNAL_TEXT,
  listExportCopies,
  runCopyAction,
  type CopyActionDeps,
  type ExportCopyFiles,
} from "./exportCopies";
import { EXPORT_RETENTION_KEY, type ExportCopySweep } from "./exportSweep";
import { errorTypeName } from "./fileJobValues";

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
              yield {
                slot: event.data.slot,
                file: event.data.file,
                ...(event.data.files === undefined ? {} : { files: event.data.files }),
                ...(event.data.head === undefined ? {} : { head: event.data.head }),
              };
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

/** What the export copies' procedures need: the sweep and its folders, the preference store, the hand-out. */
export interface ExportCopiesApiDeps extends CopyActionDeps {
  readonly copies: ExportCopyFiles & Pick<ExportCopySweep, "exportCopiesRetentionDays" | "sweepExportCopies">;
  prefs(): Promise<PreferenceStore>;
}

const copyId = z.string().min(3).max(300);

/** The settings card "Файлы выгрузки" and its dialog: the copies named by opaque ids, never by paths. */
export function exportCopiesApi(deps: ExportCopiesApiDeps) {
  return defineApi({
    /** How many copies there are, what they take, and the retention in days. */
    "files.exportCopiesSummary": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => ({
        ...(await countExportCopies(deps.copies)),
        retentionDays: await deps.copies.exportCopiesRetentionDays(),
      }),
    }),
    /** The copies, newest first. */
    "files.listExportCopies": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () =>
        (await listExportCopies(deps.copies)).flatMap((entry) => {
          const id = copyIdOf(deps.copies, entry.path);
          return id === null
            ? []
            : [
                {
                  id,
                  name: basename(entry.path),
                  size: entry.size,
                  modified: new Date(entry.modifiedMs).toISOString(),
                },
              ];
        }),
    }),
    /** Stores the retention; nothing is deleted now. False when the store refused it (logged). */
    "files.saveRetention": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ days: z.union([z.literal(0), z.literal(1), z.literal(7), z.literal(30)]) }).strict(),
      run: async ({ days }) => {
        logUserAction("transfer.export", { data: { retention_days: days } });
        try {
          await (await deps.prefs()).setInt(EXPORT_RETENTION_KEY, days);
          return true;
        } catch (error) {
          logWarn("transfer.export", "Срок хранения копий не сохранён", { data: { error: errorTypeName(error) } });
          return false;
        }
      },
    }),
    /** Deletes every copy older than ten minutes and not in use. */
    "files.cleanExportCopies": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => deps.copies.sweepExportCopies("кнопка"),
    }),
    /** One action on one copy; the text to show, or none. */
    "files.runCopyAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: copyId, action: z.enum(["downloads", "share", "delete"]) }).strict(),
      run: async ({ id, action }) => {
        const path = await copyPathOf(deps.copies, id);
        if (path === null) {
          logWarn("transfer.export", "Копия для отправки не найдена", { data: { action } });
          return { message: action === "downloads" ? DOWNLOADS_INTERNAL_TEXT : COPY_GONE_TEXT };
        }
        return { message: await runCopyAction(deps, path, action) };
      },
    }),
  });
}
