/**
 * The state of `ProblemReportDialog`: the description, the choice to clear the log after the
 * report, the deferred statement parses found in the intake folder and those left out, what the
 * report carries, and the send. While sending, the buttons, the check boxes and the delete buttons
 * wait; the description stays editable. Every step checks after each wait that the dialog is still
 * shown.
 */
import type { OfferedReport } from "kirv_kernel/startup/index";
import { StateStore } from "../shell/observable";
import type { ProblemReportCalls } from "./diagnosticsCalls";
import { MIN_DESCRIPTION_LENGTH, REPORT_TEXTS, reportContentLines } from "./diagnosticsTexts";

/** How long the snack bar after a send stays, and the one of a failure. */
export const SENT_SNACK_BAR_MS = 8_000;
export const FAILED_SNACK_BAR_MS = 4_000;

export interface ProblemReportDeps {
  calls: ProblemReportCalls;
  readonly screen: { readonly isShown: boolean };
  /** The description the dialog starts with; none for an empty field. */
  prefilled: string | null;
  /** Closes the dialog. */
  close(): void;
  /** A snack bar through the application's messenger, with an action when given. */
  showSnackBar(text: string, durationMs: number, action?: { label: string; run: () => void }): void;
  /** The red snack bar of a failure, for 4 seconds. */
  showError(text: string): void;
}

export interface ProblemReportSnapshot {
  readonly description: string;
  /** The field's message after a check that refused the text; none otherwise. */
  readonly fieldError: string | null;
  readonly busy: boolean;
  readonly clearLogAfter: boolean;
  /** The report the last send built; none before one was. */
  readonly reportFile: OfferedReport | null;
  readonly dumpNames: readonly string[];
  readonly excludedDumps: ReadonlySet<string>;
  /** "Что будет отправлено"; empty until it is read. */
  readonly contentLines: readonly string[];
}

/**
 * `shareReportFile` of a built report once more, from the snack bar after the dialog closed: a
 * fresh offer of the same file, or the message that it is gone.
 */
export async function shareReportAgain(
  calls: ProblemReportCalls,
  report: OfferedReport,
  showError: (text: string) => void,
): Promise<void> {
  try {
    const offer = await calls.offerReport(report.name);
    if (offer === null) showError(REPORT_TEXTS.fileGone);
    else await calls.shareReportFile(offer);
  } catch {
    showError(REPORT_TEXTS.fileGone);
  }
}

export class ProblemReportDialogState extends StateStore<ProblemReportSnapshot> {
  private description = "";
  private fieldError: string | null = null;
  private busy = false;
  private clearLogAfter = false;
  private reportFile: OfferedReport | null = null;
  private dumpNames: readonly string[] = [];
  private excludedDumps = new Set<string>();
  private contentLines: readonly string[] = [];

  constructor(private readonly deps: ProblemReportDeps) {
    super();
    this.description = deps.prefilled ?? "";
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /**
   * The field holds text the person typed and no report took yet: a reload, Back or Escape would
   * lose it. A prefilled text left as it came is not theirs to lose.
   */
  isDirty(): boolean {
    const text = this.description.trim();
    return text !== "" && text !== (this.deps.prefilled ?? "").trim() && this.reportFile === null;
  }

  private get isTooShort(): boolean {
    return this.description.trim().length < MIN_DESCRIPTION_LENGTH;
  }

  /** Opening, with the prefilled text already in the field: the dumps loaded, what the report carries read. */
  async open(): Promise<void> {
    await Promise.all([this.loadDeferredDumps(), this.loadContents()]);
  }

  setDescription(text: string): void {
    this.description = text;
    // A refused text is checked again as it is typed, so the message goes once it would pass.
    if (this.fieldError !== null && !this.isTooShort) this.fieldError = null;
    this.changed();
  }

  setClearLogAfter(value: boolean): void {
    if (this.busy) return;
    this.clearLogAfter = value;
    this.changed();
  }

  /** `loadDeferredDumps`: every dump goes with the report again. */
  async loadDeferredDumps(): Promise<void> {
    let names: string[] = [];
    try {
      names = await this.deps.calls.loadDeferredDumps();
    } catch {
      // Listed as none.
    }
    if (!this.isShown) return;
    this.dumpNames = names;
    this.excludedDumps = new Set();
    this.changed();
  }

  /** A dump's check box. */
  async setDumpIncluded(name: string, included: boolean): Promise<void> {
    if (this.busy) return;
    const next = new Set(this.excludedDumps);
    if (included) next.delete(name);
    else next.add(name);
    this.excludedDumps = next;
    this.changed();
    try {
      await this.deps.calls.setDumpIncluded(name, included);
    } catch {
      // The next opening takes every dump in again.
    }
  }

  /** `deleteDeferredDump`, then every remaining dump included again. */
  async deleteDump(name: string): Promise<void> {
    if (this.busy) return;
    try {
      await this.deps.calls.deleteDeferredDump(name);
    } catch {
      // The kernel logged it; the dump stays listed.
    }
    if (!this.isShown) return;
    const next = new Set(this.excludedDumps);
    next.delete(name);
    this.excludedDumps = next;
    await this.loadDeferredDumps();
  }

  /** `sendProblemReport` ("Отправить разработчику"). */
  async send(): Promise<void> {
    if (this.busy) return;
    if (this.isTooShort) {
      this.fieldError = REPORT_TEXTS.tooShort;
      this.changed();
      return;
    }
    this.busy = true;
    this.changed();
    const { calls } = this.deps;
    const clearLogAfter = this.clearLogAfter;
    try {
      const built = await calls.buildReport(this.description.trim(), clearLogAfter);
      if (built.kind === "failed") {
        if (this.isShown) this.deps.showError(built.text);
        return;
      }
      const report = built.report;
      if (this.isShown) {
        this.reportFile = report;
        this.changed();
      }
      const status = await calls.shareReportFile(report);
      if (!this.isShown) return;
      this.deps.close();
      this.deps.showSnackBar(
        status === "success" && !clearLogAfter ? REPORT_TEXTS.sent : REPORT_TEXTS.saved(report.shownPath),
        SENT_SNACK_BAR_MS,
        { label: REPORT_TEXTS.sendAgain, run: () => void shareReportAgain(calls, report, this.deps.showError) },
      );
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async loadContents(): Promise<void> {
    try {
      const facts = await this.deps.calls.contents();
      if (!this.isShown) return;
      this.contentLines = reportContentLines(facts);
      this.changed();
    } catch {
      // The list stays empty; the report carries what it carries.
    }
  }

  protected snapshot(): ProblemReportSnapshot {
    return {
      description: this.description,
      fieldError: this.fieldError,
      busy: this.busy,
      clearLogAfter: this.clearLogAfter,
      reportFile: this.reportFile,
      dumpNames: this.dumpNames,
      excludedDumps: this.excludedDumps,
      contentLines: this.contentLines,
    };
  }
}
