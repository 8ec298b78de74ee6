/**
 * Documents the person picked in the page. The page keeps each browser file and names it by a uri
 * of its own ("kirv-page:" + the page's instance + "/" + the file's id); the kernel asks for its
 * bytes only when it reads it. The ask goes to the page of that instance while it follows the
 * kernel, with a one-use slot; the page sends the file as the body of one request to that slot, or
 * says that it no longer holds it. A page that went (reloaded, closed) holds nothing any more: its
 * documents are not found.
 */
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { logDebug } from "../diagnostics/index";
import { FileJobCancelled, FileJobError } from "./fileJobValues";
import type { UploadOutcome } from "./pickedFiles";

/** The scheme of a page document's uri. */
export const PAGE_DOCUMENT_SCHEME = "kirv-page:";
const PAGE_DOCUMENT_URI = /^kirv-page:([A-Za-z0-9_-]{8,64})\/([A-Za-z0-9_-]{1,64})$/;

/** What the page is asked: send the file of that id to that slot. */
export interface DocumentAsk {
  readonly slot: string;
  readonly file: string;
}

/** A page document's bytes as they arrive: the request body, its declared length, and its end. */
export interface DocumentBody {
  readonly stream: Readable;
  /** The body's declared length; none when the request declares none. */
  readonly size: number | null;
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

/** Whether the uri names a page document. */
export function isPageDocumentUri(uri: string): boolean {
  return uri.startsWith(PAGE_DOCUMENT_SCHEME);
}

interface Waiting {
  instance: string;
  resolve(body: DocumentBody): void;
  reject(error: unknown): void;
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

  /** Asks the page for the bytes of the document of that uri. */
  requestBody(uri: string): BodyRequest {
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
      deliver({ slot, file: match[2] });
    });
    body.catch(() => undefined);
    return { body, abort: () => this.settle(slot, (w) => w.reject(new FileJobCancelled())) };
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

  private settle(slot: string, end: (wait: Waiting) => void): boolean {
    const wait = this.waiting.get(slot);
    if (wait === undefined) return false;
    this.waiting.delete(slot);
    end(wait);
    return true;
  }
}
