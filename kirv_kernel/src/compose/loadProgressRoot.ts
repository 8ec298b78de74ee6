/**
 * The root of what shows that something is being loaded: the load activity (with its re-show timer),
 * the start-up waits of work that comes while the application starts, the load progress dialogs and
 * the intake's progress dialog, the two dialogs published to the pages and held under the task
 * notification.
 */
import type { EventBus } from "../events";
import { LoadActivity, StartupWaits, type StartupWaitsDeps } from "../intake/index";
import { OwnedTimers } from "../phone/journal/index";
import { IntakeProgress, LoadProgressDialogs, type TaskNotification } from "../shell/index";

export interface LoadProgressRootDeps {
  readonly events: EventBus;
  readonly tasks: Pick<TaskNotification, "start">;
  readonly signals: StartupWaitsDeps["signals"];
  hasDatabase(): boolean;
}

export interface LoadProgressRoot {
  readonly loadActivity: LoadActivity;
  readonly startWaits: StartupWaits;
  readonly loadProgress: LoadProgressDialogs;
  readonly intake: IntakeProgress;
  /** Stops the load activity's timer; the dialogs hold nothing of their own. */
  dispose(): void;
}

export function composeLoadProgress(deps: LoadProgressRootDeps): LoadProgressRoot {
  const { events, tasks } = deps;
  // The load activity's re-show timer goes with the kernel.
  const loadTimers = new OwnedTimers();
  const loadActivity = new LoadActivity(loadTimers);
  return {
    loadActivity,
    startWaits: new StartupWaits({ signals: deps.signals, hasDatabase: () => deps.hasDatabase() }),
    loadProgress: new LoadProgressDialogs({
      startTask: (phase, onCancel) => tasks.start(phase, onCancel),
      publish: (dialogs) => events.emit("shell.loadProgress", { dialogs }),
    }),
    intake: new IntakeProgress({
      activity: loadActivity,
      startNotification: (title, onCancel) => tasks.start(title, onCancel),
      publish: (view) => events.emit("shell.intakeProgress", { view }),
    }),
    dispose: () => loadTimers.clear(),
  };
}
