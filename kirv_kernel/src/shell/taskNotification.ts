/**
 * `TaskNotification`: the foreground task notification of long work, on the phone's task channel:
 * started with a phase, updated with each change, stopped at the end. The calls go out in their
 * order, one after another; a failure only reaches the log, the work goes on without the notice.
 */
import { logDebug } from "../diagnostics/index";
import type { ChannelArgs, MethodChannel } from "../platform/index";
import type { TaskNotificationHandle } from "./intakeProgress";

export class TaskNotification {
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly task: MethodChannel) {}

  private send(method: string, args: ChannelArgs): void {
    this.queue = this.queue.then(async () => {
      try {
        await this.task.invokeMethod(method, args);
      } catch (error) {
        logDebug("app.task", "Уведомление о долгой работе не передано", {
          data: { method, error: error instanceof Error ? error.message : String(error) },
        });
      }
    });
  }

  /** `TaskNotification.start`: a new task with the phase; its update and stop. */
  start(phase: string): TaskNotificationHandle {
    const id = this.nextId++;
    let isStopped = false;
    this.send("start", { id, phase });
    return {
      update: (text, done, total) => {
        if (!isStopped) this.send("update", { id, phase: text, done, total });
      },
      stop: () => {
        if (isStopped) return;
        isStopped = true;
        this.send("stop", { id });
      },
    };
  }

  /** Resolves once every call sent so far has gone out. */
  settled(): Promise<void> {
    return this.queue;
  }
}
