/** What the comm lines take from the notification store. */
import type { JsonObject } from "kirv_common";
import type { AppNotification } from "kirv_common/notifications";

/** `raiseNotification`, `clearNotification` and `listNotifications` of the notification store. */
export interface LineNotifications {
  /** One row per type and scope: raising again refreshes it. Nothing without a base; a failure is logged. */
  raiseNotification(type: string, contents: JsonObject, scope?: string): Promise<void>;
  /** Every row of the type, or only the scope's row when one is given. */
  clearNotification(type: string, scope?: string | null): Promise<void>;
  /** The rows the open base holds, newest first; what could be read when the read fails. */
  listNotifications(): Promise<readonly AppNotification[]>;
}
