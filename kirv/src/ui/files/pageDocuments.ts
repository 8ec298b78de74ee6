/**
 * The documents the person picked for the kernel: the page keeps each browser file under an id of
 * its own and sends its bytes only when the kernel asks (all of them, or the first few it names), as
 * the body of one request to the slot the kernel names, with this run's token. A reload forgets them
 * all: the kernel then hears that a file asked for is not held.
 */
import type { KernelClient } from "../rpc/kernelClient";

/** The scheme of the names the kernel knows a kept document by. */
const SCHEME = "kirv-page:";

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

/** This page's instance, chosen when it loads. */
const instance = randomId();
const kept = new Map<string, File>();
let nextId = 1;

/** One picked document as the chooser answers it: its uri, its name, size and type. */
export interface KeptDocument {
  readonly uri: string;
  readonly path: string;
  readonly size: number;
  readonly mime: string | null;
  /** The file's last change as the browser knows it, milliseconds since the epoch. */
  readonly modifiedMs: number;
  [key: string]: string | number | null;
}

/** Keeps the files and names each for the kernel. */
export function keepDocuments(files: readonly File[]): KeptDocument[] {
  return files.map((file) => {
    const id = String(nextId++);
    kept.set(id, file);
    return {
      uri: `${SCHEME}${instance}/${id}`,
      path: file.name,
      size: file.size,
      mime: file.type === "" ? null : file.type,
      modifiedMs: file.lastModified,
    };
  });
}

/**
 * Sends the file's bytes to the slot; the kernel answers once it has taken them or given up. Fails
 * when they did not reach it whole: the browser could not read the file, or the route refused it.
 */
async function sendDocument(token: string, slot: string, file: Blob): Promise<void> {
  const query = new URLSearchParams({ token, slot });
  const answer = await fetch(`/document?${query.toString()}`, { method: "POST", body: file });
  if (!answer.ok) throw new Error(`ядро не приняло файл (${answer.status})`);
}

/**
 * Answers the kernel's asks for kept documents while the page is there: the bytes of one it
 * holds (of several, asked for together), or that it holds it no longer. Gives the function that stops answering.
 */
export function followDocumentAsks(client: KernelClient, token: string): () => void {
  const asks = client.files.watchDocuments.subscribe(
    { page: instance },
    {
      onData: (ask) => {
        // Several small files asked for together go as one body, one after another: the browser
        // reads each from its disk as it sends, holding none of them whole.
        // A head asked for goes alone: the kernel tells by it whether the rest is worth sending.
        const one = kept.get(ask.file);
        const file =
          ask.files === undefined
            ? ask.head === undefined || one === undefined
              ? one
              : one.slice(0, ask.head)
            : ask.files.every((id) => kept.has(id))
              ? new Blob(ask.files.map((id) => kept.get(id)!))
              : undefined;
        const answerMissing = () =>
          void client.files.answerMissingDocument.mutate({ slot: ask.slot }).catch(() => undefined);
        // A file the browser can no longer read (gone from the disk, changed) fails the sending
        // before the kernel has it: the kernel hears that it is not held. After a sending the
        // kernel stopped or took in part, the answer finds no read waiting, and changes nothing.
        if (file === undefined) answerMissing();
        else void sendDocument(token, ask.slot, file).catch(answerMissing);
      },
    },
  );
  return () => asks.unsubscribe();
}
