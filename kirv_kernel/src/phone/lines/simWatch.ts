/**
 * The SIM change watch: the phone's SIM event stream, listened to once the first database is
 * attached, and its 3-second debounce, after which the forced SIM change check runs.
 */
import { errorText } from "kirv_common/errorText";
import { logDebug, logWarn } from "../../diagnostics/index";
import type { StreamListener, StreamSubscription } from "../../platform/index";

const SIM_TAG = "lines.sim";
/** A burst of SIM events gives one check, this long after the last event. */
export const SIM_EVENT_DEBOUNCE_MS = 3_000;

/** One-shot timers: `start` runs the function after ms unless the returned cancel runs first. */
export interface WatchTimers {
  start(ms: number, run: () => void): () => void;
}

/** The process's own timers. */
export const PROCESS_TIMERS: WatchTimers = {
  start: (ms, run) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

export interface SimChangeWatchDeps {
  /** The phone's SIM event stream. */
  simEvents: { receive(listener: StreamListener): Promise<StreamSubscription> };
  checkSimChanges(force: boolean): Promise<void>;
  /** Reloads the main screen's notification list. */
  refreshShellNotifications(): Promise<void>;
  timers?: WatchTimers;
}

export class SimChangeWatch {
  private subscription: Promise<StreamSubscription | null> | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: SimChangeWatchDeps) {}

  private get timers(): WatchTimers {
    return this.deps.timers ?? PROCESS_TIMERS;
  }

  /**
   * `startSimChangeWatch`: subscribes to the stream once; a later call while subscribed does nothing.
   * Settles once the subscription is in place (or has failed, logged).
   */
  async startSimChangeWatch(): Promise<void> {
    if (this.subscription !== null) {
      await this.subscription;
      return;
    }
    const subscribing = this.deps.simEvents
      .receive({
        onEvent: () => this.debounceSimEvent(),
        onError: (error) => logWarn(SIM_TAG, "Поток событий SIM сообщил об ошибке", { data: { error: error.message } }),
      })
      .then(
        (subscription) => {
          logDebug(SIM_TAG, "Слежение за сменой SIM включено");
          return subscription;
        },
        (error: unknown) => {
          // No subscription came of it: the next attach tries again.
          if (this.subscription === subscribing) this.subscription = null;
          logWarn(SIM_TAG, "Поток событий SIM сообщил об ошибке", { data: { error: errorText(error) } });
          return null;
        },
      );
    this.subscription = subscribing;
    await subscribing;
  }

  /** `debounceSimEvent`: (re)starts the 3-second timer; when it fires, the forced check, then the notification list. */
  debounceSimEvent(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.timers.start(SIM_EVENT_DEBOUNCE_MS, () => {
      this.cancelTimer = null;
      void this.runCheck();
    });
  }

  private async runCheck(): Promise<void> {
    try {
      await this.deps.checkSimChanges(true);
      await this.deps.refreshShellNotifications();
    } catch (error) {
      logWarn(SIM_TAG, "Сверка состава SIM не удалась", { data: { error: errorText(error) } });
    }
  }

  /** `stopSimChangeWatch`: cancels the pending timer and the subscription and forgets both; safe when neither exists. */
  async stopSimChangeWatch(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const subscribing = this.subscription;
    this.subscription = null;
    const subscription = await subscribing;
    await subscription?.cancel();
  }
}
