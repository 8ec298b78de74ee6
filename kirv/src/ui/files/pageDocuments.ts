/**
 * The documents the person picked for the kernel: the page keeps each browser file under an id of
 * its own and sends its bytes only when the kernel asks, as the body of one request to the slot the
 * kernel names, with this run's token. A reload forgets them all: the kernel then hears that a file
 * asked for is not held.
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
    };
  });
}

/** Sends the file's bytes to the slot; the kernel answers once it has taken them or given up. */
async function sendDocument(token: string, slot: string, file: File): Promise<void> {
  const query = new URLSearchParams({ token, slot });
  await fetch(`/document?${query.toString()}`, { method: "POST", body: file });
}

/**
 * Answers the kernel's asks for kept documents while the page is there: the bytes of one it
 * holds, or that it holds it no longer. Gives the function that stops answering.
 */
export function followDocumentAsks(client: KernelClient, token: string): () => void {
  const asks = client.files.watchDocuments.subscribe(
    { page: instance },
    {
      onData: (ask) => {
        const file = kept.get(ask.file);
        // A sending the kernel stopped, or a connection lost, is the kernel's to tell.
        if (file === undefined)
          void client.files.answerMissingDocument.mutate({ slot: ask.slot }).catch(() => undefined);
        else void sendDocument(token, ask.slot, file).catch(() => undefined);
      },
    },
  );
  return () => asks.unsubscribe();
}
