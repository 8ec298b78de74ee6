/**
 * The export's composition sets on the kernel side: the edge graph their rules walk, the SQL pieces
 * of each edge, and the presets stored in the base.
 */
export {
  catalogueEdgeText,
  columnRefText,
  defaultTakeOfEdge,
  isSelfOwnedTable,
  REPLICA_EDGE_KINDS,
  ReplicaEdgeGraph,
  stepMatchesEdge,
  type ReplicaEdge,
  type ReplicaEdgeKind,
} from "./edgeGraph";
export {
  edgeOwnerIdExpr,
  edgeSqlPiece,
  guidSqlLiteral,
  idListText,
  isActualSuffix,
  linkOwnerJoin,
  ownedByIdsCondition,
  type EdgeSqlPiece,
} from "./edgeSql";
export {
  deleteTransferPreset,
  listTransferSets,
  listTransferSetsFrom,
  newPresetGuid,
  readTransferPresets,
  saveTransferPreset,
} from "./transferPresets";
