/**
 * The lines screen «Линии связи» as the kernel opens it on the page: from the main menu with the
 * origin "menu", from the loads with "import" (a load's result notice, the line-declaration
 * dialog's «Открыть «Линии связи»», the notice of lines left unmarked). The page logs the opening.
 */
import { LINES_SCREEN } from "kirv_common/shellScreens";
import type { ScreenOutcome } from "../../shell/index";
import type { DeclarationScreen, LinesScreenPage } from "./declaredLinesRun";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** Who opened the lines screen; it is only logged. */
export type LinesScreenOrigin = "menu" | "import";

/** The button of a notice that leads to the lines screen. */
export const LINES_NOTICE_ACTION = "Линии связи";

/** The main screen as the lines screen is opened over it. */
export interface LinesScreenHost {
  readonly isShown: boolean;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
  /** A notice with a button for the given time. */
  showActionNotice(text: string, durationMs: number, action: { label: string; run(): void | Promise<void> }): void;
}

/** The lines screen on the page: opened by name, settling once it has closed. */
export class LinesScreenOnPage implements LinesScreenPage {
  readonly isRegistered = true;

  constructor(private readonly host: LinesScreenHost) {}

  /** Opens the lines screen over the main screen; settles once it has closed. */
  async open(origin: LinesScreenOrigin): Promise<void> {
    await this.host.openScreen(LINES_SCREEN, { origin });
  }

  async openForImport(screen: DeclarationScreen): Promise<void> {
    await screen.openScreen(LINES_SCREEN, { origin: "import" });
  }

  showUnmarkedNotice(screen: DeclarationScreen, text: string, durationMs: number): void {
    if (!screen.isShown) return;
    this.host.showActionNotice(text, durationMs, { label: LINES_NOTICE_ACTION, run: () => this.open("import") });
  }
}
