/**
 * The acceptance plan of a received package: its rows with their identification and decisions, its
 * lines and figures, and the compact plan value in which the database store keeps a row's decisions.
 */
export {
  AcceptPlan,
  AcceptPlanLine,
  AcceptRow,
  FIELD_ACTIONS,
  FieldDecision,
  FieldDecisionList,
  LocalRowRef,
  MATCH_STEP_CAPTIONS,
  MATCH_STEPS,
  NO_FIELD_DECISIONS,
  NO_PARENT_DECISIONS,
  REPLICA_LINE_KINDS,
  REPLICA_OWNER_STATES,
  REPLICA_ROW_STATES,
  REPLICA_VIAS,
  RowMatch,
  RowMatchSet,
  TableLineLoader,
  fieldActionNamed,
  matchStepNamed,
  matchStrengthOf,
  ownerStateNamed,
  planRowKey,
  rowStateNamed,
  viaNamed,
  type AcceptPlanFields,
  type AcceptPlanLineFields,
  type AcceptRowStore,
  type FieldAction,
  type MatchStep,
  type MatchStrength,
  type NewRowList,
  type NewRowTitle,
  type PlanCellValue,
  type HeldTable,
  type PortionStream,
  type ReplicaLineKind,
  type ReplicaOwnerState,
  type ReplicaRowState,
  type ReplicaVia,
  type RowMatchFields,
  type RowPager,
  type TransferDuplicatePair,
} from "./model";
export { ColumnLayout, ColumnValues } from "./columnValues";
export { decodePlanValue, decodePlanValueValue, encodePlanValue, encodePlanValueValue } from "./planValue";
export { AcceptRowStoreMemory } from "./rowStoreMemory";
export { AcceptRowStoreDb, acceptRowStoreFigures, type PlanBatchWriter, type RowStoreDbSeams } from "./rowStoreDb";
export { RECENT_ROWS_LIMIT, RecentRows, STORE_PORTION, storeKey } from "./rowStoreShared";
