/**
 * The banner of the live capture: what happened to a call or SMS the phone signalled, told on the
 * main screen's notice banner, but only while the application is on screen. A banner raised in
 * the background would only wait in the status line for nobody.
 */
import { logDebug } from "../../diagnostics/index";

const TAG = "import.comm.live";

/** The main screen as the banner uses it. */
export interface BannerScreen {
  /** The screen is there: made and not yet gone. */
  readonly isMounted: boolean;
  /** A page is connected that draws the screen and its banners. */
  readonly hasPage: boolean;
  /** The notice banner for 6 seconds; the text also enters the status line. */
  showNoticeBanner(text: string): void;
}

/** Whether the application is on screen, as the page lifecycle reports it. */
export interface ForegroundSource {
  readonly isForeground: boolean;
}

/** Until the application's life is followed, the application counts as not on screen. */
const NOT_FOLLOWED: ForegroundSource = { isForeground: false };

export class LiveCommBanner<S extends BannerScreen> {
  private life: ForegroundSource = NOT_FOLLOWED;

  constructor(private readonly screen: S) {}

  /** Follows the application's life from now on (it is made after the main screen). */
  followAppLife(life: ForegroundSource): void {
    this.life = life;
  }

  /** `mainShellState`: the main screen's state while it is mounted, else none. */
  mainShellState(): S | null {
    return this.screen.isMounted ? this.screen : null;
  }

  /** `showLiveCommBanner`: true when the banner was shown; `what` names the banner in the log. */
  showLiveCommBanner(what: string, text: string): boolean {
    const refusal = !this.screen.hasPage
      ? "Плашка не показана: корневого слоя нет"
      : this.mainShellState() === null
        ? "Плашка не показана: главного экрана нет"
        : !this.life.isForeground
          ? "Плашка не показана: приложение не на экране"
          : null;
    if (refusal !== null) {
      logDebug(TAG, refusal, { data: { what } });
      return false;
    }
    this.screen.showNoticeBanner(text);
    logDebug(TAG, "Плашка показана", { data: { what } });
    return true;
  }
}
