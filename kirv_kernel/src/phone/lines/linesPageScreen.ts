import type { ScreenOutcome } from "../../shell/index";
import type { LinesScreenHost } from "./linesScreenPage";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** The main screen as the lines' dialogs and the lines screen use it. */
export interface LinesPageScreen extends LinesScreenHost {
  readonly isShown: boolean;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
  /** True once some page shows the main screen (at once when one does), false when none came within the wait. */
  waitForPage(timeoutMs: number): Promise<boolean>;
  /** The floating notice; its text also enters the status line. */
  showNoticeBanner(text: string): void;
  /** The status line; an error also as the red bar. A text shown for a source can be withdrawn by it. */
  showStatusMessage(text: string, isError: boolean, source?: string): void;
  /** Clears the status line while it still shows the source's text. */
  withdrawStatusMessage(source: string): void;
}
