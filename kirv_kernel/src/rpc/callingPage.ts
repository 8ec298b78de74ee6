/**
 * Which page a kernel call came from. The server makes one `PageConnection` per socket; every query
 * and mutation runs with it as the calling page, and whatever the call starts (a question, a screen
 * the page is asked to open) finds it here, so that it reaches the tab that asked and no other.
 */
import { AsyncLocalStorage } from "node:async_hooks";

let nextConnection = 1;

/** One socket of a page to the kernel; compared by identity. */
export class PageConnection {
  readonly id = nextConnection++;
}

const calling = new AsyncLocalStorage<PageConnection>();

/** Runs the work as that page's: every step it leads to sees the page as the caller. */
export function runAsPage<T>(connection: PageConnection, work: () => T): T {
  return calling.run(connection, work);
}

/** The page whose call led here; none for the kernel's own work (the start, a timer of its own). */
export function callingPage(): PageConnection | null {
  return calling.getStore() ?? null;
}
