/**
 * The page tests' way to read the log without waiting out its two-second flush: once the work the
 * kernel still does after answering a page's call (the screen snapshot of a page gone to the
 * background) has logged what it logs, the buffer is written, so that a test reads there both what
 * happened and that nothing else did.
 */
import { z } from "zod";
import { flushLogBuffer } from "../../src/diagnostics/index";
import { defineApi, procedure } from "../../src/rpc/index";

export function logTestApi(snapshotStored: () => Promise<void>) {
  return defineApi({
    /** Answers once the snapshot being saved is stored and every line logged so far is on disk. */
    "test.logSettled": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: async () => {
        await snapshotStored();
        flushLogBuffer();
      },
    }),
  });
}
