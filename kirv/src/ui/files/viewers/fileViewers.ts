/**
 * The page's registry of file viewers and the opening of a file record from a link: the viewer that
 * accepts the file's MIME type and extension shows it; without one, or when it fails, the file goes to
 * another program.
 */
import type { ReactNode } from "react";
import type { FileViewRequest } from "./audioPlayer";
import type { PageLog } from "../../shell/pageLog";
import type { FileRecordInfo } from "kirv_kernel/cards/index";

/** A file viewer: what it accepts, and its page for a file (true when it showed the file). */
export interface FileViewerEntry {
  readonly id: string;
  /** Who declared it ("core" or an extension). */
  readonly owner: string;
  accepts(mime: string, extension: string): boolean;
  open(file: FileRecordInfo): Promise<boolean>;
  /** Its page over any file it is given: a record's, or one shared from the phone. */
  page(request: FileViewRequest): ReactNode;
  /** Lower comes first; every viewer of this program has 1000. */
  readonly priority: number;
}

export class FileViewerRegistry {
  private readonly entries: FileViewerEntry[] = [];

  /** A second declaration of an id is ignored: the first one stays. */
  register(entry: FileViewerEntry, log: Pick<PageLog, "logWarn">): void {
    if (this.entries.some((known) => known.id === entry.id)) {
      log.logWarn("ext.contrib", "Просмотрщик объявлен повторно, взят первый", {
        data: { registry: "fileViewer", id: entry.id, ext: entry.owner },
      });
      return;
    }
    this.entries.push(entry);
  }

  /** `pickFileViewer`: the first by priority of the viewers that accept the type and extension; none when none does. */
  pickFileViewer(mime: string, extension: string): FileViewerEntry | null {
    const accepting = this.entries.filter((entry) => entry.accepts(mime, extension));
    return [...accepting].sort((a, b) => a.priority - b.priority)[0] ?? null;
  }

  /** The viewer of this id; none when none is registered. */
  viewerById(id: string): FileViewerEntry | null {
    return this.entries.find((entry) => entry.id === id) ?? null;
  }
}

/** The page's one registry. */
export const fileViewers = new FileViewerRegistry();

/** The extension of a file name, lower-cased and without its dot; empty without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? "" : name.slice(dot + 1).toLowerCase();
}

export const FILE_RECORD_MISSING = "Запись файла не найдена.";

export interface FileOpeningDeps {
  readonly viewers: FileViewerRegistry;
  readFileRecord(fileId: number): Promise<FileRecordInfo | null>;
  /** `openStoredFileExternally`: the file handed to another program. */
  openExternally(fileId: number): Promise<void>;
}

/**
 * The file record is read (it fails with "Запись файла не найдена." when there is none) and shown
 * by the viewer that accepts it, handed to another program when that viewer fails; false when no
 * viewer accepts it.
 */
export async function openInItsViewer(deps: FileOpeningDeps, fileId: number): Promise<boolean> {
  const file = await deps.readFileRecord(fileId);
  if (file === null) throw new Error(FILE_RECORD_MISSING);
  const viewer = deps.viewers.pickFileViewer(file.mime, fileExtension(file.name));
  if (viewer === null) return false;
  if (!(await viewer.open(file))) await deps.openExternally(fileId);
  return true;
}

/** `openRecordFileFromLink`: the file by its viewer, else in another program. */
export async function openRecordFileFromLink(deps: FileOpeningDeps, fileId: number): Promise<void> {
  if (!(await openInItsViewer(deps, fileId))) await deps.openExternally(fileId);
}
