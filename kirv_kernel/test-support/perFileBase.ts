/** Test support: one base for all the tests of a file, for the kernel's own tests. */
import { afterAll, beforeAll } from "vitest";

/**
 * Opens the base before the file's first test and disposes of it after its last. `take` is given
 * the base (to keep it, and to build what the tests share over it) before any test runs.
 */
export function perFileBase<T extends { dispose(): Promise<void> }>(
  open: () => Promise<T>,
  take: (base: T) => void | Promise<void>,
): void {
  let base: T | undefined;
  beforeAll(async () => {
    base = await open();
    await take(base);
  }, 120_000);
  afterAll(async () => {
    await base?.dispose();
  });
}
