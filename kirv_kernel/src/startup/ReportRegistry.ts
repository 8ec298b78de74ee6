import { logDebug } from "../diagnostics/index";

/** Gives texts that count as personal words, hidden by the problem report. */
export type ReportWordProvider = () => Promise<string[]>;
/** Gives one entry of the problem report (name and text), or nothing. */
export type ReportCollector = () => Promise<{ name: string; text: string } | null>;

/**
 * What other parts of the program contribute to a problem report. The lists live for the run, only
 * grow, and a named registration is made once per process. The deferred statement parses keep two
 * sets here, which the problem-report dialog changes: the intake entries attached to the report and
 * the dump names the person left out of it.
 */
export class ReportRegistry {
  readonly reportWordProviders: ReportWordProvider[] = [];
  readonly reportCollectors: ReportCollector[] = [];
  readonly reportExtraLines: string[] = [];
  /** `attachedIntakeEntries`: "intake/" + file name of every intake file attached to the report. */
  readonly attachedIntakeEntries = new Set<string>();
  /** `excludedIntakeDumps`: the "-dump.json" names the person unchecked; their collectors give nothing. */
  readonly excludedIntakeDumps = new Set<string>();
  /**
   * `addDeferredParsesToReport`: renews the line about the deferred parses in `reportExtraLines`;
   * the statement parses bring it.
   */
  addDeferredParsesToReport: () => void = () =>
    logDebug("diag.report", "Служба ещё не подключена", { data: { service: "addDeferredParsesToReport" } });
  private readonly registered = new Set<string>();

  /** Runs `register` only the first time this name is seen; true when it ran. */
  once(name: string, register: (registry: ReportRegistry) => void): boolean {
    if (this.registered.has(name)) return false;
    this.registered.add(name);
    register(this);
    return true;
  }
}
