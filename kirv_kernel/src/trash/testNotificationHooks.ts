/** The comm lines' and the review queues' steps for a notification centre under test: each changes nothing. */
import type { LineNotificationHooks, NotificationLaterServices } from "./notificationsCentre";

export function idleLineNotificationHooks(): LineNotificationHooks {
  return {
    checkSimChanges: async () => undefined,
    attachRekeyedLineKey: async () => ({ kind: "slotUnclear", incident: null }),
    setLiveCapture: async () => undefined,
  };
}

export function idleNotificationLaterServices(): NotificationLaterServices {
  return {
    countOpenFieldConflicts: async () => 0,
    recalculateJournalLinks: async () => 0,
    describeSimLine: async () => ({ kind: "cancelled" }),
  };
}
