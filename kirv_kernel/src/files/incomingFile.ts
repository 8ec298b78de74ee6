/**
 * A file from outside the application's own folders (`IncomingFile`): a path in the file system, or
 * a content uri that only its holder can open: a document the person picked in the page, whose
 * bytes the page keeps until the kernel reads them. Also what opening one for reading gives
 * (`OpenedDocument`, closed once by its holder) and a copy made for reading it (`LocalCopy`).
 */
import { fileNameExtension } from "kirv_common/pickedFiles";
import { baseNameOf } from "kirv_common/uploadScreen";
import { basename } from "node:path";
import type { FileRef } from "./fileRef";

/** One entry of the picker's answer. */
export interface PickedDocumentInfo {
  readonly uri: string;
  readonly name: string;
  /** -1 when unknown. */
  readonly size: number;
  readonly mime: string | null;
}

export class IncomingFile {
  private constructor(
    /** The name shown and used for the extension. */
    readonly name: string,
    /** Bytes; -1 when unknown. */
    readonly size: number,
    /** As the sender reported it; an empty text counts as none. */
    readonly mime: string | null,
    /** Set for a file that lies in the file system. */
    readonly path: string | null,
    /** Set when there is no path. */
    readonly uri: string | null,
  ) {}

  /** A picked document: its uri, never a path. */
  static fromPicked(info: PickedDocumentInfo): IncomingFile {
    return new IncomingFile(info.name, info.size, info.mime === "" ? null : info.mime, null, info.uri);
  }

  /** A document another program shared: a path or a uri, as the phone's side gave them. */
  static fromShared(fields: {
    name: string;
    size: number;
    mime: string | null;
    path: string | null;
    uri: string | null;
  }): IncomingFile {
    const path = fields.path === "" ? null : fields.path;
    return new IncomingFile(
      fields.name,
      fields.size,
      fields.mime === "" ? null : fields.mime,
      path,
      path === null ? fields.uri : null,
    );
  }

  /** `IncomingFile.fromPath`: named after the path's last component. */
  static fromPath(path: string, size = -1): IncomingFile {
    return new IncomingFile(basename(path), size, null, path, null);
  }

  /**
   * `IncomingFile.fromQueueItem`: a queued document by its uri, named after the last component of
   * its shown name; a queued path by itself.
   */
  static fromQueueItem(item: {
    readonly source: string;
    readonly isDocument: boolean;
    readonly shownName: string;
    readonly size: number;
  }): IncomingFile {
    if (!item.isDocument) return IncomingFile.fromPath(item.source, item.size);
    return new IncomingFile(baseNameOf(item.shownName), item.size, null, null, item.source);
  }

  /**
   * `PickedDocument.withOpenedCopy`: a document without a path takes the opened document's path and
   * byte count (its uri is not carried over); one with a path, or an opened document without one,
   * leaves the document as it is.
   */
  static withOpenedCopy(file: IncomingFile, opened: OpenedDocument): IncomingFile {
    const path = opened.ref.path;
    if (file.path !== null || path === null) return file;
    return new IncomingFile(file.name, opened.size, file.mime, path, null);
  }

  /** `IncomingFile.extension`: the lower-case extension of the name without its dot; empty when it has none. */
  get extension(): string {
    return fileNameExtension(this.name);
  }

  /** The log's form: whether it is a path or a uri, and the size; never the path or uri itself. */
  toString(): string {
    return `IncomingFile(${this.path !== null ? "path" : "uri"}, size: ${this.size})`;
  }
}

/** An incoming file open for reading: a path or a descriptor range, with what closes it. */
export interface OpenedDocument {
  readonly ref: FileRef;
  readonly size: number;
  /** Closes the descriptor or deletes the temporary copy; none for a file read where it lies. */
  readonly closer: (() => void) | null;
  closed: boolean;
}

/** `closeDocumentOnce`: the first call marks the document closed and runs its closer; later ones do nothing. */
export function closeDocumentOnce(document: OpenedDocument): void {
  if (document.closed) return;
  document.closed = true;
  document.closer?.();
}

/** A file on this machine to read an incoming file from, with the digest of the copy when one was made. */
export interface LocalCopy {
  readonly path: string;
  /** Lower-case hex SHA-256 of the copy; none when the file had a path and nothing was copied. */
  readonly sha256: string | null;
}
