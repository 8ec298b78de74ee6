/** The raw contacts dump text read into a `ContactsPayload`, off the event loop. */
import { prepareOneShotWorker, runOneShotWorker, workerEntry } from "../../workers/index";
import type { ContactsPayload } from "./types";

const PAYLOAD_WORKER = workerEntry("phone/contacts/contactsPayloadWorker.ts");

/**
 * Bundles the dump reader before the kernel attaches a database, so that each sync's reader starts
 * from the bundle rather than loading its source through a TypeScript loader of its own.
 */
export function prepareContactsPayloadWorker(): void {
  prepareOneShotWorker(PAYLOAD_WORKER);
}

/**
 * Parses the dump text in a one-shot worker, since the text can be large. Text that is not JSON
 * rejects with the parser's `SyntaxError`; a "contacts" value that is no list with a `TypeError`.
 */
export function readContactsPayload(text: string): Promise<ContactsPayload> {
  return runOneShotWorker<string, ContactsPayload>("kirv-contacts-readPayload", PAYLOAD_WORKER, text);
}
