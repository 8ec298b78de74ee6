/**
 * The status line lives at the foot of the main screen: while a page covers it (a card, a tab's full
 * list, a form's page) a text that enters the status history would pass unseen. Each new entry is
 * then shown over the page as well, as a snack bar (the red one for an error) that takes the place
 * of the one shown for an earlier entry, unless a snack bar already shows that very text; it stays
 * in the history («Сообщения») as any other.
 */
import type { StatusEntryView } from "kirv_kernel/shell/index";
import { errorSnackBar, NOTICE_SNACK_BAR_MS } from "./PageNotices";
import type { SnackBarHost } from "./SnackBarHost";

export interface CoveredStatusDeps {
  snackBars: SnackBarHost;
  /** A page stands over the main screen and hides its status line. */
  isStatusLineCovered(): boolean;
}

export class CoveredStatusEcho {
  /** The newest entry seen; none before the first history arrived. */
  private newest: StatusEntryView | null = null;
  private hasHistory = false;
  /** The snack bar shown for the last entry. */
  private shownId: number | null = null;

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
    if (!this.deps.isStatusLineCovered() || !snackBars.isMounted || snackBars.holdsText(entry.text)) return;
    // A newer text takes the place of the one shown for an earlier entry: it is out of date.
    if (this.shownId !== null) snackBars.close(this.shownId);
    this.shownId = snackBars.showSnackBar(
      entry.isError ? errorSnackBar(entry.text) : { content: entry.text, durationMs: NOTICE_SNACK_BAR_MS },
    );
  }
}
