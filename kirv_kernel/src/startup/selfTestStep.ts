/** One step of the diagnostic self-test, and a run's steps with the package it built. */
import { errorText } from "kirv_common/errorText";

/** A step: its title, whether it passed, and a one-line detail (may be empty). */
export class SelfTestStep {
  constructor(
    readonly step: string,
    readonly ok: boolean,
    readonly detail: string,
  ) {}

  /** "[ OK ] title — detail", or "[FAIL] …". */
  get text(): string {
    return `${this.ok ? "[ OK ]" : "[FAIL]"} ${this.step} — ${this.detail}`;
  }

  /** The step as the log carries it. */
  toLog(): { step: string; ok: boolean; detail: string } {
    return { step: this.step, ok: this.ok, detail: this.detail };
  }
}

/** The steps in the order they ran, and the package file (none when no package was built). */
export class SelfTestResult {
  constructor(
    readonly steps: readonly SelfTestStep[],
    readonly report: string | null,
  ) {}

  get allOk(): boolean {
    return this.steps.every((s) => s.ok);
  }
}

/**
 * A probe that collects findings: passed without any, its detail then the success text; otherwise
 * the findings joined.
 */
export function stepOfFindings(title: string, findings: readonly string[], joiner: string, success: string) {
  return findings.length === 0
    ? new SelfTestStep(title, true, success)
    : new SelfTestStep(title, false, findings.join(joiner));
}

/** Runs a probe inside its own guard: an error it raises is its failed step. */
export function guardedProbe(title: string, probe: () => SelfTestStep): SelfTestStep {
  try {
    return probe();
  } catch (error) {
    return new SelfTestStep(title, false, `ошибка: ${errorText(error)}`);
  }
}
