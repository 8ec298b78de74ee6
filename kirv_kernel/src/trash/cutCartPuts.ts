/**
 * Cart puts cut short: a put of many records adds its items one insert at a time, so a kernel killed
 * in the middle leaves the items it added and nothing else to say so. Each put of more than one
 * record therefore raises its own notification before its first insert and takes it away after its
 * last; while the put runs the bell does not show it. What a killed put left is shown at the next
 * start, with how to finish it; «Понятно» takes it away.
 */
import type { JsonObject } from "kirv_common";
import { russianCountForm } from "kirv_common/countText";
import type { AppNotification } from "kirv_common/notifications";
import { randomUUID } from "node:crypto";
import { logInfo } from "../diagnostics/index";
import type { NotificationCard, NotificationCardHost, NotificationKindRegistry } from "../extensions/index";

/** The notification's type; its scope is the put's own key, so two puts cut short are two notices. */
export const CUT_CART_PUT_NOTICE = "cart_put_cut";
const MODULE_ID = "core.carts";
const TAG = "cart.add";

/** The notification store as the cart puts use it. */
export interface CutCartPutNotices {
  raiseNotification(type: string, contents: JsonObject, scope: string): Promise<void>;
  clearNotification(type: string, scope: string | null): Promise<void>;
}

/** What a put tells of itself before it starts. */
export interface CartPutStart {
  readonly cartId: number;
  readonly section: string;
  readonly requested: number;
  /** The cart's name, read only for a put that raises its notice. */
  cartName(): Promise<string>;
}

export class CutCartPuts {
  /** The scopes of the puts this process runs now. */
  private readonly running = new Set<string>();

  constructor(private readonly notices: CutCartPutNotices) {}

  /**
   * Runs the put between its notice's raise and its clearing; the notice stays only when the
   * process ends inside the put. A put of one record is one insert and needs none.
   */
  async during<T>(put: CartPutStart, body: () => Promise<T>): Promise<T> {
    if (put.requested < 2) return body();
    const scope = `put:${randomUUID()}`;
    this.running.add(scope);
    const contents = {
      cart: await put.cartName(),
      cart_id: put.cartId,
      section: put.section,
      requested: put.requested,
      started: new Date().toISOString(),
    };
    await this.notices.raiseNotification(CUT_CART_PUT_NOTICE, contents, scope);
    try {
      return await body();
    } finally {
      await this.notices.clearNotification(CUT_CART_PUT_NOTICE, scope);
      this.running.delete(scope);
    }
  }

  /** The notice of a put that still runs here: the bell leaves it out. */
  isRunningNotice(notification: AppNotification): boolean {
    return notification.type === CUT_CART_PUT_NOTICE && this.running.has(notification.scope);
  }

  /** Declares the notice's card and caption to the notification centre. */
  register(kinds: NotificationKindRegistry): void {
    kinds.registerNotificationKind({
      moduleId: MODULE_ID,
      type: CUT_CART_PUT_NOTICE,
      caption: (n) => `Добавление в тележку оборвалось: ${n}`,
      buildCard: (host, notification) => this.card(host, notification),
    });
  }

  private card(host: NotificationCardHost, notification: AppNotification): NotificationCard {
    return {
      icon: "warning",
      accent: "orange",
      title: "Добавление в тележку оборвалось",
      text: cutCartPutText(notification.contents),
      buttonLabel: "Понятно",
      action: async () => {
        await this.notices.clearNotification(CUT_CART_PUT_NOTICE, notification.scope);
        logInfo(TAG, "Уведомление об оборванном добавлении в тележку снято");
        host.closeDialog();
        await host.refreshList();
      },
    };
  }
}

/** The card's text of a put cut short. */
export function cutCartPutText(contents: JsonObject): string {
  const cart = typeof contents.cart === "string" && contents.cart !== "" ? contents.cart : "тележка";
  const requested = typeof contents.requested === "number" ? contents.requested : null;
  const of =
    requested === null ? "" : ` из ${requested} ${russianCountForm(requested, "записи", "записей", "записей")}`;
  return `Прошлое добавление в тележку «${cart}» оборвалось: положены не все${of}. Положенные до обрыва остались в тележке. Положите те же записи ещё раз — уже лежащие не повторятся.`;
}
