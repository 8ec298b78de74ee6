/**
 * The record actions of one process: the registry with the hooks that withdraw an extension's
 * actions, the cart action the core declares, and the feeds the page follows.
 */
import type { CounterNotifier } from "kirv_common/counterNotifier";
import type { AppConfig } from "../config/index";
import type { DbSession } from "../db/index";
import type { EventBus } from "../events";
import { ExtensionWithdrawalHooks } from "../extensions/index";
import { sectionMapOf } from "../tables/index";
import { declareCartAction } from "./cartAction";
import { cartStoreOf, type CartItemStore } from "./cartItems";
import { followRecordActions } from "./descriptors";
import { joinedGuidsOf, ObjectLinkSpaceFeed, type LinkSpaceSource } from "./linkedRecords";
import { RecordActionRegistry } from "./registry";
import type { RecordActionsApiDeps } from "./api";

export interface RecordActionsRootDeps {
  events: EventBus;
  /** The attached database, in which GUIDs are followed; null while none is attached. */
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
  /** The workspace mark of the active cart. */
  activeCartMark(): number | null;
  linkSpace: LinkSpaceSource;
  /** The carts' items. */
  cartItems: CartItemStore;
  /** Moved by the cart action after each change, and by the active cart's refresh. */
  cartChanges: CounterNotifier;
}

export interface RecordActionsRoot extends RecordActionsApiDeps {
  withdrawalHooks: ExtensionWithdrawalHooks;
  /** Declares the cart's record action: the main screen's hooks do it when they are installed. */
  declareCartAction(): void;
  dispose(): void;
}

export function composeRecordActions(deps: RecordActionsRootDeps): RecordActionsRoot {
  const withdrawalHooks = new ExtensionWithdrawalHooks();
  const registry = new RecordActionRegistry(withdrawalHooks);
  const stopFeed = followRecordActions(registry, deps.events);
  const { cartChanges } = deps;
  const linkSpace = new ObjectLinkSpaceFeed(deps.linkSpace, deps.events);
  const carts = cartStoreOf(deps.cartItems, deps);
  return {
    registry,
    carts,
    cartChanges,
    withdrawalHooks,
    linkSpace,
    resolveJoinedGuid: joinedGuidsOf(deps.currentSession),
    declareCartAction: () =>
      declareCartAction(registry, {
        carts,
        activeCartMark: deps.activeCartMark,
        currentConfig: deps.currentConfig,
        changes: cartChanges,
      }),
    sectionKeys: () => {
      const config = deps.currentConfig();
      return config === null ? [] : [...sectionMapOf(config).keys()];
    },
    dispose: () => {
      stopFeed();
      linkSpace.dispose();
    },
  };
}
