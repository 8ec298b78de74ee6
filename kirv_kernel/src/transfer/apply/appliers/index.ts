/** The special tables' appliers: their fixed list, the join, file and tag appliers. */
export { TABLE_APPLIERS, tableApplierFor, type TableApplier } from "./tableApplier";
export { JOIN_CHAIN_STEPS, JoinApplier, joinChainTop, packageJoinMap, type JoinParent } from "./joinApplier";
export { TagApplier, TagLinkApplier } from "./tagAppliers";
export { applyTableRows, textOrNull } from "./shared";
export { buildContactInsert, ContactApplier, type ContactInsertInput, type ContactStatement } from "./contactApplier";
export { RawIdentityApplier, SHARED_KEY_PAIR } from "./rawIdentityApplier";
export { ImportMapApplier, moveKey } from "./importMapApplier";
export { FileApplier, UNPACK_PHASE } from "./fileApplier";
