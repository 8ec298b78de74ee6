/** The bell's notifications as the page reads them. */
import type { AppNotification } from "kirv_common/notifications";

/** The card of a contributed kind as the page draws it; the buttons run it through the kernel. */
export interface NotificationCardView {
  readonly icon: string;
  readonly accent: string;
  readonly title: string;
  readonly text: string;
  readonly buttonLabel: string;
  /** The second button's label; none for a card of one button. */
  readonly secondLabel: string | null;
}

/**
 * One notification as the bell lists it: with its card when a module contributed its kind, and the
 * shown name of the device its scope names for a journal to recount.
 */
export interface NotificationView extends AppNotification {
  readonly card: NotificationCardView | null;
  readonly deviceName: string | null;
}

/** The bell's list: newest raise first, and the captions of the contributed kinds present, by type. */
export interface NotificationListView {
  readonly notifications: NotificationView[];
  readonly captions: Record<string, string>;
}
