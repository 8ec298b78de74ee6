/** The trash and the import sessions: what the trash holds, moving a record there and back, the loads with their history and undo. */
export { countTrashRecords, TrashCounts } from "./countTrashRecords";
export { factOwnersSql, TRASH_COUNT_SQL, TRASH_KIND_COUNTS_SQL, TRASH_LISTING_SQL, trashPageSql } from "./sql";
export { trashApi, sectionRecordInputSchema, type TrashApiDeps } from "./api";
export {
  moveRecordToTrash,
  recordGuidInTable,
  recordGuidOfSection,
  restoreTrashedRecord,
  TrashRefusal,
  type RecordTrashDeps,
} from "./recordTrash";
export {
  attachTrashOwners,
  describeTrashEntry,
  loadTrashPage,
  readTrashPage,
  countTrashKinds,
  objectKindByTombstoneKind,
  tableSpecByTombstoneKind,
  TRASH_KIND,
  trashEntryKey,
  trashKinds,
  trashKindTitle,
  type TrashKindInfo,
} from "./trashList";
export { restoreTrashEntries, restoreTrashEntry, type TrashRunCancelled, type TrashRunProgress } from "./trashRestore";
export {
  deletePurgedFiles,
  eraseFilesOfCutPurges,
  purgeResultText,
  purgeTrashEntries,
  purgeTrashEntry,
  runPurgeProcedure,
  type TrashPurgeContext,
} from "./trashPurge";
export { TrashPurgeState, type PendingStorageKeys } from "./trashPurgeState";
export { TrashGroupRuns } from "./trashGroupRuns";
export {
  trashListApi,
  TRASH_PAGE_ROWS,
  type TrashGroupAnswer,
  type TrashListAnswer,
  type TrashListApiDeps,
} from "./trashListApi";
export {
  ImportSession,
  ImportSessions,
  DEFAULT_WRITER_WAIT_MS,
  type ImportSessionHandle,
  type ImportSessionsDeps,
} from "./ImportSessions";
export { ImportHistory, type ImportFilterSteps, type ImportHistoryDeps } from "./ImportHistory";
export {
  importRecordStats,
  importSessionRowOf,
  listImportSessions,
  readImportSession,
  removeImportSessionRow,
} from "./sessionHistory";
export {
  eraseStoredFiles,
  eraseUndoneFiles,
  readSessionCaption,
  selectExistingValues,
  selectFilesToErase,
  undoImportSession,
  type ImportUndoDeps,
  type SessionFileRow,
} from "./importUndo";
export { clipTo254, finishSecond, truncateToSecond } from "./sessionValues";
export * from "./types";
export { NotificationStore } from "./notificationsStore";
export {
  LIVE_OFFER_DECLINED_PREF,
  NotificationCentre,
  splitSimScope,
  type LineNotificationHooks,
  type NotificationLaterServices,
  type RekeyOutcome,
  type RekeyOutcomeKind,
  type SimDescribeAnswer,
  type SimLineRequest,
  type SimUnchangedAnswer,
} from "./notificationsCentre";
export { notificationsApi, type NotificationsApiDeps } from "./notificationsApi";
export { CartService, DEFAULT_CART_NAME, GONE_ITEM_TITLE, type CartServiceDeps } from "./carts";
export { ActiveCart, ACTIVE_CART_MARK, type ActiveCartDeps } from "./cartsActive";
export { CutCartPuts } from "./cutCartPuts";
export { cartKindViews, cartsApi, type CartActionView, type CartKindView, type CartsApiDeps } from "./cartsApi";
export type { ActiveCartView, CartChange } from "../events/cartViews";
export type { Cart, CartCounts, CartItem, CartItemPage, CartPageKey, FoundRecord } from "./cartsTypes";
export type { NotificationCardView, NotificationListView, NotificationView } from "../events/notificationViews";
