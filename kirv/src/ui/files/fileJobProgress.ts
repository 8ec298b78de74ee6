/** The texts of a long operation's progress dialog, from its progress. */

/** What the dialog shows of the work: its phase and its count done of a total. */
export interface JobProgress {
  readonly phase: string;
  readonly done: number;
  readonly total: number;
}

/** The phase, or "Подготовка..." before the work has named one. */
export function progressPhaseText(progress: JobProgress): string {
  return progress.phase.trim() === "" ? "Подготовка..." : progress.phase;
}

/** "шаг 2 из 5"; none before a total is known. */
export function progressCounterText(progress: JobProgress): string | null {
  return progress.total < 1 ? null : `шаг ${progress.done} из ${progress.total}`;
}

/** The bar's value in percent; none while it runs without a known total. */
export function progressPercent(progress: JobProgress): number | null {
  if (progress.total < 1) return null;
  return Math.min(100, Math.max(0, (progress.done / progress.total) * 100));
}
