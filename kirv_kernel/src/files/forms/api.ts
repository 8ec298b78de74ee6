import { errorText } from "kirv_common/errorText";
import { z } from "zod";
import { defineApi, procedure, RpcError } from "../../rpc/index";
import type { FileRepository } from "../repository/index";
import type { FileForms } from "./fileForms";

const id = z.int().min(1);
const optionalId = id.nullable();
const roleId = z.int().nullable();
const text = z.string().max(20_000);
const target = z.object({ objectTypeId: z.int().min(1).max(99), id, title: z.string().max(2_000) }).strict();
const link = z
  .object({
    linkId: optionalId,
    objectTypeId: z.int().min(1).max(99),
    objectId: id,
    title: z.string().max(2_000),
    roleId,
    comment: text,
    removed: z.boolean(),
    loadedRoleId: roleId,
    loadedComment: text,
  })
  .strict();

/** The failures of a save the form shows after its own prefix. */
const SAVE_FAILED = "fileSave";

const personText = (error: unknown) => errorText(error).replace("Exception: ", "");

/** The procedures of the file record form and the link editor, and the unlink of a card's file row. */
export function fileFormsApi(deps: { forms: FileForms; files: FileRepository }) {
  const { forms } = deps;
  return defineApi({
    /** The file types, MIME types and file link roles; each comes empty when it cannot be read. */
    "fileForm.lists": procedure({ kind: "query", input: z.object({}).strict(), run: () => forms.lists() }),
    /** A stored record with its live links; null when there is no such row. */
    "fileForm.record": procedure({
      kind: "query",
      input: z.object({ fileId: id }).strict(),
      run: ({ fileId }) => forms.record(fileId),
    }),
    /** The record's thumbnail as base64 PNG; null for a file that has none. */
    "fileForm.thumbnail": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ fileId: id }).strict(),
      run: async ({ fileId }) => ({ png: (await forms.thumbnail(fileId))?.toString("base64") ?? null }),
    }),
    /** "Выбрать файл...": one document picked and taken in for the form of that file (none: a new one). */
    "fileForm.pickFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ fileId: optionalId }).strict(),
      run: ({ fileId }) => forms.pickFile(fileId),
    }),
    /** The form's record and link changes written; the saved id with the report to show. */
    "fileForm.save": procedure({
      kind: "mutation",
      writes: "always",
      input: z
        .object({
          fields: z
            .object({
              fileId: optionalId,
              fileTypeId: z.int().nullable(),
              mimeTypeId: z.int().nullable(),
              name: z.string().max(4_000),
              size: z.int().min(0),
              description: text,
              storageKey: z.string().min(1).max(4_000),
              contentHash: z.string().max(200).nullable(),
            })
            .strict(),
          links: z.array(link).max(10_000),
        })
        .strict(),
      run: async ({ fields, links }) => {
        try {
          return await forms.save(fields, links);
        } catch (error) {
          throw new RpcError(SAVE_FAILED, personText(error));
        }
      },
    }),
    /** The link editor's save: its counts, or the failure's text. */
    "fileLinks.save": procedure({
      kind: "mutation",
      writes: "always",
      input: z.discriminatedUnion("kind", [
        z
          .object({ kind: z.literal("toFile"), fileId: id, items: z.array(target).max(10_000), roleId, note: text })
          .strict(),
        z
          .object({
            kind: z.literal("toRecord"),
            record: target,
            fileIds: z.array(target).max(10_000),
            roleId,
            note: text,
          })
          .strict(),
        z.object({ kind: z.literal("edit"), linkId: optionalId, roleId, note: text }).strict(),
      ]),
      run: async (request) => {
        try {
          return await forms.saveLinks(request);
        } catch (error) {
          throw new RpcError(SAVE_FAILED, personText(error));
        }
      },
    }),
    /** "Отвязать" of a card's file row: the record's links to every version of that file go to the trash. */
    "fileLinks.unlink": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ linkId: id }).strict(),
      run: async ({ linkId }) => {
        try {
          await deps.files.unlink(linkId);
          return { unlinked: true };
        } catch (error) {
          throw new RpcError(SAVE_FAILED, personText(error));
        }
      },
    }),
  });
}
