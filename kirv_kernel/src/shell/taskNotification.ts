/**
 * `TaskNotification`: the phone's foreground notification of long work and the screen kept on
 * meanwhile. Any number of tasks may be active; the notification shows the newest one still
 * active. The service comes up 2 s after the first task (work that ends sooner raises none), gets
 * at most one update a second and none equal to the last one sent, and goes down with the last task.
 * The notification permission is asked once per process, just before the first start. The screen
 * stays on from the first active task to the last one stopped. A cancel pressed in the notification
 * comes back on the task channel and reaches the newest task.
 *
 * Every native call is guarded: a failure only reaches the log under `app.keep_awake`; nothing here
 * fails the work itself.
 */
import { logInfo, logWarn } from "../diagnostics/index";
import type { ChannelValue, MethodChannel, PermissionStatus } from "../platform/index";
import type { TaskNotificationHandle } from "./intakeProgress";
import { PROCESS_CLOCK, type OperationClock } from "./operationClock";

const TAG = "app.keep_awake";
const OS = "android";
/** The service is raised only for work that lasts this long. */
export const TASK_SERVICE_DELAY_MS = 2_000;
/** The least time between two updates of the notification. */
export const TASK_UPDATE_INTERVAL_MS = 1_000;

/** The platform's permission to post notifications. */
export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  /** The answer to the request; null when it gave none. */
  request(): Promise<PermissionStatus | null>;
}

export interface TaskNotificationDeps {
  /** `app.kirv/task`, where the service lives; none where the phone has no such bridge. */
  task: MethodChannel | null;
  /** `app.kirv/contacts`, which keeps the screen on; none where the phone has no such bridge. */
  keepScreenOn: MethodChannel | null;
  /** None: the permission is never asked. */
  permission: NotificationPermission | null;
  clock?: OperationClock;
}

/** What the notification shows. */
interface TaskNotificationState {
  readonly title: string;
  readonly text: string;
  readonly done: number;
  readonly total: number;
  readonly cancellable: boolean;
}

interface ActiveTask {
  readonly title: string;
  readonly onCancel: (() => void) | null;
  state: TaskNotificationState;
  stopped: boolean;
}

function sameState(a: TaskNotificationState | null, b: TaskNotificationState): boolean {
  return (
    a !== null &&
    a.title === b.title &&
    a.text === b.text &&
    a.done === b.done &&
    a.total === b.total &&
    a.cancellable === b.cancellable
  );
}

/** `taskNotificationMap`: what the service shows, in the order the phone reads it. */
function taskNotificationMap(state: TaskNotificationState): { [key: string]: ChannelValue } {
  return {
    title: state.title,
    text: state.text,
    done: state.done,
    total: state.total,
    cancellable: state.cancellable,
    cancelLabel: "Прекратить",
    channelName: "Долгие операции",
  };
}

export class TaskNotification {
  private readonly active: ActiveTask[] = [];
  private readonly clock: OperationClock;
  private isServiceRunning = false;
  /** A start call is on its way: no second one is scheduled meanwhile. */
  private isServiceStarting = false;
  private isPermissionAsked = false;
  private isChannelHandlerInstalled = false;
  private lastSentState: TaskNotificationState | null = null;
  private lastSentTime = Number.NEGATIVE_INFINITY;
  private cancelStartTimer: (() => void) | null = null;
  private cancelRefreshTimer: (() => void) | null = null;
  private keepAwakeCount = 0;

  constructor(private readonly deps: TaskNotificationDeps) {
    this.clock = deps.clock ?? PROCESS_CLOCK;
  }

  /** `TaskNotification.start`: a new task showing the title; `onCancel` makes it cancellable from the notification. */
  start(title: string, onCancel: (() => void) | null = null): TaskNotificationHandle {
    this.installTaskChannelHandler();
    const task: ActiveTask = {
      title,
      onCancel,
      state: { title, text: "", done: 0, total: 0, cancellable: onCancel !== null },
      stopped: false,
    };
    this.active.push(task);
    this.acquireKeepAwake(title);
    if (
      this.deps.task !== null &&
      !this.isServiceRunning &&
      !this.isServiceStarting &&
      this.cancelStartTimer === null
    ) {
      this.cancelStartTimer = this.clock.after(TASK_SERVICE_DELAY_MS, () => {
        this.cancelStartTimer = null;
        void this.startForegroundService();
      });
    }
    return {
      update: (text, done, total) => this.update(task, text, done, total),
      stop: () => this.stop(task),
    };
  }

  /** The number of holders of keep-screen-on. */
  get keepAwakeHolders(): number {
    return this.keepAwakeCount;
  }

  /** `cancelFromNotification`: the person pressed the notification's "Прекратить"; it reaches the newest task. */
  cancelFromNotification(): void {
    const top = this.active.at(-1) ?? null;
    logInfo(TAG, "Прекратить — из уведомления", {
      data: { phase: top?.title ?? "-", cancellable: top?.onCancel != null },
    });
    top?.onCancel?.();
  }

  private update(task: ActiveTask, text: string, done: number, total: number): void {
    if (task.stopped) return;
    task.state = { title: task.title, text, done, total, cancellable: task.onCancel !== null };
    if (this.isServiceRunning && this.active.at(-1) === task) this.scheduleRefresh();
  }

  private stop(task: ActiveTask): void {
    if (task.stopped) return;
    task.stopped = true;
    const index = this.active.indexOf(task);
    if (index >= 0) this.active.splice(index, 1);
    this.releaseKeepAwake(task.title);
    if (this.active.length === 0) {
      this.cancelStartTimer?.();
      this.cancelStartTimer = null;
      this.cancelRefreshTimer?.();
      this.cancelRefreshTimer = null;
      if (this.isServiceRunning) void this.stopForegroundService();
    } else if (this.isServiceRunning) {
      // The task below becomes visible.
      this.scheduleRefresh();
    }
  }

  /** `installTaskChannelHandler`: the phone's calls on the task channel, taken from the first task on. */
  private installTaskChannelHandler(): void {
    if (this.isChannelHandlerInstalled || this.deps.task === null) return;
    this.isChannelHandlerInstalled = true;
    this.deps.task.setMethodCallHandler(async (method) => {
      if (method === "cancel") this.cancelFromNotification();
      return null;
    });
  }

  private async startForegroundService(): Promise<void> {
    const channel = this.deps.task;
    if (channel === null || this.active.length === 0 || this.isServiceRunning || this.isServiceStarting) return;
    this.isServiceStarting = true;
    try {
      if (!this.isPermissionAsked) {
        this.isPermissionAsked = true;
        try {
          await this.requestNotificationPermission();
        } catch (error) {
          logWarn(TAG, "Разрешение на уведомления не спрошено", { data: { os: OS }, error });
        }
        if (this.active.length === 0) return;
      }
      const state = this.topState();
      try {
        await channel.invokeMethod("taskServiceStart", taskNotificationMap(state));
      } catch (error) {
        logWarn(TAG, "Служба долгой операции не поднялась", { data: { phase: state.title, os: OS }, error });
        return;
      }
      this.isServiceRunning = true;
      this.lastSentState = state;
      this.lastSentTime = this.clock.now();
      logInfo(TAG, "Служба долгой операции поднята", { data: { phase: state.title, os: OS } });
    } finally {
      this.isServiceStarting = false;
    }
    // Tasks may have started or stopped while the call was on its way.
    if (this.active.length === 0) await this.stopForegroundService();
    else this.scheduleRefresh();
  }

  private topState(): TaskNotificationState {
    return (this.active.at(-1) as ActiveTask).state;
  }

  /** `scheduleTaskNotificationRefresh`: the newest state goes out once a second is over since the last one. */
  private scheduleRefresh(): void {
    if (this.cancelRefreshTimer !== null) return;
    const wait = TASK_UPDATE_INTERVAL_MS - (this.clock.now() - this.lastSentTime);
    if (wait > 0) {
      this.cancelRefreshTimer = this.clock.after(wait, () => {
        this.cancelRefreshTimer = null;
        this.refresh();
      });
    } else {
      this.refresh();
    }
  }

  /** Sends the top operation's state to the task notification while its service runs, unless that state was sent last. */
  private refresh(): void {
    const channel = this.deps.task;
    if (channel === null || this.active.length === 0 || !this.isServiceRunning) return;
    const state = this.topState();
    if (sameState(this.lastSentState, state)) return;
    // Moved before the call: a failed update is not sent again until the state changes.
    this.lastSentState = state;
    this.lastSentTime = this.clock.now();
    channel.invokeMethod("taskServiceUpdate", taskNotificationMap(state)).catch((error: unknown) => {
      logWarn(TAG, "Ход в уведомлении не обновлён", { data: { phase: state.title, os: OS }, error });
    });
  }

  private async stopForegroundService(): Promise<void> {
    this.isServiceRunning = false;
    this.lastSentState = null;
    const channel = this.deps.task;
    if (channel === null) return;
    try {
      await channel.invokeMethod("taskServiceStop");
      logInfo(TAG, "Служба долгой операции снята", { data: { os: OS } });
    } catch (error) {
      logWarn(TAG, "Служба долгой операции не снялась", { data: { os: OS }, error });
    }
  }

  private async requestNotificationPermission(): Promise<void> {
    const permission = this.deps.permission;
    if (permission === null) return;
    const status = await permission.status();
    if (status === "granted" || status === "permanentlyDenied") return;
    const answer = (await permission.request()) ?? "denied";
    logInfo(TAG, "Разрешение на уведомления", { data: { granted: answer === "granted" } });
  }

  private acquireKeepAwake(phase: string): void {
    const before = this.keepAwakeCount;
    this.keepAwakeCount++;
    if (before <= 0) this.setKeepScreenOn(true, phase);
  }

  private releaseKeepAwake(phase: string): void {
    if (this.keepAwakeCount <= 0) return;
    this.keepAwakeCount--;
    if (this.keepAwakeCount === 0) this.setKeepScreenOn(false, phase);
  }

  private setKeepScreenOn(on: boolean, phase: string): void {
    const channel = this.deps.keepScreenOn;
    if (channel === null) return;
    channel.invokeMethod("setKeepScreenOn", { on }).then(
      () => logInfo(TAG, on ? "Экран не гаснет: включено" : "Экран не гаснет: снято", { data: { phase, os: OS } }),
      (error: unknown) => logWarn(TAG, "Экран не гаснет: не удалось", { data: { phase, os: OS, enabled: on }, error }),
    );
  }
}
