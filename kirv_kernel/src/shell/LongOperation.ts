/**
 * Long operations: what the person sees of work that takes a while. From its creation until it is
 * finished an operation covers the page with an invisible barrier, so that nothing underneath can be
 * used; when the work still runs after its delay (2 s unless the caller gives another) the progress
 * dialog takes the barrier's place, with the running time moving every second and, for a
 * cancellable operation, "Прекратить". A dialog that appeared stays at least 500 ms, so it never
 * flashes. For its whole life the operation is also a task of the phone's notification, which keeps
 * the screen on. A cancel, from the dialog or from the notification, reaches the file job attached at
 * that moment.
 *
 * The kernel keeps every timer; the page draws each operation as the kernel pushes it (see
 * `LongOperationView`), and a page that connects meanwhile draws it at once.
 */
import { groupThousands } from "kirv_common/values";
import {
  FileJobCancelled,
  startUnzipJob,
  type FileJobHandle,
  type FileProgress,
  type FileRef,
  type UnpackPlan,
  type UnpackResult,
} from "../files/index";
import { callingPage, type PageConnection } from "../rpc/index";
import type { TaskNotificationHandle } from "./intakeProgress";
import { PROCESS_CLOCK, type OperationClock } from "./operationClock";
import type { TaskNotification } from "./taskNotification";
import type { LongOperationView, OperationProgress } from "../events/shellViews";

/** How long work runs before its dialog shows, unless the caller gives another delay. */
export const LONG_OPERATION_DIALOG_DELAY_MS = 2_000;
/** A dialog that appeared stays at least this long. */
export const LONG_OPERATION_DIALOG_MIN_MS = 500;
const TICK_MS = 1_000;
const MIB = 1_048_576;

export interface LongOperationsDeps {
  /** Tells the page every live operation, oldest first, after each change. */
  publish(views: LongOperationView[]): void;
  /** Whether a page can be drawn on at all: false once the main screen has gone for good. */
  isMounted(): boolean;
  /** The phone's task notification; none: the operations raise none. */
  tasks?: TaskNotification | null;
  clock?: OperationClock;
}

/**
 * The live operations of the page's root navigator, as the kernel keeps them: every operation
 * made on it shows there until it is finished.
 */
export class LongOperations {
  readonly clock: OperationClock;
  readonly tasks: TaskNotification | null;
  private readonly live: LongOperation[] = [];
  /** The page whose call began each operation; none for the kernel's own work. */
  private readonly askers = new Map<LongOperation, PageConnection | null>();
  private nextId = 1;

  constructor(private readonly deps: LongOperationsDeps) {
    this.clock = deps.clock ?? PROCESS_CLOCK;
    this.tasks = deps.tasks ?? null;
  }

  get isMounted(): boolean {
    return this.deps.isMounted();
  }

  /** What a page draws: every live operation it is shown, oldest first; `isShown` says whose page's. */
  views(isShown: (asker: PageConnection | null) => boolean = () => true): LongOperationView[] {
    return this.live.filter((o) => isShown(this.askers.get(o) ?? null)).map((operation) => operation.view());
  }

  /** The dialog's "Прекратить": asks the operation of that id to stop; false when it is not live or not cancellable. */
  requestCancel(id: number): boolean {
    const operation = this.live.find((o) => o.id === id);
    if (operation === undefined || !operation.cancellable) return false;
    operation.requestCancel();
    return true;
  }

  /** @internal The id of an operation about to begin. */
  newId(): number {
    return this.nextId++;
  }

  /** @internal An operation begins: its barrier goes up. */
  enter(operation: LongOperation): void {
    this.live.push(operation);
    this.askers.set(operation, callingPage());
    this.changed();
  }

  /** @internal An operation is finished: its barrier or dialog goes. */
  leave(operation: LongOperation): void {
    const index = this.live.indexOf(operation);
    if (index < 0) return;
    this.live.splice(index, 1);
    this.askers.delete(operation);
    this.changed();
  }

  /** @internal */
  changed(): void {
    if (this.deps.isMounted()) this.deps.publish(this.views());
  }
}

type Stage = "barrier" | "dialog";

function whole(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class LongOperation {
  readonly id: number;
  private stage: Stage = "barrier";
  private isFinished = false;
  private isCancelRequested = false;
  /** Aborted with the cancel: work that is no file job (a load between its cards) watches it. */
  private readonly cancelled = new AbortController();
  private job: FileJobHandle<unknown> | null = null;
  private progressValue: OperationProgress = { done: 0, total: 0, phase: "" };
  private startedAt: number;
  private dialogShownAt: number | null = null;
  private elapsed = 0;
  private cancelDialogTimer: (() => void) | null = null;
  private cancelTick: (() => void) | null = null;
  private task: TaskNotificationHandle | null;

  private constructor(
    private readonly host: LongOperations,
    readonly cancellable: boolean,
    readonly title: string,
    delayMs: number,
  ) {
    this.startedAt = host.clock.now();
    this.id = host.newId();
    host.enter(this);
    this.cancelDialogTimer = host.clock.after(delayMs, () => {
      this.cancelDialogTimer = null;
      this.openDialog();
    });
    const onCancel = cancellable ? () => this.requestCancel() : null;
    this.task = host.tasks?.start(title, onCancel) ?? null;
  }

  /**
   * `LongOperation.create`: the barrier goes up at once, the dialog after the delay, the task of the
   * notification starts. The caller must `finish` it in every case.
   */
  static create(
    host: LongOperations,
    cancellable: boolean,
    title: string,
    delayMs = LONG_OPERATION_DIALOG_DELAY_MS,
  ): LongOperation {
    return new LongOperation(host, cancellable, title, delayMs);
  }

  /** The map shown now. */
  get progress(): OperationProgress {
    return this.progressValue;
  }

  get isCancelling(): boolean {
    return this.isCancelRequested;
  }

  /** Aborted once the person asks the operation to stop, for work that checks it between its steps. */
  get cancelSignal(): AbortSignal {
    return this.cancelled.signal;
  }

  /** What the page draws of it. */
  view(): LongOperationView {
    return {
      id: this.id,
      title: this.title,
      isCancellable: this.cancellable,
      stage: this.stage,
      progress: this.stage === "dialog" ? this.withElapsed(this.progressValue) : {},
      isCancelling: this.isCancelRequested,
    };
  }

  /** `LongOperation.openDialog`: the delay is over and the work still runs; from now on the dialog is the barrier. */
  private openDialog(): void {
    if (this.isFinished || !this.host.isMounted) return;
    const now = this.host.clock.now();
    this.stage = "dialog";
    this.dialogShownAt = now;
    this.elapsed = Math.floor((now - this.startedAt) / 1000);
    this.scheduleTick();
    this.host.changed();
  }

  private scheduleTick(): void {
    this.cancelTick = this.host.clock.after(TICK_MS, () => {
      this.cancelTick = null;
      // The running time moves with an unchanged map.
      this.elapsed++;
      this.setProgress(this.progressValue);
      this.scheduleTick();
    });
  }

  /** The running time starts again from 0 and the progress shows only the phase: the next part of one long work. */
  restartRunningTime(phase: string): void {
    this.startedAt = this.host.clock.now();
    this.elapsed = 0;
    this.setProgress({ done: 0, total: 0, phase });
  }

  /** `LongOperation.setProgress`: shows the map in the dialog (with the running time) and in the notification. */
  setProgress(progress: OperationProgress): void {
    this.progressValue = progress;
    if (this.stage === "dialog" && !this.isFinished) this.host.changed();
    this.updateNotification(progress);
  }

  /**
   * `LongOperation.reportItems`: the item counter of the current map, with the detail made of the
   * label, ": ", the done count, " из " and the total, digits grouped by threes.
   */
  reportItems(label: string, done: number, total: number): void {
    this.setProgress({
      ...this.progressValue,
      detail: `${label}: ${groupThousands(done)} из ${groupThousands(total)}`,
      itemsDone: done,
      itemsTotal: total,
    });
  }

  /** `LongOperation.reportProgress`: a new phase with its counts; without counts only the phase shows. */
  reportProgress(phase: string, counts: { done: number; total: number } | null = null): void {
    this.setProgress({ done: counts?.done ?? 0, total: counts?.total ?? 0, phase });
  }

  /**
   * `LongOperation.showFileProgress`: a file job's progress in place of the whole map: mebibytes
   * (done rounded down, total up) when it counts bytes, else items, else only the phase.
   */
  showFileProgress(progress: FileProgress): void {
    const { phase } = progress;
    if (progress.bytesTotal > 0) {
      this.setProgress({
        phase,
        done: Math.floor(progress.bytesDone / MIB),
        total: Math.ceil(progress.bytesTotal / MIB),
        unit: "МБ",
      });
    } else if (progress.itemsTotal > 0) {
      this.setProgress({ phase, done: progress.itemsDone, total: progress.itemsTotal, unit: "шт." });
    } else {
      this.setProgress({ phase, done: 0, total: 0 });
    }
  }

  /** `LongOperation.withElapsed`: a copy of the map with the running time in whole seconds. */
  withElapsed(progress: OperationProgress): OperationProgress {
    return { ...progress, elapsed: this.elapsed };
  }

  /** `LongOperation.updateNotification`: the phase and detail, and the items when counted, else the main counter. */
  updateNotification(progress: OperationProgress): void {
    if (this.task === null) return;
    const text = [progress.phase, progress.detail]
      .map((part) => (part ?? "").trim())
      .filter((part) => part !== "")
      .join(" — ");
    const itemsTotal = whole(progress.itemsTotal);
    if (itemsTotal >= 1) this.task.update(text, whole(progress.itemsDone), itemsTotal);
    else this.task.update(text, whole(progress.done), whole(progress.total));
  }

  /**
   * `LongOperation.attachJob`: the job becomes the operation's current one (cancelled at once when
   * the person already asked to stop) and shows its progress until it ends; gives its result or
   * throws what it throws (`FileJobCancelled` included).
   */
  async attachJob<T>(handle: FileJobHandle<T>): Promise<T> {
    this.job = handle;
    if (this.isCancelRequested) handle.cancel();
    const stopListening = handle.onProgress((progress) => this.showFileProgress(progress));
    this.showFileProgress(handle.progress);
    try {
      return await handle.result;
    } finally {
      stopListening();
      if (this.job === handle) this.job = null;
    }
  }

  /** `LongOperation.requestCancel`: marks the operation and asks the attached job, when there is one, to stop. */
  requestCancel(): void {
    const isFirst = !this.isCancelRequested;
    this.isCancelRequested = true;
    if (isFirst && this.stage === "dialog" && !this.isFinished) this.host.changed();
    if (isFirst) this.cancelled.abort();
    this.job?.cancel();
  }

  /** `LongOperation.throwIfCancelled`: for work between jobs. */
  throwIfCancelled(): void {
    if (this.isCancelRequested) throw new FileJobCancelled();
  }

  /**
   * `LongOperation.finish`: the timers stop, the notification's task ends, and a dialog goes once it
   * has been up 500 ms; completes then. A second call returns at once.
   */
  async finish(): Promise<void> {
    if (this.isFinished) return;
    this.isFinished = true;
    this.cancelDialogTimer?.();
    this.cancelDialogTimer = null;
    this.cancelTick?.();
    this.cancelTick = null;
    this.task?.stop();
    this.task = null;
    if (this.dialogShownAt !== null) {
      const wait = LONG_OPERATION_DIALOG_MIN_MS - (this.host.clock.now() - this.dialogShownAt);
      if (wait > 0) await new Promise<void>((resolve) => this.host.clock.after(wait, resolve));
    }
    this.host.leave(this);
  }
}

/**
 * `runWithLongOperation`: one file job under a new cancellable operation with the default delay;
 * gives its result, or throws its error (`FileJobCancelled` when the person stopped it), in both
 * cases only once the operation is finished.
 */
export async function runWithLongOperation<T>(
  title: string,
  handle: FileJobHandle<T>,
  host: LongOperations,
): Promise<T> {
  const operation = LongOperation.create(host, true, title);
  let result: T;
  try {
    result = await operation.attachJob(handle);
  } catch (error) {
    await operation.finish();
    throw error;
  }
  await operation.finish();
  return result;
}

/**
 * `runLongOperation`: unpacks the archive by the plan as a file job attached to the operation, so
 * that its progress shows there and the operation's cancel reaches it; gives what it unpacked, or
 * throws its error (`FileJobCancelled` when the person stopped it).
 */
export function runLongOperation(
  source: FileRef,
  plan: UnpackPlan,
  phase: string,
  operation: LongOperation,
): Promise<UnpackResult> {
  return operation.attachJob(startUnzipJob(source, plan, phase));
}
