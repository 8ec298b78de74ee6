/**
 * Receiving a transfer package: the road from the file to the plan, the preview loop, the accept in an
 * import session and the report of what was taken in.
 */
export {
  openTransferPackage,
  readPackageForAccept,
  sessionTitle,
  type OpenPackageOptions,
  type PackageReadResult,
  type ReceiveDeps,
  type ReceivePreviewResult,
  type ReceiveProgress,
  type ReceiveScreen,
  type ReceiveServices,
} from "./openPackage";
export type { TransferImportOutcome } from "./receipts";
export { TRANSFER_SESSION_KIND } from "./sessionKind";
export {
  acceptRowCaption,
  applyPreviewChoices,
  foundHereRows,
  matchCaption,
  previewOutcome,
  previewTableTitle,
  previewViewOf,
  ReceivePreviews,
  type PreviewScreen,
} from "./preview";
export { receivePreviewApi } from "./previewApi";
export {
  clearCutAcceptNotice,
  CUT_ACCEPT_NOTICE,
  CUT_ACCEPT_SUMMARY,
  cutAcceptCard,
  cutTransferAccepts,
  noticeCutAccepts,
  transferLoadSource,
  type CutAccept,
  type CutAcceptNotices,
} from "./cutAccepts";
export {
  acceptReceipt,
  acceptReceiptFlow,
  checkReceipt,
  foreignTargetWarning,
  NOT_A_RECEIPT,
  OWN_RECEIPT,
  RECEIPT_WITHOUT_SOURCE,
  type ReceiptCheck,
  type ReceiptDeps,
  type ReceiptScreen,
} from "./receipts";
export {
  acceptedCartItems,
  acceptedCartName,
  acceptedSourceCaption,
  CART_NAME_ATTEMPTS,
  putAcceptedIntoCart,
  showAcceptedResult,
  type AcceptedResultDeps,
  type CartItemKey,
} from "./acceptedResult";
export {
  askPackageOwner,
  askReceiptRelation,
  packageOwnerArgs,
  receiptArgs,
  RECEIPT_HELD_SHOWN,
  type QuestionPage,
} from "./questions";
export { findPickedRecord, findPickedRecords, pickedRecords, type PickedRecord } from "./picked";
export {
  acceptanceReportQuestion,
  acceptanceSummaryText,
  NOTES_SHOWN,
  outcomeLines,
  outcomeWord,
  showAcceptanceReport,
  type FoundPickedRecord,
  type ReplicaReportAction,
  type ReportHost,
} from "./report";
export {
  buildAcceptPlan,
  decidePeerRelation,
  defaultAcceptMode,
  localBaseIsEmpty,
  packageOwnerIsLocalOwner,
  packageRowCount,
  planPackage,
  planWithPersonDecision,
  recomputePlanWithoutBuild,
  replanAfterPreview,
  TransferImporter,
  type ImporterDeps,
  type ImportReporters,
  type PlanOptions,
  type RelationDecision,
} from "../plan/importer";
export { ownerProfileRows, OWNER_PROFILE_JOIN_TABLES, type OwnerProfileEvidence } from "../plan/ownerProfile";
