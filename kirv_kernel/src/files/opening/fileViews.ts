/**
 * The kernel's side of the page's file viewers: a view opened for a record gets its file as a link
 * of the loopback server, held for it while it is open. The stored file itself is given when the
 * viewer may read it in place (its extension is the one of the record's name); otherwise one copy
 * is prepared in the record's open folder, which goes when the view closes.
 */
import { randomBytes } from "node:crypto";
import { extname } from "node:path";
import { logUserAction } from "../../db/wrappers";
import type { FileRecord, FileRepository } from "../repository/index";
import { holdOpenFolder, type FileStorage, type FileWorkScreen } from "../storage/index";

const TAG = "file.viewer.open";

export const FILE_RECORD_MISSING = "Запись файла не найдена.";

/** Who holds the links of open views (the loopback server's downloads). */
export interface ViewLinks {
  hold(file: { path: string; name: string }): string;
  release(id: string): void;
}

export interface FileViewsDeps {
  storage(): Promise<FileStorage>;
  readonly files: FileRepository;
  readonly links: ViewLinks;
  /** The main screen, under whose long operation a copy is prepared; none prepares it without one. */
  screen(): FileWorkScreen | null;
}

interface OpenView {
  readonly record: FileRecord;
  direct: string | null;
  copy: string | null;
  link: string | null;
  /** The running `getFile`, so that two asks make one copy. */
  getting: Promise<string> | null;
  /** Lets the copy's folder go to the sweep of leftovers; none while no copy is held. */
  release: (() => void) | null;
}

/**
 * `directStoredFile`: the stored file when a viewer may read it in place, else none: a file on this
 * machine (`FileStorage.localFile`) whose extension is the one of the record's name, so that the
 * viewer takes it for what the person named it.
 */
export function directStoredFile(storage: FileStorage, record: FileRecord): string | null {
  if (record.storageKey === "") return null;
  const path = storage.localFile(record.storageKey);
  if (path === null) return null;
  return extname(path).toLowerCase() === extname(record.originalName).toLowerCase() ? path : null;
}

export class FileViews {
  private readonly views = new Map<string, OpenView>();

  constructor(private readonly deps: FileViewsDeps) {}

  /** A view of the record opens in the viewer: logged as the person's action; the view's id. */
  async open(fileId: number, viewer: { id: string; ext: string }, mime: string): Promise<string> {
    const record = await this.deps.files.findById(fileId);
    if (record === null) throw new Error(FILE_RECORD_MISSING);
    const id = randomBytes(12).toString("base64url");
    this.views.set(id, { record, direct: null, copy: null, link: null, getting: null, release: null });
    logUserAction(TAG, {
      message: "Файл открыт просмотрщиком",
      data: { viewer: viewer.id, ext: viewer.ext, mime, size: record.fileSize ?? 0 },
    });
    return id;
  }

  /** `FileViewRequest.getFile`: the link of the view's file; every ask of one view gets the same file. */
  async getFile(viewId: string): Promise<string> {
    const view = this.views.get(viewId);
    if (view === undefined) throw new Error("Просмотр уже закрыт.");
    view.getting ??= this.fileOf(view);
    try {
      await view.getting;
    } catch (error) {
      view.getting = null;
      throw error;
    }
    const path = view.direct ?? view.copy;
    if (path === null || !this.views.has(viewId)) throw new Error("Просмотр уже закрыт.");
    view.link ??= this.deps.links.hold({ path, name: view.record.originalName });
    return view.link;
  }

  private async fileOf(view: OpenView): Promise<string> {
    const storage = await this.deps.storage();
    const direct = directStoredFile(storage, view.record);
    if (direct !== null) {
      view.direct = direct;
      return direct;
    }
    view.release ??= holdOpenFolder(storage.openFolderOf(view.record.id));
    view.copy = await storage.prepareForOpening(view.record, this.deps.screen());
    return view.copy;
  }

  /** The view closed: its link goes, and the copy's folder with everything in it when a copy was made. */
  async close(viewId: string): Promise<void> {
    const view = this.views.get(viewId);
    if (view === undefined) return;
    this.views.delete(viewId);
    if (view.link !== null) this.deps.links.release(view.link);
    await view.getting?.catch(() => undefined);
    if (view.copy !== null) await (await this.deps.storage()).removeOpenCopies([view.record.id]);
    view.release?.();
  }
}
