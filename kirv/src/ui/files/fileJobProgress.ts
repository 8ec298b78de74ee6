/** The texts and bars of a long operation's progress dialog, from its progress map. */

/**
 * What the dialog shows of the work: its phase and main counter, and optionally the counter's unit,
 * a detail line, an item counter and the running time. A missing number reads as 0, a missing text
 * as empty.
 */
export interface JobProgress {
  readonly phase?: string;
  readonly done?: number;
  readonly total?: number;
  /** "МБ", "шт."; empty means steps. */
  readonly unit?: string;
  readonly detail?: string;
  readonly itemsDone?: number;
  readonly itemsTotal?: number;
  /** Whole seconds of running time. */
  readonly elapsed?: number;
}

/** The standard content of the dialog, top to bottom below its title. */
export interface FileJobProgressContent {
  /** The main bar in percent; none while it runs without a value. */
  mainPercent: number | null;
  /** The phase, or "Подготовка..." before the work has named one. */
  phase: string;
  detail: string | null;
  /** The counter and the running time, those present; none when neither is. */
  info: string | null;
  /** The item bar in percent; none while it runs without a value. */
  itemsPercent: number | null;
}

const whole = (n: number | undefined) => (typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0);
const text = (s: string | undefined) => (typeof s === "string" ? s : "");

function percent(done: number, total: number): number | null {
  if (total < 1) return null;
  return Math.min(100, Math.max(0, (done / total) * 100));
}

/** The phase, or "Подготовка..." before the work has named one. */
export function progressPhaseText(progress: JobProgress): string {
  const phase = text(progress.phase);
  return phase.trim() === "" ? "Подготовка..." : phase;
}

/** "3 из 10 МБ" with a unit, "шаг 2 из 5" without; none before a total is known. */
export function progressCounterText(progress: JobProgress): string | null {
  const done = whole(progress.done);
  const total = whole(progress.total);
  if (total < 1) return null;
  const unit = text(progress.unit);
  return unit === "" ? `шаг ${done} из ${total}` : `${done} из ${total} ${unit}`;
}

/** The running time as minutes:seconds ("1:05"); none under 3 s. */
export function runningTimeText(elapsed: number | undefined): string | null {
  const seconds = whole(elapsed);
  if (seconds < 3) return null;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The main bar's value in percent; none while it runs without a known total. */
export function progressPercent(progress: JobProgress): number | null {
  return percent(whole(progress.done), whole(progress.total));
}

/** `fileJobProgressContent`: what the dialog shows of the map. */
export function fileJobProgressContent(progress: JobProgress): FileJobProgressContent {
  const counter = progressCounterText(progress);
  const time = runningTimeText(progress.elapsed);
  const info = [counter, time === null ? null : `идёт ${time}`].filter((part) => part !== null).join(" · ");
  const detail = text(progress.detail);
  return {
    mainPercent: progressPercent(progress),
    phase: progressPhaseText(progress),
    detail: detail === "" ? null : detail,
    info: info === "" ? null : info,
    itemsPercent: percent(whole(progress.itemsDone), whole(progress.itemsTotal)),
  };
}
