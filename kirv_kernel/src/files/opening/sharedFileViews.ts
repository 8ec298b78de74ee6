/**
 * Files shared from the phone, shown in the page's viewers. A shared file is no stored record, so the
 * page reaches it through a view the kernel holds: a random key naming exactly that one file, checked
 * to lie in the share cache when the view opens, and good only while the viewer is open. Which viewer
 * takes a file is the page's registry's answer, asked each time.
 */
import { randomBytes } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { SHARED_FILE_VIEWER_PICK, SHARED_FILE_VIEWER_SCREEN, SHARED_VIEW_KEY } from "kirv_common/sharedFileViewer";
import type { DocumentScreen } from "../pickedDocuments";
import type { ViewLinks } from "./fileViews";

export const VIEW_CLOSED = "Просмотр уже закрыт.";
const OUTSIDE = "файл лежит вне папки приёма";

export interface SharedFileViewersDeps {
  readonly links: ViewLinks;
  /** The share cache: the shared files and the copies made of them lie there, and nowhere else. */
  workFolder(): string;
  /** The page, which knows its viewers and shows them. */
  screen(): Pick<DocumentScreen, "openScreen">;
}

/** A shared file to show: where it lies, the name it came with, its MIME type. */
export interface SharedFileToView {
  readonly path: string;
  readonly name: string;
  readonly mime: string;
}

/** A shared file the viewer may not have, with the reason in Russian. */
export class SharedViewRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "SharedViewRefused";
  }
}

/** How a viewer's page over a shared file ended. */
export type SharedViewEnd = "shown" | "notShown" | "pageLeft";

interface OpenView {
  readonly path: string;
  readonly name: string;
  link: string | null;
}

const isInside = (folder: string, path: string): boolean => {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/** Why the file may not be shown, in Russian; none when it is a plain file inside the folder. */
async function outsideReason(folder: string, path: string): Promise<string | null> {
  if (!isAbsolute(path)) return OUTSIDE;
  try {
    const info = await lstat(path);
    if (!info.isFile()) return info.isSymbolicLink() ? OUTSIDE : "это не файл";
    return isInside(await realpath(folder), await realpath(path)) ? null : OUTSIDE;
  } catch {
    return "файл не найден";
  }
}

export class SharedFileViewers {
  private readonly views = new Map<string, OpenView>();

  constructor(private readonly deps: SharedFileViewersDeps) {}

  /** `pickFileViewer` of the page: the id of the viewer for the type and name, none when none takes it. */
  async pick(mime: string, name: string): Promise<string | null> {
    const answer = await this.deps.screen().openScreen(SHARED_FILE_VIEWER_PICK, { mime, name });
    return typeof answer === "string" && answer !== "" ? answer : null;
  }

  /**
   * The viewer's page over the file until the person closes it ("shown"), the page finds no such
   * viewer ("notShown") or the page goes first ("pageLeft"); the view dies with it. A file outside
   * the share cache is refused with the reason, before the page sees it.
   */
  async show(viewer: string, file: SharedFileToView): Promise<SharedViewEnd> {
    const view = await this.open(file);
    try {
      const answer = await this.deps
        .screen()
        .openScreen(SHARED_FILE_VIEWER_SCREEN, { view, viewer, name: file.name, mime: file.mime });
      if (answer === undefined) return "pageLeft";
      return answer === false ? "notShown" : "shown";
    } finally {
      this.close(view);
    }
  }

  /** A view of the file: its key. */
  async open(file: SharedFileToView): Promise<string> {
    const reason = await outsideReason(this.deps.workFolder(), file.path);
    if (reason !== null) throw new SharedViewRefused(reason);
    const id = randomBytes(12).toString("base64url");
    this.views.set(id, { path: file.path, name: file.name, link: null });
    return id;
  }

  /** `FileViewRequest.getFile` of a shared file: the download link of the view's one file, the same on every ask. */
  getFile(viewId: string): string {
    const view = SHARED_VIEW_KEY.test(viewId) ? this.views.get(viewId) : undefined;
    if (view === undefined) throw new Error(VIEW_CLOSED);
    view.link ??= this.deps.links.hold({ path: view.path, name: view.name });
    return view.link;
  }

  /** The viewer closed: the view and its link go. */
  close(viewId: string): void {
    const view = this.views.get(viewId);
    if (view === undefined) return;
    this.views.delete(viewId);
    if (view.link !== null) this.deps.links.release(view.link);
  }
}
