/** Gives texts that count as personal words, hidden by the problem report. */
export type ReportWordProvider = () => Promise<string[]>;
/** Gives one entry of the problem report (name and text), or nothing. */
export type ReportCollector = () => Promise<{ name: string; text: string } | null>;

/**
 * What other parts of the program contribute to a problem report. The lists live for the run, only
 * grow, and a named registration is made once per process.
 */
export class ReportRegistry {
  readonly reportWordProviders: ReportWordProvider[] = [];
  readonly reportCollectors: ReportCollector[] = [];
  readonly reportExtraLines: string[] = [];
  private readonly registered = new Set<string>();

  /** Runs `register` only the first time this name is seen; true when it ran. */
  once(name: string, register: (registry: ReportRegistry) => void): boolean {
    if (this.registered.has(name)) return false;
    this.registered.add(name);
    register(this);
    return true;
  }
}
