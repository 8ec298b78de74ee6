/**
 * A screen a kernel road waits on, opened again on the page a reload brings back: the road's state
 * lives in the kernel, so the page going with the screen open is no answer. Only a page that does not
 * come back within the wait ends the screen as gone; another tab there already is not it.
 */
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { logInfo } from "../diagnostics/index";
import type { ScreenOutcome } from "../events/shellViews";

/** How long a screen whose page went waits for a page to come back and show it again. */
export const RETURNING_PAGE_WAIT_MS = 30_000;

/** The main screen as such a screen opens on it. */
export interface ReturningPageHost {
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
  /** True once a page connects after the call (the one a reload brings back), false when none came within the time. */
  waitForNextPage(timeoutMs: number): Promise<boolean>;
}

/** The screen's outcome; `again` are its arguments each time it opens again (the first ones unless given). */
export async function openScreenAcrossReloads<N extends ScreenName>(
  host: ReturningPageHost,
  name: N,
  args: ScreenArgs<N>,
  again: ScreenArgs<N> = args,
): Promise<ScreenOutcome> {
  let outcome = await host.openScreen(name, args);
  while (outcome.kind === "gone" && (await host.waitForNextPage(RETURNING_PAGE_WAIT_MS))) {
    logInfo("ui.question", "Страница ушла с открытым окном — оно открыто снова на вернувшейся", {
      data: { screen: name },
    });
    outcome = await host.openScreen(name, again);
  }
  return outcome;
}
