/**
 * The status line lives at the foot of the main screen: while a page covers it (a card, a tab's full
 * list, a form's page) a text that enters the status history would pass unseen. Each new entry is
 * then shown over the page as well, as a snack bar (the red one for an error) that gives way to any
 * later snack bar, unless a snack bar or the notice banner already shows that very text; it stays in the history
 * («Сообщения») as any other.
 */
import type { StatusEntryView } from "kirv_kernel/shell/index";
import { errorSnackBar, NOTICE_SNACK_BAR_MS } from "./PageNotices";
import type { NoticeBanner } from "./NoticeBanner";
import type { SnackBarHost } from "./SnackBarHost";

export interface CoveredStatusDeps {
  snackBars: SnackBarHost;
  /** The notice banner, which floats above every page already. */
  banner: NoticeBanner;
  /** A page stands over the main screen and hides its status line. */
  isStatusLineCovered(): boolean;
  /** The browser shows this page (a tab in the background has nobody to tell). */
  isPageVisible(): boolean;
}

export class CoveredStatusEcho {
  /** The newest entry seen; none before the first history arrived. */
  private newest: StatusEntryView | null = null;
  private hasHistory = false;

  constructor(private readonly deps: CoveredStatusDeps) {}

  /** The status history as the kernel's newest view gives it, newest first. */
  takeHistory(history: readonly StatusEntryView[]): void {
    const entry = history[0] ?? null;
    const before = this.newest;
    const isFirst = !this.hasHistory;
    this.newest = entry;
    this.hasHistory = true;
    // The first history is what was there before this page: nothing new to tell.
    if (isFirst || entry === null) return;
    if (before !== null && before.time === entry.time && before.text === entry.text) return;
    const { snackBars } = this.deps;
    if (!this.deps.isStatusLineCovered() || !this.deps.isPageVisible() || !snackBars.isMounted) return;
    if (snackBars.holdsText(entry.text) || this.deps.banner.getSnapshot().banner?.text.trim() === entry.text.trim())
      return;
    const spec = entry.isError ? errorSnackBar(entry.text) : { content: entry.text, durationMs: NOTICE_SNACK_BAR_MS };
    // It only repeats the history: any later snack bar, the page's own or a newer entry's, takes its place.
    snackBars.showSnackBar({ ...spec, yieldsToNext: true });
  }
}
