/**
 * The notifications and the carts of one process: the store and the centre over the attached base,
 * the carts with the active cart and its change counter; the comm lines' and review queues' steps
 * the centre calls are handed in.
 */
import { CounterNotifier } from "kirv_common/counterNotifier";
import type { AppConfig } from "../config/index";
import type { DbSession } from "../db/index";
import type { EventBus } from "../events";
import type { ExtensionRegistries } from "../extensions/index";
import { deviceDisplayNameOrKey } from "../phone/calls/index";
import {
  ActiveCart,
  CartService,
  CutCartPuts,
  NotificationCentre,
  NotificationStore,
  type ActiveCartDeps,
  type CartServiceDeps,
  type LineNotificationHooks,
  type NotificationLaterServices,
} from "../trash/index";

export interface CartsNotificationsDeps {
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
  marks: ActiveCartDeps["marks"];
  events: EventBus;
  extensions: Pick<ExtensionRegistries, "notificationKinds">;
  /** The progress of a long pass over a cart's records. */
  startCartProgress?: CartServiceDeps["startProgress"];
  /** Stores a true preference of the device. */
  setDevicePrefTrue(key: string): Promise<void>;
  /** The comm lines' steps. */
  lines: LineNotificationHooks;
  /** The review queues' and lines screens' steps. */
  later: NotificationLaterServices;
}

export interface CartsNotifications {
  notifications: NotificationStore;
  centre: NotificationCentre;
  carts: CartService;
  active: ActiveCart;
  cartChanges: CounterNotifier;
}

export function composeCartsNotifications(deps: CartsNotificationsDeps): CartsNotifications {
  const notifications = new NotificationStore(deps.currentSession);
  const puts = new CutCartPuts(notifications);
  puts.register(deps.extensions.notificationKinds);
  const carts = new CartService({
    currentSession: deps.currentSession,
    currentConfig: deps.currentConfig,
    startProgress: deps.startCartProgress,
    puts,
    events: deps.events,
  });
  const cartChanges = new CounterNotifier();
  return {
    notifications,
    centre: new NotificationCentre({
      store: notifications,
      currentSession: deps.currentSession,
      kinds: deps.extensions.notificationKinds,
      events: deps.events,
      setDevicePrefTrue: deps.setDevicePrefTrue,
      lines: deps.lines,
      later: deps.later,
      deviceName: (tag) => deviceDisplayNameOrKey(deps.currentConfig(), tag),
      isHidden: (n) => puts.isRunningNotice(n),
    }),
    carts,
    active: new ActiveCart({ carts, marks: deps.marks, events: deps.events, changes: cartChanges }),
    cartChanges,
  };
}
