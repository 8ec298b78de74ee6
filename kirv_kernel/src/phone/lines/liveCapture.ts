/**
 * The live-capture switch: whether new calls and SMS are taken into the base as they happen. The
 * preference "app.live_comm_capture" holds it for the device; the process keeps it cached until the
 * workspace changes. Switching it takes the standing offer to switch it on out of every workspace:
 * out of the open one at once, out of the others when each is next opened.
 */
import { logInfo, logWarn } from "../../diagnostics/index";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import type { LineNotifications } from "./types";

export const LIVE_CAPTURE_PREF = "app.live_comm_capture";
/** The workspace reset hook that forgets the cached switch. */
export const LIVE_CAPTURE_RESET = "comm.liveCapture";
/** The device preference listing the workspaces whose base still holds an offer the switch made stale. */
export const LIVE_OFFER_OWED_PREF = "app.live_comm_offer_owed";

export interface LiveCaptureDeps {
  declareWorkspaceReset(key: string, hook: () => void): void;
  prefs(): Promise<{
    setBool(key: string, value: boolean): Promise<void>;
    getStringList(key: string): string[] | null;
    setStringList(key: string, value: readonly string[]): Promise<void>;
  }>;
  notifications: Pick<LineNotifications, "clearNotification">;
  /** The open workspace's id; none while none is open. */
  openWorkspaceId(): string | null;
  /** The ids of the listed workspaces. */
  listedWorkspaceIds(): readonly string[];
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
    const prefs = await this.deps.prefs();
    await prefs.setBool(LIVE_CAPTURE_PREF, enabled);
    logInfo("import.comm.live", "Перехват звонков и SMS переключён", { data: { enabled } });
    await this.deps.notifications.clearNotification(NOTIFICATION_TYPES.liveCommOffer, null);
    // Every other listed workspace may hold the offer: each is owed its removal.
    const open = this.deps.openWorkspaceId();
    await prefs.setStringList(
      LIVE_OFFER_OWED_PREF,
      this.deps.listedWorkspaceIds().filter((id) => id !== open),
    );
    return enabled;
  }

  /**
   * After a base is attached: when the switch was moved while this workspace was closed, its stale
   * offer goes now. A failing preference write is logged and the offer is looked at again next time.
   */
  async clearOfferOwed(): Promise<void> {
    const open = this.deps.openWorkspaceId();
    if (open === null) return;
    const prefs = await this.deps.prefs();
    const owed = prefs.getStringList(LIVE_OFFER_OWED_PREF) ?? [];
    if (!owed.includes(open)) return;
    await this.deps.notifications.clearNotification(NOTIFICATION_TYPES.liveCommOffer, null);
    try {
      await prefs.setStringList(
        LIVE_OFFER_OWED_PREF,
        owed.filter((id) => id !== open),
      );
    } catch (error) {
      logWarn("import.comm.live", "Отметка о снятом предложении перехвата не сохранена", {
        data: { workspace: open },
        error,
      });
      return;
    }
    logInfo("import.comm.live", "Предложение перехвата снято и в этом пространстве", { data: { workspace: open } });
  }
}
