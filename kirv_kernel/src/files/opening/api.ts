import { errorText } from "kirv_common/errorText";
import { z } from "zod";
import { defineApi, procedure, RpcError } from "../../rpc/index";
import { FileJobCancelled } from "../fileJobValues";
import type { FolderChannel } from "../folderChannel";
import type { FileRepository } from "../repository/index";
import type { FileStorage, FileWorkScreen } from "../storage/index";
import { ExternalEdits, FILE_CHANGED_QUESTION, type ExternalEditState } from "./externalEdits";
import { openStoredFileExternally, type ExternalOpenDeps } from "./externalOpen";
import { FILE_RECORD_MISSING, FileViews, type ViewLinks } from "./fileViews";
import { openStoredFileWithLauncher } from "./openStored";
import type { SharedFileViewers } from "./sharedFileViews";

/** The kind of the failures of opening a file, with the person's text. */
const OPEN_FAILED = "fileOpen";

export interface FileOpeningDeps {
  storage(): Promise<FileStorage>;
  readonly files: FileRepository;
  readonly folder: FolderChannel;
  readonly links: ViewLinks;
  /** The main screen as the host of copies and checks. */
  screen(): FileWorkScreen;
  showStatusMessage(text: string, isError: boolean): void;
  /** A question of the main screen; true for its confirming button. */
  ask(question: typeof FILE_CHANGED_QUESTION): Promise<boolean>;
}

const fileId = z.int().min(1);
/** A file form's own key, chosen by the page. */
const formKey = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const viewId = z.string().regex(/^[A-Za-z0-9_-]{16}$/);

const personText = (error: unknown) => errorText(error).replace("Exception: ", "");

/** The procedures of viewers, of handing files to other programs, and of the file form's external edit. */
export function fileOpeningApi(deps: FileOpeningDeps) {
  const opening = (): ExternalOpenDeps => ({ folder: deps.folder, screen: deps.screen() });
  const views = new FileViews({
    storage: () => deps.storage(),
    files: deps.files,
    links: deps.links,
    screen: () => deps.screen(),
  });
  const edits = new ExternalEdits({
    opening,
    storage: () => deps.storage(),
    files: deps.files,
    confirmChanged: () => deps.ask(FILE_CHANGED_QUESTION),
    showStatusMessage: (text, isError) => deps.showStatusMessage(text, isError),
  });
  const editAction = (run: (form: string, id: number) => Promise<ExternalEditState>) =>
    procedure({
      kind: "mutation",
      input: z.object({ form: formKey, fileId: fileId.optional() }).strict(),
      writes: "always",
      run: ({ form, fileId: id }) => run(form, id ?? 0),
    });
  return defineApi({
    /** A viewer opens the record's file; the view's id, which the view's file and its close name. */
    "files.viewer.open": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          fileId,
          viewer: z.string().min(1).max(200),
          ext: z.string().min(1).max(200),
          mime: z.string().max(200),
        })
        .strict(),
      run: async ({ fileId: id, viewer, ext, mime }) => ({
        view: await views.open(id, { id: viewer, ext }, mime).catch((error: unknown) => {
          throw new RpcError(OPEN_FAILED, personText(error));
        }),
      }),
    }),
    /** `FileViewRequest.getFile`: the id of the view's file on the download route, served while the view is open. */
    "files.viewer.getFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ view: viewId }).strict(),
      run: async ({ view }) => {
        try {
          return { link: await views.getFile(view) };
        } catch (error) {
          if (error instanceof FileJobCancelled) throw new RpcError(OPEN_FAILED, "Открытие отменено");
          throw new RpcError(OPEN_FAILED, personText(error));
        }
      },
    }),
    /** The viewer closed: its link goes, and its copy with the record's open folder. */
    "files.viewer.close": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ view: viewId }).strict(),
      run: async ({ view }) => {
        await views.close(view);
        return { closed: true };
      },
    }),
    /** `openStoredFileExternally` of a record, its edit not kept: a viewer's way out, or a file no viewer takes. */
    "files.openExternally": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ fileId }).strict(),
      run: async ({ fileId: id }) => {
        const record = await deps.files.findById(id);
        if (record === null) throw new RpcError(OPEN_FAILED, FILE_RECORD_MISSING);
        try {
          await openStoredFileExternally(opening(), await deps.storage(), record);
          return { cancelled: false };
        } catch (error) {
          if (error instanceof FileJobCancelled) return { cancelled: true };
          throw new RpcError(OPEN_FAILED, personText(error));
        }
      },
    }),
    /** "Открыть файл" of a file card: a prepared copy handed to another program; the text to show, none when it went. */
    "files.openStoredFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ fileId }).strict(),
      run: async ({ fileId: id }) => {
        const record = await deps.files.findById(id);
        if (record === null) return { text: FILE_RECORD_MISSING };
        return { text: await openStoredFileWithLauncher(opening(), await deps.storage(), record) };
      },
    }),
    "files.externalEdit.open": editAction((form, id) => edits.openExternally(form, id)),
    "files.externalEdit.showCopy": editAction((form) => edits.showExternalCopy(form)),
    "files.externalEdit.drop": editAction((form) => edits.dropExternalCopy(form)),
    "files.externalEdit.takeBack": editAction((form) => edits.takeBackChanges(form)),
    /** The form closed: its pending edit is forgotten, the copy stays. */
    "files.externalEdit.forget": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ form: formKey }).strict(),
      run: ({ form }) => {
        edits.forget(form);
        return { pending: false };
      },
    }),
  });
}

/** The page's viewer of a file shared from the phone fetches it by its view alone. */
export function sharedFileViewsApi(views: () => SharedFileViewers) {
  return defineApi({
    /** The link of the view's one file on the download route, served while the viewer is open. */
    "files.sharedView.getFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ view: viewId }).strict(),
      run: ({ view }) => {
        try {
          return { link: views().getFile(view) };
        } catch (error) {
          throw new RpcError(OPEN_FAILED, personText(error));
        }
      },
    }),
  });
}
