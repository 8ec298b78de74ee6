/** A screen opened by name that a kernel road waits on, opened again on the page a reload brings back. */
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { logInfo } from "../diagnostics/index";
import type { ScreenOutcome } from "../events/shellViews";
import { openAcrossReloads, type ReturningPage } from "../rpc/index";

/** The main screen as such a screen opens on it. */
export interface ReturningPageHost extends ReturningPage {
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
}

/** The screen's outcome; `again` are its arguments each time it opens again (the first ones unless given). */
export function openScreenAcrossReloads<N extends ScreenName>(
  host: ReturningPageHost,
  name: N,
  args: ScreenArgs<N>,
  again: ScreenArgs<N> = args,
): Promise<ScreenOutcome> {
  return openAcrossReloads(host, (reopening) => {
    if (!reopening) return host.openScreen(name, args);
    logInfo("ui.question", "Страница ушла с открытым окном — оно открыто снова на вернувшейся", {
      data: { screen: name },
    });
    return host.openScreen(name, again);
  });
}
