/**
 * Documents the person picked in the page. The page keeps each browser file and names it by a uri
 * of its own ("kirv-page:" + the page's instance + "/" + the file's id); the kernel asks for its
 * bytes only when it reads it. The ask goes to the page of that instance while it follows the
 * kernel, with a one-use slot; the page sends the file as the body of one request to that slot, or
 * says that it no longer holds it. A page that went (reloaded, closed) holds nothing any more: its
 * documents are not found.
 */
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { logDebug } from "../diagnostics/index";
import { FileJobCancelled, FileJobError } from "./fileJobValues";
import type { UploadOutcome } from "./pickedFiles";

/** The scheme of a page document's uri. */
export const PAGE_DOCUMENT_SCHEME = "kirv-page:";
const PAGE_DOCUMENT_URI = /^kirv-page:([A-Za-z0-9_-]{8,64})\/([A-Za-z0-9_-]{1,64})$/;

/**
 * What the page is asked: send the file of that id to that slot; with `files`, those files one after
 * another as one body (the first of them in `file`); with `head`, only the file's first bytes, that many.
 */
export interface DocumentAsk {
  readonly slot: string;
  readonly file: string;
  readonly files?: readonly string[];
  readonly head?: number;
}

/** The most bytes documents asked for together may come to: they are read whole before their copies. */
export const BATCH_BYTES_LIMIT = 1_048_576;
/** The most documents asked for together. */
export const BATCH_FILES_LIMIT = 64;

/** A page document's bytes as they arrive: the request body, its declared length, and its end. */
export interface DocumentBody {
  readonly stream: Readable;
  /** The body's declared length; none when the request declares none. */
  readonly size: number | null;
  /** Its bytes when they came whole already (a document of a body sent for several): no stream need read them. */
  readonly bytes?: Buffer;
  /** Whether the whole body arrived. */
  readonly isComplete: () => boolean;
  /** Answers the page: the file was taken (true), or the sending is refused and stopped. */
  finish(isTaken: boolean): void;
}

/** A read that waits for its body; `abort` gives it up (the body, if it comes, is refused). */
export interface BodyRequest {
  readonly body: Promise<DocumentBody>;
  abort(): void;
}

/** The not-found failure of a document the page no longer holds. */
export function documentNotFound(): FileJobError {
  return new FileJobError("файл не найден", "missing");
}

/** The failure of a document whose body, shared with others, was not the bytes announced. */
const BATCH_BROKEN_OFF = "передача файлов со страницы оборвалась";

/** Whether the uri names a page document. */
export function isPageDocumentUri(uri: string): boolean {
  return uri.startsWith(PAGE_DOCUMENT_SCHEME);
}

interface Waiting {
  instance: string;
  resolve(body: DocumentBody): void;
  reject(error: unknown): void;
  /** For documents asked for together: each one's declared size and read, in the body's order. */
  batch?: readonly BatchPart[];
}

/** One document of a body sent for several. */
interface BatchPart {
  readonly size: number;
  resolve(body: DocumentBody): void;
  reject(error: unknown): void;
  /** Set once its read gave it up. */
  isGivenUp: boolean;
}

/**
 * A read of one document whose bytes come in a body of several: the bytes it is handed, whole; a
 * stream of them made only for a reader that asks for one.
 */
function partBody(bytes: Buffer, finish: (isTaken: boolean) => void): DocumentBody {
  let stream: Readable | null = null;
  return {
    get stream() {
      stream ??= Readable.from([bytes], { objectMode: false });
      return stream;
    },
    size: bytes.length,
    bytes,
    isComplete: () => true,
    finish,
  };
}

export class PageDocuments {
  /** The pages that follow the kernel now, by instance; each with how an ask reaches it. */
  private readonly pages = new Map<string, (ask: DocumentAsk) => void>();
  private readonly waiting = new Map<string, Waiting>();

  /**
   * A page of that instance follows the kernel now and hears the asks; the returned function is
   * called when it goes, and every read waiting for it then fails as not found.
   */
  connectPage(instance: string, deliver: (ask: DocumentAsk) => void): () => void {
    this.pages.set(instance, deliver);
    return () => {
      if (this.pages.get(instance) !== deliver) return;
      this.pages.delete(instance);
      for (const [slot, wait] of [...this.waiting])
        if (wait.instance === instance) this.settle(slot, (w) => w.reject(documentNotFound()));
    };
  }

  /** Asks the page for the bytes of the document of that uri; with `head`, for its first bytes only, that many. */
  requestBody(uri: string, head?: number): BodyRequest {
    const slot = randomBytes(18).toString("base64url");
    const body = new Promise<DocumentBody>((resolve, reject) => {
      const match = PAGE_DOCUMENT_URI.exec(uri);
      const deliver = match === null ? undefined : this.pages.get(match[1]);
      if (match === null || deliver === undefined) {
        logDebug("file.pick", "Документ страницы не найден: страница его не держит", {
          data: { known: match !== null },
        });
        reject(documentNotFound());
        return;
      }
      this.waiting.set(slot, { instance: match[1], resolve, reject });
      deliver({ slot, file: match[2], ...(head === undefined ? {} : { head }) });
    });
    body.catch(() => undefined);
    return { body, abort: () => this.settle(slot, (w) => w.reject(new FileJobCancelled())) };
  }

  /**
   * Asks the page for the bytes of several documents of one page as one body, in that order; their
   * sizes are the ones the page declared. Each read fails when the body is not exactly those bytes
   * (or above `BATCH_BYTES_LIMIT`): its reader may then ask for its document alone.
   */
  requestBodies(files: readonly { uri: string; size: number }[]): BodyRequest[] {
    const slot = randomBytes(18).toString("base64url");
    const matches = files.map((file) => PAGE_DOCUMENT_URI.exec(file.uri));
    const instance = matches[0]?.[1];
    const deliver = instance === undefined ? undefined : this.pages.get(instance);
    const parts: BatchPart[] = [];
    const requests = files.map(({ size }) => {
      let part!: BatchPart;
      const body = new Promise<DocumentBody>((resolve, reject) => {
        part = { size, resolve, reject, isGivenUp: false };
      });
      body.catch(() => undefined);
      parts.push(part);
      return { body, part };
    });
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const isFit =
      deliver !== undefined &&
      files.length > 0 &&
      files.length <= BATCH_FILES_LIMIT &&
      total <= BATCH_BYTES_LIMIT &&
      files.every((file, at) => file.size >= 0 && matches[at] !== null && matches[at]![1] === instance);
    if (!isFit) {
      for (const part of parts) part.reject(documentNotFound());
    } else {
      this.waiting.set(slot, {
        instance: instance!,
        batch: parts,
        resolve: () => undefined,
        reject: (error) => parts.forEach((part) => part.reject(error)),
      });
      deliver({ slot, file: matches[0]![2], files: matches.map((m) => m![2]) });
    }
    return requests.map(({ body, part }) => ({
      body,
      abort: () => {
        part.isGivenUp = true;
        part.reject(new FileJobCancelled());
        // A body no read waits for any more is refused when it comes.
        if (parts.every((p) => p.isGivenUp)) this.settle(slot, (w) => w.reject(new FileJobCancelled()));
      },
    }));
  }

  /** The page no longer holds the file asked for in that slot; false when no read waits there. */
  answerMissing(slot: string): boolean {
    return this.settle(slot, (w) => w.reject(documentNotFound()));
  }

  /**
   * The page's request with the file's bytes: handed to the read waiting in the slot, and answered
   * once that read has taken the bytes or given up. A slot nobody waits in is refused at once.
   */
  receive(
    slot: string,
    stream: Readable & { readonly complete?: boolean },
    size: number | null,
  ): Promise<UploadOutcome> {
    const batch = this.waiting.get(slot)?.batch;
    if (batch !== undefined) {
      this.waiting.delete(slot);
      return this.receiveBatch(batch, stream, size);
    }
    return new Promise((answer) => {
      const taken = this.settle(slot, (w) =>
        w.resolve({
          stream,
          size,
          isComplete: () => stream.complete === true,
          finish: (isTaken) => answer(isTaken ? { kind: "stored" } : { kind: "refused", status: 409, reason: "slot" }),
        }),
      );
      if (!taken) answer({ kind: "refused", status: 409, reason: "slot" });
    });
  }

  /**
   * A body of several documents: read whole (it is small), cut at the declared sizes and handed to
   * each read; answered once every read has taken its part or given up. A body of other bytes than
   * announced fails every read.
   */
  private async receiveBatch(
    parts: readonly BatchPart[],
    stream: Readable & { readonly complete?: boolean },
    size: number | null,
  ): Promise<UploadOutcome> {
    const total = parts.reduce((sum, part) => sum + part.size, 0);
    const refused: UploadOutcome = { kind: "refused", status: 409, reason: "slot" };
    const fail = () => parts.forEach((part) => part.reject(new FileJobError(BATCH_BROKEN_OFF, "io")));
    if (size !== null && size !== total) {
      stream.resume();
      fail();
      return refused;
    }
    const pieces: Buffer[] = [];
    let read = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        read += chunk.length;
        if (read > total) break;
        pieces.push(chunk);
      }
    } catch {
      read = -1;
    }
    if (read !== total || stream.complete === false) {
      fail();
      return refused;
    }
    const bytes = Buffer.concat(pieces, total);
    const answers: Promise<boolean>[] = [];
    let at = 0;
    for (const part of parts) {
      const from = at;
      at += part.size;
      if (part.isGivenUp) continue;
      answers.push(new Promise((taken) => part.resolve(partBody(bytes.subarray(from, from + part.size), taken))));
    }
    const taken = await Promise.all(answers);
    logDebug("file.pick", "Документы страницы приняты одним телом", {
      data: { files: parts.length, bytes: total, taken: taken.filter(Boolean).length },
    });
    return taken.length === parts.length && taken.every(Boolean) ? { kind: "stored" } : refused;
  }

  private settle(slot: string, end: (wait: Waiting) => void): boolean {
    const wait = this.waiting.get(slot);
    if (wait === undefined) return false;
    this.waiting.delete(slot);
    end(wait);
    return true;
  }
}
