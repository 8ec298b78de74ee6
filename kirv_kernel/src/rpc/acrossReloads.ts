/**
 * A screen or question a kernel road waits on, opened again on the page a reload brings back: the
 * road's state lives in the kernel, so the page going with it open is no answer. Only a page that
 * does not come back within the wait ends it as gone; a page there already (another tab, or the old
 * page of a navigation whose socket has not closed yet) is not the one that comes back.
 */

/** How long a screen whose page went waits for a page to come back and show it again. */
export const RETURNING_PAGE_WAIT_MS = 30_000;

/** The pages as such a screen waits for them. */
export interface ReturningPage {
  /** True once a page connects after the call (the one a reload brings back), false when none came within the time. */
  waitForNextPage(timeoutMs: number): Promise<boolean>;
}

/**
 * The outcome of `open`, called again (with `again` true) each time the page it showed on went and a
 * page came back within the wait; gone only when none came.
 */
export async function openAcrossReloads<O extends { kind: string }>(
  page: ReturningPage,
  open: (again: boolean) => Promise<O>,
): Promise<O> {
  let outcome = await open(false);
  while (outcome.kind === "gone" && (await page.waitForNextPage(RETURNING_PAGE_WAIT_MS))) outcome = await open(true);
  return outcome;
}
