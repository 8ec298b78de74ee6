/** The special tables' appliers: their fixed list, the join, file and tag appliers. */
export { TABLE_APPLIERS, tableApplierFor, type TableApplier } from "./tableApplier";
export { JOIN_CHAIN_STEPS, JoinApplier, joinChainTop, packageJoinMap, type JoinParent } from "./joinApplier";
export { TagApplier, TagLinkApplier } from "./tagAppliers";
export { applyTableRows, textOrNull } from "./shared";
export { FileApplier, UNPACK_PHASE } from "./fileApplier";
