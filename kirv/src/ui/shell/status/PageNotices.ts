/**
 * What the page shows in passing: the status line (kept by the kernel, with its history), the red
 * error snack bar, the notice banner and plain snack bars. Whatever is shown also enters the status
 * history; an error shown is logged.
 */
import { red } from "@mui/material/colors";
import type { ShellNotice } from "kirv_kernel/shell/index";
import type { NoticeBanner } from "./NoticeBanner";
import type { SnackBarHost, SnackBarSpec } from "./SnackBarHost";

/** The kernel's status line, as the page reports into it. */
export interface StatusLinePort {
  pushStatusLine(text: string, isError: boolean): void;
  /** `pushStatusLine` with the log entry of a status report; a source may withdraw the text later. */
  reportStatus(text: string, isError: boolean, source?: string): void;
  /** Clears the line when its text was shown for that source and nothing replaced it since. */
  withdrawStatusLine(source: string): void;
}

/** Whether a screen is still shown. */
export interface ShownScreen {
  readonly isShown: boolean;
}

export const ERROR_SNACK_BAR_MS = 5_000;
export const NOTICE_SNACK_BAR_MS = 4_000;

/** The red bar of an error: shade 700 of red, floating above the bottom edge, with a close button. */
export function errorSnackBar(text: string, durationMs = ERROR_SNACK_BAR_MS): SnackBarSpec {
  return {
    content: text,
    backgroundColor: red[700],
    showCloseIcon: true,
    durationMs,
    margins: { left: 16, top: 0, right: 16, bottom: 72 },
  };
}

export class PageNotices {
  constructor(
    private readonly statusLine: StatusLinePort,
    readonly snackBars: SnackBarHost,
    readonly banner: NoticeBanner,
  ) {}

  /** Sets the status text and records it in the history; a blank text is ignored. */
  pushStatusLine(text: string, isError = false): void {
    if (text.trim() !== "") this.statusLine.pushStatusLine(text, isError);
  }

  /** `pushStatusLine` with a log entry (a WARN for an error shown to the person). */
  reportStatus(text: string, isError = false): void {
    if (text.trim() !== "") this.statusLine.reportStatus(text, isError);
  }

  /**
   * The status line and, for an error on a screen still shown, the red snack bar. A text shown for a
   * source stays until `withdrawStatusMessage` of that source or until another text replaces it.
   */
  showStatusMessage(text: string, isError = false, screen: ShownScreen | null = null, source?: string): void {
    if (text.trim() === "") return;
    if (source === undefined) this.reportStatus(text, isError);
    else this.statusLine.reportStatus(text, isError, source);
    if (isError && screen?.isShown === true && this.snackBars.isMounted)
      this.snackBars.showSnackBar(errorSnackBar(text));
  }

  /** Clears the status line when it still shows what that source showed; the history keeps the text. */
  withdrawStatusMessage(source: string): void {
    this.statusLine.withdrawStatusLine(source);
  }

  /** Shows the banner; false when no overlay can show it (the text stays in the status line). */
  showNoticeBanner(text: string): boolean {
    this.reportStatus(text);
    return this.banner.display(text);
  }

  hideNoticeBanner(): void {
    this.banner.hide();
  }

  /** The banner, or a plain snack bar for 4 seconds when no banner can be shown. */
  showNotice(screen: ShownScreen, text: string): void {
    if (!screen.isShown) return;
    if (this.showNoticeBanner(text)) return;
    this.showToast(screen, text);
  }

  /** `showToast`: a notice at the bottom of the screen for 4 seconds while it is shown, mirrored into the status line. */
  showToast(screen: ShownScreen, text: string): void {
    if (!screen.isShown || !this.snackBars.isMounted) return;
    this.snackBars.showSnackBar({ content: text, durationMs: NOTICE_SNACK_BAR_MS });
  }

  /**
   * `showPlainSnackBar`: the notice for 4 seconds on the screen while it is shown, its text also into
   * the status line; shown for a source, the source may withdraw it (`withdrawStatusMessage`).
   */
  showPlainSnackBar(screen: ShownScreen, text: string, source?: string): void {
    if (!screen.isShown) return;
    if (source === undefined) this.pushStatusLine(text);
    else if (text.trim() !== "") this.statusLine.reportStatus(text, false, source);
    this.showToast(screen, text);
  }

  /**
   * A notice the kernel raised; the kernel has put its text into the status line already. One with
   * a button is a snack bar for its time, whose button `runAction` answers by the notice's id.
   */
  showKernelNotice(notice: ShellNotice, runAction: (id: string) => void = () => undefined): void {
    const { action } = notice;
    if (action !== undefined) {
      if (this.snackBars.isMounted)
        this.snackBars.showSnackBar({
          content: notice.text,
          durationMs: notice.durationMs,
          action: { label: action.label, run: () => runAction(action.id) },
        });
      return;
    }
    if (notice.isError) {
      if (this.snackBars.isMounted) this.snackBars.showSnackBar(errorSnackBar(notice.text, notice.durationMs));
    } else {
      this.banner.display(notice.text);
    }
  }
}
