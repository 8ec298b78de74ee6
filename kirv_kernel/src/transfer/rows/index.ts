/** Rows in package form from the base: column SQL, canonical values, the row reader and the walk's reads. */
export {
  ReplicaSqlContext,
  DICT_BUILT_IN_LIMIT,
  canonicalFieldText,
  columnText,
  dictRefValue,
  guidOfIdSql,
  type LocalRowSnapshot,
  type PackageValue,
} from "./replicaSql";
export {
  ReplicaRowReader,
  openReplicaRowReader,
  queryByIds,
  queryGuidInList,
  queryInList,
  IN_PORTION,
  type OwnerRef,
  type SelectListOptions,
} from "./rowReader";
export { fitsColumn, textColumnLengths, textLength, valuesFitting, type TextLengths } from "./textLimits";
export {
  inPortionsOf400,
  resolveEdgeHits,
  rowIdsByGuid,
  WALK_PORTION,
  type EdgeHit,
  type ReplicaEdgeKind,
  type WalkEdge,
  type WalkEdgeSql,
  type WalkReads,
} from "./edgeHits";
