/**
 * Picked documents and every way the program reads one: picking documents in the page's chooser,
 * opening an incoming file for reading in place, falling back to a copy in the working folder
 * "kirv_share", copying an incoming file to a target as a file job with its SHA-256, and reading a
 * picked document with a reader.
 *
 * A page document is a stream without seek whose length the page gave: it cannot be read in place,
 * so readers go through a copy, and a copy reads its bytes once, as they arrive from the page,
 * through a pipe into the copy job, which writes them and computes their digest in the same pass.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { JsonValue } from "kirv_common";
import { FILE_PICK_SCREEN } from "kirv_common/pickedFiles";
import { logInfo, logWarn, type LogData } from "../diagnostics/index";
import { deleteFileQuietlyAsync } from "./copyJob";
import { BROKEN_OFF, copyBodyOnLoop } from "./documentBodyCopy";
import { MAIN_THREAD_COPY_LIMIT, startFileCopyJob } from "./fileCopyJobs";
import { FileJob, type FileJobHandle } from "./fileJob";
import { type CopyResult, errorTypeName, FileJobCancelled, FileJobError, FileProgress } from "./fileJobValues";
import { NativeFolderError, type FolderChannel } from "./folderChannel";
import { FileRef, type RandomInput } from "./fileRef";
import { IncomingFile, type LocalCopy, type OpenedDocument, type PickedDocumentInfo } from "./incomingFile";
import {
  BATCH_BYTES_LIMIT,
  BATCH_FILES_LIMIT,
  isPageDocumentUri,
  type BodyRequest,
  type DocumentBody,
  type PageDocuments,
} from "./pageDocuments";
import { removeFileQuietly, shareWorkFolder, stagingFileName } from "./pickedFiles";
import type { FileWorkScreen } from "./storage/index";
import { openStreamPipe } from "./streamPipe";
import { isZipSignatureAtStart, NOT_ZIP_REASON } from "./zip/index";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

const TAG = "file.folder.android";

/** The phase of a copy unless the caller names another. */
export const COPY_PHASE = "Копирование...";
export const OPENING_PHASE = "Открытие файла...";
/** The dialog of opening a picked document shows after 1 s. */
export const OPENING_DIALOG_DELAY_MS = 1_000;

/** The bytes of a ZIP's head that tell it from other files. */
const ZIP_HEAD_BYTES = 4;

/**
 * A road's test of a picked document's first bytes: a page document it does not accept is refused
 * as no ZIP, before the page sends the rest. "zip" is the road that reads only a ZIP.
 */
export type DocumentHeadTest = "zip" | { readonly bytes: number; accepts(head: Buffer, size: number): boolean };

/** A document's head read as the start of an input of the document's length. */
function headInput(head: Buffer, length: number): RandomInput {
  return {
    length,
    readAt: (buffer, position) => head.copy(buffer, 0, position, position + buffer.length),
    close: () => undefined,
  };
}

/** The head of a document is a ZIP archive's, by the ZIP reader's own rule. */
export function isZipHead(head: Buffer, size: number): boolean {
  return head.length >= ZIP_HEAD_BYTES && isZipSignatureAtStart(headInput(head, size));
}

const ZIP_ONLY = { bytes: ZIP_HEAD_BYTES, accepts: isZipHead };

/** A long operation the screen shows for work that only waits. */
export interface WaitingOperation {
  reportProgress(phase: string): void;
  finish(): Promise<void>;
}

/** What picking and reading documents needs of the screen it runs for. */
export interface DocumentScreen extends FileWorkScreen {
  /** The screen stands, whether or not a page shows it now: a reload leaves it standing. */
  readonly isMounted?: boolean;
  /** Opens the page's screen of that name; its route's result, or none when the page went first. */
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined>;
  /** A long operation that cannot be cancelled, its dialog after `delayMs`. */
  openOperation(title: string, delayMs: number): WaitingOperation;
}

export interface PickedDocumentsDeps {
  screen: DocumentScreen;
  pages: PageDocuments;
  /** The application's temporary folder; "kirv_share" lies in it. */
  temporaryFolder(): string;
  /** The sweep of "kirv_share" when one was started: a new copy waits for it, or the sweep could take it. */
  shareCacheSweep?(): Promise<void> | null;
  /** The phone's folder channel, which opens a content uri as a descriptor of this process; none without a phone. */
  folder?: Pick<FolderChannel, "callFolderChannelTask" | "newTask" | "closeDocumentFd">;
}

/** `DocumentDescriptor`: the phone's answer to "openDocumentFd". */
export interface DocumentDescriptor {
  readonly fd: number;
  /** −1 when unknown. */
  readonly size: number;
  /** Where the document starts within the descriptor. */
  readonly offset: number;
  readonly seekable: boolean;
  readonly nativeMs: number;
  readonly queueMs: number;
}

/** A reader of a picked file: its local path, and the file as it came. */
export type DocumentReader<T> = (path: string, file: IncomingFile) => Promise<T>;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;

/** The picker's answer read as the device side gives it: a list of maps, null meaning none. */
export function pickedDocumentsOf(answer: JsonValue | undefined): {
  entries: PickedDocumentInfo[];
  count: number;
  describeMs: number;
  queueMs: number;
} {
  const list = Array.isArray(answer) ? answer : [];
  const entries: PickedDocumentInfo[] = [];
  let describeMs = 0;
  let queueMs = -1;
  for (const item of list) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    if (typeof item.describe_ms === "number") describeMs += item.describe_ms;
    if (typeof item.queue_ms === "number") queueMs = item.queue_ms;
    if (typeof item.uri !== "string") continue;
    entries.push({
      uri: item.uri,
      name: item.path === undefined || item.path === null ? "файл" : String(item.path),
      size: numberOr(item.size, -1),
      mime: typeof item.mime === "string" ? item.mime : null,
    });
  }
  return { entries, count: list.length, describeMs, queueMs };
}

export class PickedDocuments {
  /** Bytes asked of the page ahead of their copy, by the document's uri. */
  private readonly askedAhead = new Map<string, BodyRequest>();

  constructor(private readonly deps: PickedDocumentsDeps) {}

  /**
   * Asks the page now for the bytes of page documents about to be copied one after another, so that
   * each arrives while the one before is written rather than after it: a small file's copy takes
   * less time than the ask's way to the page and back. Small ones are asked for together, as one
   * body of several. The returned function gives up those no copy took (the page is then refused
   * them).
   */
  askAhead(files: readonly IncomingFile[]): () => void {
    const asked: [string, BodyRequest][] = [];
    const wanted = files.filter(
      (file) => file.path === null && isPageDocumentUri(file.uri ?? "") && !this.askedAhead.has(file.uri ?? ""),
    );
    // Small documents of known size come as one body: one request of the page for several files.
    const together = wanted.filter((file) => file.size >= 0 && file.size <= BATCH_BYTES_LIMIT);
    const alone = wanted.filter((file) => !together.includes(file));
    const batches: IncomingFile[][] = [];
    let bytes = 0;
    for (const file of together) {
      const last = batches.at(-1);
      if (last === undefined || last.length >= BATCH_FILES_LIMIT || bytes + file.size > BATCH_BYTES_LIMIT) {
        batches.push([file]);
        bytes = file.size;
      } else {
        last.push(file);
        bytes += file.size;
      }
    }
    const requests: [string, BodyRequest][] = [
      ...batches.flatMap((batch) => {
        const shared = this.deps.pages.requestBodies(batch.map((file) => ({ uri: file.uri ?? "", size: file.size })));
        return batch.map((file, at): [string, BodyRequest] => [file.uri ?? "", shared[at]]);
      }),
      ...alone.map((file): [string, BodyRequest] => [file.uri ?? "", this.deps.pages.requestBody(file.uri ?? "")]),
    ];
    for (const [uri, request] of requests) {
      this.askedAhead.set(uri, request);
      asked.push([uri, request]);
    }
    return () => {
      for (const [uri, request] of asked) {
        if (this.askedAhead.get(uri) !== request) continue;
        this.askedAhead.delete(uri);
        request.abort();
        // A body that came already is refused: the page's sending ends.
        request.body.then((body) => body.finish(false)).catch(() => undefined);
      }
    };
  }

  /** `shareWorkFolder`: "kirv_share" in the application's temporary folder. */
  get workFolder(): string {
    return shareWorkFolder(this.deps.temporaryFolder());
  }

  /**
   * `pickDocumentsNative`: the page's chooser of documents, one or several; the picked ones in
   * their order. A page gone before the choice is a stop.
   */
  async pickDocumentsNative(multiple = true, title: string | null = null): Promise<PickedDocumentInfo[]> {
    const args =
      title === null ? { documents: true as const, multiple } : { documents: true as const, multiple, title };
    const answer = await this.deps.screen.openScreen(FILE_PICK_SCREEN, args);
    if (answer === undefined) throw new FileJobCancelled();
    const picked = pickedDocumentsOf(answer);
    if (picked.count === 0) logInfo(TAG, "Окно выбора закрыто без файлов", { data: { multiple } });
    else
      logInfo(TAG, "Окно выбора вернуло файлы", {
        data: { files: picked.count, describe_ms: picked.describeMs, queue_ms: picked.queueMs },
      });
    return picked.entries;
  }

  /**
   * `pickDocuments`: one document picked, as incoming files. The title heads the page's dialog
   * around the chooser; the extensions are the caller's wish only: the chooser offers every
   * document, and the caller checks the kind.
   */
  async pickDocuments(title?: string, _extensions?: readonly string[]): Promise<IncomingFile[]> {
    return (await this.pickDocumentsNative(false, title ?? null)).map((info) => IncomingFile.fromPicked(info));
  }

  /** `pickDocument`: the first picked document, or none. */
  async pickDocument(title?: string, extensions?: readonly string[]): Promise<IncomingFile | null> {
    return (await this.pickDocuments(title, extensions))[0] ?? null;
  }

  /** `openDocumentDescriptor`: the phone opens the content uri as a descriptor of this process. */
  async openDocumentDescriptor(uri: string): Promise<DocumentDescriptor> {
    const { folder } = this.deps;
    if (folder === undefined) throw new NativeFolderError("телефон не подключён", "folder");
    let answer;
    try {
      answer = await folder.callFolderChannelTask("openDocumentFd", { uri }, folder.newTask());
    } catch (error) {
      if (error instanceof NativeFolderError)
        logInfo(TAG, "Документ не открыт", { data: { ...error.details, reason: error.message } });
      throw error;
    }
    if (typeof answer.fd !== "number" || !Number.isFinite(answer.fd))
      throw new NativeFolderError("нативная часть не вернула дескриптор", "folder");
    return {
      fd: Math.trunc(answer.fd),
      size: numberOr(answer.size, -1),
      offset: Math.max(numberOr(answer.offset, 0), 0),
      seekable: answer.seekable === true,
      nativeMs: numberOr(answer.native_ms, -1),
      queueMs: numberOr(answer.queue_ms, -1),
    };
  }

  /** `closeDocumentDescriptor`: never fails; a failure only reaches the log. */
  async closeDocumentDescriptor(fd: number): Promise<void> {
    try {
      await this.deps.folder?.closeDocumentFd(fd);
    } catch (error) {
      logWarn(TAG, "Дескриптор документа не закрыт", { data: { error_type: errorTypeName(error) } });
    }
  }

  /**
   * `openPickedDocumentForReading`: a file with a path is read where it lies, a content uri through
   * the descriptor the phone opens when it allows positioned reads; a page document, or a descriptor
   * that only reads forward, is a stream which only a copy can read: none.
   */
  async openPickedDocumentForReading(file: IncomingFile): Promise<OpenedDocument | null> {
    if (file.path !== null) {
      let size: number;
      try {
        size = (await stat(file.path)).size;
      } catch {
        throw new FileJobError("файл не найден", "missing");
      }
      return { ref: FileRef.ofPath(file.path), size, closer: null, closed: false };
    }
    const uri = file.uri ?? "";
    if (!isPageDocumentUri(uri)) {
      const startedMs = performance.now();
      let descriptor: DocumentDescriptor;
      try {
        descriptor = await this.openDocumentDescriptor(uri);
      } catch (error) {
        if (error instanceof NativeFolderError) throw new FileJobError(error.message, "native");
        throw error;
      }
      const { fd, size, offset, seekable } = descriptor;
      logInfo(TAG, "Документ открыт дескриптором", {
        data: {
          total_ms: Math.round(performance.now() - startedMs),
          native_ms: descriptor.nativeMs,
          queue_ms: descriptor.queueMs,
          size,
          seekable,
          ...(offset > 0 ? { offset: true } : {}),
        },
      });
      if (seekable && size >= 0)
        return {
          ref: FileRef.ofRange(fd, size, offset),
          size,
          closer: () => void this.closeDocumentDescriptor(fd),
          closed: false,
        };
      await this.closeDocumentDescriptor(fd);
    }
    logInfo(TAG, "Документ — поток без перемотки: нужна копия", { data: { size: file.size } });
    return null;
  }

  /**
   * `openPickedDocument`: the file opened in place, or over a temporary copy in the working folder
   * that closing the document deletes. While a document without a path opens, a long operation
   * shows "Открытие файла..." after 1 s. For a road that tests the head (`wants`: "zip" for one that
   * reads only a ZIP), a page document's head is asked of the page first, and one the test refuses
   * is refused before the page sends the rest: the refusal a reader of the copy would give after
   * gigabytes were sent.
   */
  async openPickedDocument(
    file: IncomingFile,
    title: string,
    wants: DocumentHeadTest | null = null,
  ): Promise<OpenedDocument> {
    const { screen } = this.deps;
    const operation =
      file.path === null && screen.isShown ? screen.openOperation(title, OPENING_DIALOG_DELAY_MS) : null;
    operation?.reportProgress(OPENING_PHASE);
    let opened: OpenedDocument | null;
    try {
      opened = await this.openPickedDocumentForReading(file);
    } catch (error) {
      if (!(error instanceof FileJobError) || file.path !== null) throw error;
      logInfo(TAG, "Документ не открылся дескриптором: нужна копия", { data: { error: error.reason } });
      opened = null;
    } finally {
      await operation?.finish();
    }
    if (opened !== null) return opened;
    if (!screen.isShown) throw new FileJobCancelled();
    if (wants !== null && isPageDocumentUri(file.uri ?? "")) await this.refusePageDocumentByHead(file, wants);
    const copy = await this.copyPickedDocumentToWorkFolder(file, title);
    let size: number;
    try {
      size = (await stat(copy)).size;
    } catch (error) {
      removeFileQuietly(copy);
      throw error;
    }
    return { ref: FileRef.ofPath(copy), size, closer: () => removeFileQuietly(copy), closed: false };
  }

  /** Refuses a page document whose first bytes the road's test does not accept; only those bytes are sent. */
  private async refusePageDocumentByHead(file: IncomingFile, wants: DocumentHeadTest): Promise<void> {
    const test = wants === "zip" ? ZIP_ONLY : wants;
    const head =
      file.size > 0 ? await this.pageDocumentHead(file.uri ?? "", Math.min(test.bytes, file.size)) : Buffer.alloc(0);
    if (!test.accepts(head, file.size)) throw new FileJobError(NOT_ZIP_REASON, "format");
  }

  /** The first bytes of a page document, that many at most, asked of the page alone. */
  private async pageDocumentHead(uri: string, bytes: number): Promise<Buffer> {
    const body = await this.deps.pages.requestBody(uri, bytes).body;
    const pieces: Buffer[] = [];
    let read = 0;
    try {
      for await (const chunk of body.stream as AsyncIterable<Buffer>) {
        pieces.push(chunk);
        read += chunk.length;
        if (read >= bytes) break;
      }
    } finally {
      body.finish(true);
    }
    return Buffer.concat(pieces, read).subarray(0, bytes);
  }

  /**
   * `IncomingFile.copyTo`: the file copied to the target as a file job, with its SHA-256; a page
   * document as the job "copy.document", whose handle comes at once. A null target only reads the
   * file, for its digest. A staging target (see `copyBodyOnLoop`) lets a small document's copy
   * write it under its own name.
   */
  copyTo(
    file: IncomingFile,
    target: string | null,
    phase = COPY_PHASE,
    isStagingTarget = false,
  ): FileJobHandle<CopyResult> {
    if (file.path !== null) return startFileCopyJob(FileRef.ofPath(file.path), target, phase, true);
    const job = FileJob.init<CopyResult>("copy.document");
    void this.runCopyDocumentJob(job, file, target, phase, isStagingTarget);
    return job.handle;
  }

  /**
   * `runCopyDocumentJob`: asks the page for the document's bytes and copies them as they arrive,
   * through a pipe into the copy job (cancelling this job cancels it and stops the sending). The
   * copy counts only when every byte the page announced arrived; otherwise, and after a cancel, its
   * target is removed.
   */
  async runCopyDocumentJob(
    job: FileJob<CopyResult>,
    file: IncomingFile,
    target: string | null,
    phase: string,
    isStagingTarget = false,
  ): Promise<void> {
    const startedMs = performance.now();
    job.reportProgress(new FileProgress(phase, 0, Math.max(file.size, 0), 0, 0));
    const uri = file.uri ?? "";
    if (!isPageDocumentUri(uri)) {
      await this.copyDescriptorDocument(job, file, uri, target, phase, startedMs);
      return;
    }
    const ahead = this.askedAhead.get(uri);
    this.askedAhead.delete(uri);
    let request = ahead ?? this.deps.pages.requestBody(uri);
    job.setCancelHandler(() => request.abort());
    let body;
    try {
      try {
        body = await request.body;
      } catch (error) {
        // Asked for with others, it may have failed with them: asked alone, it answers for itself.
        if (ahead === undefined || error instanceof FileJobCancelled || job.handle.cancelRequested) throw error;
        request = this.deps.pages.requestBody(uri);
        body = await request.body;
      }
    } catch (error) {
      job.fail(error, { open_ms: Math.round(performance.now() - startedMs) });
      return;
    }
    const log = { open_ms: Math.round(performance.now() - startedMs), stream: true };
    if (job.handle.cancelRequested) {
      body.finish(false);
      job.cancelled(log);
      return;
    }
    const declared = body.size ?? file.size;
    if (declared >= 0 && declared < MAIN_THREAD_COPY_LIMIT) {
      await this.copySmallBody(job, body, target, phase, declared, log, isStagingTarget);
      return;
    }
    let pipe;
    try {
      pipe = await openStreamPipe(this.deps.temporaryFolder());
    } catch (error) {
      body.finish(false);
      job.fail(error, log);
      return;
    }
    const inner = startFileCopyJob(FileRef.ofStream(pipe.readFd), target, phase, true);
    const stopListening = inner.onProgress((p) =>
      job.reportProgress(
        p.bytesTotal === 0 && file.size >= 1
          ? new FileProgress(p.phase, p.bytesDone, file.size, p.itemsDone, p.itemsTotal)
          : p,
      ),
    );
    job.setCancelHandler(() => {
      inner.cancel();
      pipe.breakOff();
    });
    const feeding = pipe.feed(body.stream);
    try {
      const result = await inner.result;
      const isFed = await feeding;
      if (job.handle.cancelRequested) throw new FileJobCancelled();
      if (!isFed || !body.isComplete() || (body.size !== null && result.bytes !== body.size))
        throw new FileJobError(BROKEN_OFF, "io");
      body.finish(true);
      job.succeed(result, log);
    } catch (error) {
      pipe.breakOff();
      if (target !== null) await deleteFileQuietlyAsync(target);
      body.finish(false);
      job.fail(error, log);
    } finally {
      stopListening();
      pipe.close();
    }
  }

  /**
   * The copy of a content uri the phone opens as a descriptor: read as its range when it allows
   * positioned reads, else forward from its start; the descriptor is closed when the job has ended.
   */
  private async copyDescriptorDocument(
    job: FileJob<CopyResult>,
    file: IncomingFile,
    uri: string,
    target: string | null,
    phase: string,
    startedMs: number,
  ): Promise<void> {
    let descriptor: DocumentDescriptor;
    try {
      descriptor = await this.openDocumentDescriptor(uri);
    } catch (error) {
      const log = { open_ms: Math.round(performance.now() - startedMs) };
      job.fail(error instanceof NativeFolderError ? new FileJobError(error.message, "native") : error, log);
      return;
    }
    const { fd, size, offset, seekable } = descriptor;
    const log = {
      open_ms: Math.round(performance.now() - startedMs),
      native_ms: descriptor.nativeMs,
      queue_ms: descriptor.queueMs,
      ...(seekable ? {} : { stream: true }),
      ...(offset > 0 ? { offset: true } : {}),
    };
    try {
      if (job.handle.cancelRequested) {
        job.cancelled(log);
        return;
      }
      let source: FileRef;
      if (seekable && size >= 0) source = FileRef.ofRange(fd, size, offset);
      else if (offset !== 0) {
        job.fail(new FileJobError("документ не читается: часть файла без перемотки", "native"), log);
        return;
      } else source = FileRef.ofStream(fd);
      const inner = startFileCopyJob(source, target, phase, true);
      job.setCancelHandler(() => inner.cancel());
      const stopListening = inner.onProgress((p) =>
        job.reportProgress(
          p.bytesTotal === 0 && file.size >= 1
            ? new FileProgress(p.phase, p.bytesDone, file.size, p.itemsDone, p.itemsTotal)
            : p,
        ),
      );
      try {
        job.succeed(await inner.result, log);
      } catch (error) {
        job.fail(error, log);
      } finally {
        stopListening();
      }
    } finally {
      await this.closeDocumentDescriptor(fd);
    }
  }

  /** A small document's copy on the event loop, ended as the piped copy ends (see `runCopyDocumentJob`). */
  private async copySmallBody(
    job: FileJob<CopyResult>,
    body: DocumentBody,
    target: string | null,
    phase: string,
    declared: number,
    log: LogData,
    isStagingTarget: boolean,
  ): Promise<void> {
    job.setCancelHandler(() => body.stream.destroy(new FileJobCancelled()));
    try {
      const result = await copyBodyOnLoop(
        body,
        target,
        phase,
        declared,
        (progress) => job.reportProgress(progress),
        () => job.handle.cancelRequested,
        isStagingTarget,
      );
      if (!body.isComplete() || (body.size !== null && result.bytes !== body.size))
        throw new FileJobError(BROKEN_OFF, "io");
      body.finish(true);
      job.succeed(result, { ...log, loop: true });
    } catch (error) {
      if (target !== null) await deleteFileQuietlyAsync(target);
      body.finish(false);
      job.fail(job.handle.cancelRequested ? new FileJobCancelled() : error, log);
    }
  }

  /**
   * `IncomingFile.ensureLocalCopy`: a file with a path needs no copy; any other is copied into the
   * working folder under a long operation the person can stop, with its digest. The copy is the
   * caller's to delete.
   */
  async ensureLocalCopy(file: IncomingFile, title: string): Promise<LocalCopy> {
    if (file.path !== null) return { path: file.path, sha256: null };
    await this.deps.shareCacheSweep?.();
    const target = join(this.workFolder, stagingFileName(file.name));
    if (!this.deps.screen.isShown) throw new FileJobCancelled();
    const result = await this.deps.screen.runWithLongOperation(title, this.copyTo(file, target));
    return { path: target, sha256: result.sha256 === null || result.sha256 === "" ? null : result.sha256 };
  }

  /** `copyPickedDocumentToWorkFolder`: the path of `ensureLocalCopy`. */
  async copyPickedDocumentToWorkFolder(file: IncomingFile, title: string): Promise<string> {
    return (await this.ensureLocalCopy(file, title)).path;
  }

  /**
   * `readPickedDocumentWith`: the reader given the opened document's path, else the file's own,
   * else a copy in the working folder, which is deleted afterwards whether the reader succeeded or
   * failed.
   */
  async readPickedDocumentWith<T>(
    file: IncomingFile,
    reader: DocumentReader<T>,
    title: string,
    opened: OpenedDocument | null = null,
  ): Promise<T> {
    if (opened !== null && opened.ref.path !== null) return reader(opened.ref.path, file);
    if (file.path !== null) return reader(file.path, file);
    const copy = await this.copyPickedDocumentToWorkFolder(file, title);
    try {
      if (!this.deps.screen.isShown) throw new FileJobCancelled();
      return await reader(copy, file);
    } finally {
      removeFileQuietly(copy);
    }
  }
}
