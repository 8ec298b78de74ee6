/**
 * The record actions of one process: the registry with the hooks that withdraw an extension's
 * actions, the cart action the core declares, and the feeds the page follows.
 */
import { CounterNotifier } from "kirv_common/counterNotifier";
import type { AppConfig } from "../config/index";
import type { DbSession } from "../db/index";
import type { EventBus } from "../events";
import { ExtensionWithdrawalHooks } from "../extensions/index";
import { sectionMapOf } from "../tables/index";
import { declareCartAction } from "./cartAction";
import { cartItemsNotConnected, cartStoreOf } from "./cartItems";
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
  const cartChanges = new CounterNotifier();
  const linkSpace = new ObjectLinkSpaceFeed(deps.linkSpace, deps.events);
  const carts = cartStoreOf(cartItemsNotConnected, deps);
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
