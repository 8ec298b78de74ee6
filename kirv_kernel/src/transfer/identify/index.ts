/**
 * Identification of incoming root rows: the ladders and key forms, the requests built from a portion's
 * rows and their dependents, and the look-up whose rungs decide each row's match from its indexes.
 */
export {
  classifyRawIdentity,
  factTripleKey,
  IDENTIFY_RUNGS,
  IdentifyLadder,
  IdentifyRequest,
  identifyLadderFor,
  identifyTableRank,
  identityNameKey,
  isOwnerDeviceLine,
  memoryKindLabels,
  parseMomentValue,
  type IdentifyRung,
  type IdentityClass,
  type RowIdentity,
  type RowImportKey,
  type RowParticipant,
} from "./ladder";
export { buildIdentifyRow, buildIdentifyRows, dependentsKey, type DependentRow } from "./requests";
export {
  candidateGuidSet,
  IdentityLookup,
  type GuidRequest,
  type IdentifyOptions,
  type IdentityCandidate,
  type LocalObjectRef,
  type ParticipantsMatcher,
} from "./rungs";
export {
  findSameSourceRows,
  identify,
  loadLocalOwner,
  packageIdentityRows,
  referencePairs,
  type IdentifyHooks,
} from "./identify";
export {
  byAnchors,
  byContactValues,
  byGuidClass,
  byKeyColumn,
  byName,
  excludePackageGuids,
  factParticipants,
  matchFacts,
  ownerProfiles,
  selectAll,
  tagsByCode,
} from "./lookups";
