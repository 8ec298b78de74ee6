/**
 * The file record form's and the link editor's calls to the kernel, in one place: the lists, a
 * record with its links and thumbnail, the pick, both saves, the unlink of a card's file row and
 * the external edit of the form's stored file.
 */
import type { FileFormLink, FileFormRecord } from "kirv_common/fileForms";
import type { FileFormFields, FilePickOutcome, LinkEditorSave } from "kirv_kernel/files/forms/fileForms";
import { withPersonText, type KernelClient } from "../../rpc/kernelClient";
import type { FormCalls } from "./formCalls";

export type { FileFormFields, FilePickOutcome, LinkEditorSave };

type Row = Readonly<Record<string, unknown>>;

/** What an external-edit action leaves: whether the copy is still out, and a new version's id. */
export interface ExternalEditAnswer {
  readonly pending: boolean;
  readonly newFileId: number | null;
}

export type ExternalEditAction = "open" | "showCopy" | "drop" | "takeBack";

export interface FileFormCalls {
  /** File types, MIME types, link roles; each empty when it could not be read. Fails with the person's text. */
  lists(): Promise<{ fileTypes: Row[]; mimeTypes: Row[]; roles: Row[] }>;
  /** Fails with the person's text. */
  record(fileId: number): Promise<{ record: FileFormRecord | null; links: Row[] }>;
  /** A data address of the PNG; none when there is none or it cannot be had. */
  thumbnail(fileId: number): Promise<string | null>;
  pickFile(fileId: number | null): Promise<FilePickOutcome>;
  /** Fails with the person's text. */
  save(
    fields: FileFormFields,
    links: readonly FileFormLink[],
  ): Promise<{ fileId: number | null; text: string; isError: boolean }>;
  /** Fails with the person's text. */
  saveLinks(request: LinkEditorSave): Promise<{ added: number; already: number; failed: number }>;
  /** Fails with the person's text. */
  unlink(linkId: number): Promise<void>;
  readRoleNames: FormCalls["readRoleNames"];
  /** The kernel shows every outcome itself. Fails with the person's text. */
  externalEdit(action: ExternalEditAction, form: string, fileId: number | null): Promise<ExternalEditAnswer>;
  /** The form closed: its pending edit is forgotten (the copy stays). Never fails. */
  forgetExternalEdit(form: string): void;
}

export function fileFormCallsOf(client: KernelClient, forms: Pick<FormCalls, "readRoleNames">): FileFormCalls {
  const edits = client.files.externalEdit;
  return {
    lists: () => withPersonText(client.fileForm.lists.query({})),
    record: (fileId) => withPersonText(client.fileForm.record.query({ fileId })),
    thumbnail: async (fileId) => {
      try {
        const { png } = await client.fileForm.thumbnail.mutate({ fileId });
        return png === null ? null : `data:image/png;base64,${png}`;
      } catch {
        return null;
      }
    },
    pickFile: (fileId) => withPersonText(client.fileForm.pickFile.mutate({ fileId })),
    save: (fields, links) => withPersonText(client.fileForm.save.mutate({ fields, links: [...links] })),
    saveLinks: (request) =>
      withPersonText(
        client.fileLinks.save.mutate(
          request.kind === "toFile"
            ? { ...request, items: [...request.items] }
            : request.kind === "toRecord"
              ? { ...request, fileIds: [...request.fileIds] }
              : request,
        ),
      ),
    unlink: async (linkId) => void (await withPersonText(client.fileLinks.unlink.mutate({ linkId }))),
    readRoleNames: (ids) => forms.readRoleNames(ids),
    externalEdit: (action, form, fileId) => {
      const input = fileId === null ? { form } : { form, fileId };
      const call =
        action === "open"
          ? edits.open.mutate(input)
          : action === "showCopy"
            ? edits.showCopy.mutate(input)
            : action === "drop"
              ? edits.drop.mutate(input)
              : edits.takeBack.mutate(input);
      return withPersonText(call);
    },
    forgetExternalEdit: (form) => void edits.forget.mutate({ form }).catch(() => undefined),
  };
}
