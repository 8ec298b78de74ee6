/** The record action registry, the cart action the core declares, and the records object links name. */
export type * from "./types";
export { CART_NOTIFIER_NAME } from "kirv_common/recordActions";
export { RecordActionRegistry, isOfferedIn, type WithdrawalHooks } from "./registry";
export {
  CART_ACTION_ID,
  declareCartAction,
  isRecordInActiveCart,
  toggleRecordInActiveCart,
  type CartActionDeps,
  type CartStore,
  type CartSummary,
} from "./cartAction";
export {
  cartItemKey,
  cartStoreOf,
  guidsOfRecords,
  paddedBlock,
  places,
  removeRecordsFromCart,
  type CartItemKey,
  type CartItemRecord,
  type CartItemStore,
  type CartRemovalDeps,
} from "./cartItems";
export { describeRecordActions, followRecordActions } from "./descriptors";
export {
  findLinkedRecord,
  joinedGuidsOf,
  ObjectLinkSpaceFeed,
  type JoinedGuidResolver,
  type LinkSpaceSource,
} from "./linkedRecords";
export { recordActionsApi, type RecordActionsApiDeps } from "./api";
export { composeRecordActions, type RecordActionsRoot, type RecordActionsRootDeps } from "./root";
