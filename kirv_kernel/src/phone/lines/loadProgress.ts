/**
 * What the loads from the phone share while they run: the progress of the load's dialog, the
 * progress of the phone's bundle read by phase with its timings, and the handler of the phone's
 * journal progress calls.
 */
import { performance } from "node:perf_hooks";
import { bundleReadPhaseText, type LoadProgress } from "kirv_common/deviceLoads";
import { logWarn, type LogData } from "../../diagnostics/index";

/** The notifier of a load's progress dialog: its value is the progress map. */
export interface LoadProgressNotifier {
  value: LoadProgress;
}

/** `setProgressPhase`: the phase shown with no counts yet; nothing without a notifier. */
export function setProgressPhase(notifier: LoadProgressNotifier | null, phase: string): void {
  if (notifier !== null) notifier.value = { done: 0, total: 0, phase };
}

/**
 * The progress of one bundle read: shows each report in the dialog and notes, per phase key,
 * when it first and last reported (milliseconds since the read began).
 */
export class BundleReadProgress {
  private readonly started: number;
  private readonly phaseStart = new Map<string, number>();
  private readonly phaseEnd = new Map<string, number>();

  constructor(
    private readonly notifier: LoadProgressNotifier | null,
    private readonly elapsedClock: () => number = () => performance.now(),
  ) {
    this.started = elapsedClock();
  }

  private elapsed(): number {
    return Math.round(this.elapsedClock() - this.started);
  }

  /** One report of the phone's read. */
  report(done: number, total: number, phaseKey: string): void {
    const at = this.elapsed();
    if (!this.phaseStart.has(phaseKey)) this.phaseStart.set(phaseKey, at);
    this.phaseEnd.set(phaseKey, at);
    if (this.notifier !== null) this.notifier.value = { done, total, phase: bundleReadPhaseText(phaseKey) };
  }

  /** The read's timings for its log entry: the two maps and the time after the latest phase end. */
  timings(): LogData {
    const ends = [...this.phaseEnd.values()];
    return {
      phase_start_ms: Object.fromEntries(this.phaseStart),
      phase_end_ms: Object.fromEntries(this.phaseEnd),
      tail_ms: this.elapsed() - (ends.length === 0 ? 0 : Math.max(...ends)),
    };
  }
}

/** A call from the phone's side: its method and its arguments. */
export interface NativeCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** A progress call whose counts are not numbers. */
export class NativeProgressError extends TypeError {
  override name = "NativeProgressError";
}

function isArgumentsMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function countOf(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new NativeProgressError(`Сообщение о ходе: «${key}» — не число`);
  return Math.trunc(value);
}

/**
 * `onNativeCommProgress`: takes the phone's "onCommProgress" of the export while the bundle read runs;
 * a report of another source ("contacts" and the like) is left to others. True when consumed; a
 * report whose counts are not numbers throws `NativeProgressError` for the dispatcher to log.
 */
export function onNativeCommProgress(call: NativeCall, progress: BundleReadProgress): boolean {
  if (call.method !== "onCommProgress") return false;
  const args = call.arguments;
  if (isArgumentsMap(args) && args.source !== undefined && args.source !== null && args.source !== "export")
    return false;
  const map = isArgumentsMap(args) ? args : {};
  const phase = map.phase;
  progress.report(
    countOf(map.current, "current"),
    countOf(map.total, "total"),
    typeof phase === "string" ? phase : phase === undefined || phase === null ? "" : String(phase),
  );
  return true;
}

/**
 * The comm-progress hook as the dispatcher of the phone's calls runs it: a report it cannot read is
 * logged and still counts as consumed, so it goes to no other handler.
 */
export function dispatchNativeCommProgress(call: NativeCall, progress: BundleReadProgress): boolean {
  try {
    return onNativeCommProgress(call, progress);
  } catch (error) {
    if (!(error instanceof NativeProgressError)) throw error;
    logWarn("native.progress", "Сообщение о ходе не разобрано", {
      data: { method: call.method, error: error.message },
    });
    return true;
  }
}
