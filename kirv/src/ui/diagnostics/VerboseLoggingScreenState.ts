/**
 * The state of the page "Подробная запись работы": the subsystems chosen for detailed logging and
 * whether everything is logged, the log's size and state, and the last report. Every change of a
 * switch is applied and saved at once; each action checks after every wait that the page is still
 * shown.
 */
import { formatSizeWithUnit } from "kirv_common";
import type {
  LastReport,
  LogDetailStart,
  LogFigures,
  LogSubsystemSwitch,
  OfferedReport,
} from "kirv_kernel/startup/index";
import type { OfferedDownloadStatus } from "../common/downloadFile";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { LogDetailCalls } from "./diagnosticsCalls";
import { VERBOSE_TEXTS } from "./diagnosticsTexts";

export interface VerboseLoggingDeps {
  calls: LogDetailCalls;
  readonly screen: { readonly isShown: boolean };
  /** "Очистить журнал?": true only for "Очистить". */
  confirmClearLogs(): Promise<boolean>;
  /** A snack bar for 4 seconds through the application's messenger, its text also into the status line. */
  showToast(text: string): void;
  /** The status line and the red bar of an error. */
  showError(text: string): void;
  /** Hands a report to the browser. */
  download(report: OfferedReport): OfferedDownloadStatus;
  /** The problem-report dialog over the page; settles when it closes. */
  openIncidentReport(): Promise<void>;
}

export type VerboseLoggingSnapshot =
  | { readonly phase: "loading" }
  | { readonly phase: "failed"; readonly text: string }
  | {
      readonly phase: "ready";
      readonly everything: boolean;
      readonly selected: ReadonlySet<string>;
      readonly switches: readonly LogSubsystemSwitch[];
      readonly folder: string | null;
      readonly daysKept: number;
      readonly logSize: number;
      readonly degraded: boolean;
      readonly lastReport: LastReport | null;
      /** Detailed logging is on: something is chosen, or everything. */
      readonly isDetailOn: boolean;
    };

export class VerboseLoggingScreenState extends StateStore<VerboseLoggingSnapshot> {
  private start: LogDetailStart | null = null;
  private failure: string | null = null;
  private everything = false;
  private selected = new Set<string>();
  private logSize = 0;
  private degraded = false;
  private lastReport: LastReport | null = null;

  constructor(private readonly deps: VerboseLoggingDeps) {
    super();
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /** Opening the page: the stored choice, the subsystems, the log's figures and the last report. */
  async open(): Promise<void> {
    try {
      const start = await this.deps.calls.start();
      if (!this.isShown) return;
      this.start = start;
      this.everything = start.everything;
      this.selected = new Set(start.selected);
      this.takeFigures(start);
      this.lastReport = start.lastReport;
    } catch (error) {
      if (!this.isShown) return;
      this.failure = VERBOSE_TEXTS.startFailed(failureText(error));
    }
    this.changed();
  }

  /** "Записывать всё подряд". */
  setEverything(value: boolean): Promise<void> {
    this.everything = value;
    this.changed();
    return this.applyChoice();
  }

  /** A subsystem's switch. */
  setSubsystem(name: string, isOn: boolean): Promise<void> {
    const next = new Set(this.selected);
    if (isOn) next.add(name);
    else next.delete(name);
    this.selected = next;
    this.changed();
    return this.applyChoice();
  }

  /** "Выключить всё". */
  async turnAllOff(): Promise<void> {
    this.selected = new Set();
    this.everything = false;
    this.changed();
    await this.applyChoice();
    if (this.isShown) this.deps.showToast(VERBOSE_TEXTS.allOffNotice);
  }

  async refreshLogSize(): Promise<void> {
    try {
      const figures = await this.deps.calls.logFigures();
      if (this.isShown) this.takeFigures(figures);
    } catch {
      // The size shows what was counted last.
    }
  }

  async refreshLastReport(): Promise<void> {
    let last: LastReport | null = null;
    try {
      last = await this.deps.calls.lastReport();
    } catch {
      // Not found: the button goes.
    }
    if (!this.isShown) return;
    this.lastReport = last;
    this.changed();
  }

  /** `confirmClearLogs`: the question, then the clearing and its snack bar. */
  async confirmClearLogs(): Promise<void> {
    if (!(await this.deps.confirmClearLogs())) return;
    let freed: number;
    try {
      const cleared = await this.deps.calls.clearLogs();
      freed = cleared.freedBytes;
      if (this.isShown) this.takeFigures(cleared.figures);
    } catch (error) {
      if (this.isShown) this.deps.showError(VERBOSE_TEXTS.clearFailed(failureText(error)));
      return;
    }
    if (!this.isShown) return;
    this.deps.showToast(freed > 0 ? VERBOSE_TEXTS.cleared(formatSizeWithUnit(freed)) : VERBOSE_TEXTS.nothingToClear);
  }

  /** `shareLastReportAgain`: the shown report, while it is there; else the last report looked for again. */
  async shareLastReportAgain(): Promise<void> {
    const shown = this.lastReport;
    if (shown === null) return;
    let offer: OfferedReport | null = null;
    try {
      offer = await this.deps.calls.shareLastReportAgain(shown.name);
    } catch {
      // As good as gone.
    }
    if (offer !== null) this.deps.download(offer);
    else await this.refreshLastReport();
  }

  /** "Сообщить о проблеме": the dialog; a report it built is the last one, and it may have cleared the log. */
  async openIncidentReport(): Promise<void> {
    await this.deps.openIncidentReport();
    if (!this.isShown) return;
    await Promise.all([this.refreshLogSize(), this.refreshLastReport()]);
  }

  /** Applying a choice: TRACE for everything, else INFO, with the chosen subsystems; the size after it. */
  private async applyChoice(): Promise<void> {
    try {
      const figures = await this.deps.calls.applyVerbosity(this.everything, [...this.selected]);
      if (this.isShown) this.takeFigures(figures);
    } catch (error) {
      if (this.isShown) this.deps.showError(VERBOSE_TEXTS.applyFailed(failureText(error)));
    }
  }

  private takeFigures(figures: LogFigures): void {
    this.logSize = figures.size;
    this.degraded = figures.degraded;
    this.changed();
  }

  protected snapshot(): VerboseLoggingSnapshot {
    if (this.failure !== null) return { phase: "failed", text: this.failure };
    const start = this.start;
    if (start === null) return { phase: "loading" };
    return {
      phase: "ready",
      everything: this.everything,
      selected: this.selected,
      switches: start.switches,
      folder: start.folder,
      daysKept: start.daysKept,
      logSize: this.logSize,
      degraded: this.degraded,
      lastReport: this.lastReport,
      isDetailOn: this.everything || this.selected.size > 0,
    };
  }
}
