/**
 * The live-capture switch: whether new calls and SMS are taken into the base as they happen. The
 * preference "app.live_comm_capture" holds it; the process keeps it cached until the workspace changes.
 */
import { logInfo } from "../../diagnostics/index";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import type { LineNotifications } from "./types";

export const LIVE_CAPTURE_PREF = "app.live_comm_capture";
/** The workspace reset hook that forgets the cached switch. */
export const LIVE_CAPTURE_RESET = "comm.liveCapture";

export interface LiveCaptureDeps {
  declareWorkspaceReset(key: string, hook: () => void): void;
  prefs(): Promise<{ setBool(key: string, value: boolean): Promise<void> }>;
  notifications: Pick<LineNotifications, "clearNotification">;
}

export class LiveCapture {
  private cached: boolean | null = null;

  constructor(private readonly deps: LiveCaptureDeps) {}

  /** The cached switch; none until set or read in this workspace. */
  cachedLiveCapture(): boolean | null {
    return this.cached;
  }

  /** `setLiveCaptureCached`: caches the value until the next workspace change (reset "comm.liveCapture"). */
  setLiveCaptureCached(enabled: boolean): boolean {
    this.deps.declareWorkspaceReset(LIVE_CAPTURE_RESET, () => {
      this.cached = null;
    });
    this.cached = enabled;
    return enabled;
  }

  /**
   * `setLiveCapture`: caches and stores the switch and removes every "live_comm_offer": the standing
   * offer goes whichever way the switch went. A failing preference write reaches the caller.
   */
  async setLiveCapture(enabled: boolean): Promise<boolean> {
    this.setLiveCaptureCached(enabled);
    await (await this.deps.prefs()).setBool(LIVE_CAPTURE_PREF, enabled);
    logInfo("import.comm.live", "Перехват звонков и SMS переключён", { data: { enabled } });
    await this.deps.notifications.clearNotification(NOTIFICATION_TYPES.liveCommOffer, null);
    return enabled;
  }
}
