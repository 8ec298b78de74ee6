/** What the comm lines take from the notification store. */
import type { JsonObject } from "kirv_common";

/** The notification types the comm lines raise and clear. */
export const SIM_CHANGED_NOTIFICATION = "sim_changed";
export const JOURNAL_DIRTY_NOTIFICATION = "journal_dirty";
export const LIVE_COMM_OFFER_NOTIFICATION = "live_comm_offer";

/** `raiseNotification` and `clearNotification` of the notification store. */
export interface LineNotifications {
  /** One row per type and scope: raising again refreshes it. Nothing without a base; a failure is logged. */
  raiseNotification(type: string, contents: JsonObject, scope?: string): Promise<void>;
  /** Every row of the type, or only the scope's row when one is given. */
  clearNotification(type: string, scope?: string | null): Promise<void>;
}
