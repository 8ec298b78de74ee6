/**
 * The page's procedures of the receive preview: the plan as plain data and the searches of the records
 * to create and of those found here, for a plan whose rows stay in the base. Both read; neither writes.
 */
import { z } from "zod";
import {
  previewSearchInput,
  type PreviewCreateRecord,
  type PreviewFoundRow,
  type TransferPreviewWire,
} from "kirv_common/transfer/receivePreview";
import { defineApi, procedure } from "../../rpc/index";
import type { ReceivePreviews } from "./preview";

export function receivePreviewApi(previews: ReceivePreviews) {
  return defineApi({
    "transfer.previewView": procedure({
      kind: "query",
      input: z.object({ previewId: z.string().min(1).max(40) }).strict(),
      run: ({ previewId }): Promise<TransferPreviewWire> => previews.view(previewId),
    }),
    "transfer.previewSearchCreate": procedure({
      kind: "query",
      input: previewSearchInput,
      run: async ({ previewId, offset, limit, text }): Promise<{ records: PreviewCreateRecord[] }> => ({
        records: await previews.searchCreate(previewId, offset, limit, text),
      }),
    }),
    "transfer.previewSearchFound": procedure({
      kind: "query",
      input: previewSearchInput,
      run: async ({ previewId, offset, limit, text }): Promise<{ rows: PreviewFoundRow[] }> => ({
        rows: await previews.searchFound(previewId, offset, limit, text),
      }),
    }),
  });
}
