/**
 * The notice banner: at most one at a time, floating above every screen, gone after 6 seconds, on a
 * tap, or when the next banner replaces it.
 */
import { StateStore } from "../observable";

export const NOTICE_BANNER_MS = 6_000;

export interface NoticeBannerSnapshot {
  banner: { id: number; text: string } | null;
}

export class NoticeBanner extends StateStore<NoticeBannerSnapshot> {
  private banner: { id: number; text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private overlaysMounted = 0;

  /** The overlay that shows the banner came; gives the function called when it goes. */
  attachOverlay(): () => void {
    this.overlaysMounted++;
    return () => {
      this.overlaysMounted--;
      if (this.overlaysMounted === 0) this.hide();
    };
  }

  /** Shows the text in place of any banner shown; false when no overlay is there to show it. */
  display(text: string): boolean {
    if (this.overlaysMounted === 0) return false;
    this.hide();
    this.banner = { id: this.nextId++, text };
    this.timer = setTimeout(() => this.hide(), NOTICE_BANNER_MS);
    this.changed();
    return true;
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.banner === null) return;
    this.banner = null;
    this.changed();
  }

  protected snapshot(): NoticeBannerSnapshot {
    return { banner: this.banner };
  }
}
