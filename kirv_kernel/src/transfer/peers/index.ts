/**
 * Partner databases, their holds and the change journal's horizon: what export, identification,
 * the apply, receipts and the partners window read and write of the bases this one exchanges with.
 */
export {
  ACCEPT_MODE_CODES,
  acceptModeFromCode,
  clearUnconfirmedSent,
  PEER_DECIDED_BY_CODES,
  PEER_RELATION_CODES,
  PeerDb,
  readPeer,
  readPeers,
  recordPeerSeen,
  updatePeer,
  type AcceptMode,
  type PeerDecidedBy,
  type PeerRelation,
  type PeerSeen,
} from "./peerDb";
export {
  deletePeerHold,
  HOLD_REASON_CODES,
  HOLD_SIDE_CODES,
  holdReasonByCode,
  mergePeerHold,
  PeerHold,
  peerHoldFromRow,
  readPeerHolds,
  releaseWithheldHolds,
  replaceOutgoingHolds,
  type HeldBoundary,
  type HoldReason,
  type HoldSide,
} from "./peerHolds";
export {
  changeSeqTime,
  compactChangeJournal,
  computeJournalHorizon,
  currentJournalSeq,
  HORIZON_MARK,
  type HorizonMarks,
} from "./journalHorizon";
export {
  loadPackageKey,
  partnerLoadCondition,
  readPartnerLoads,
  transferLoadInstance,
  type PartnerLoads,
} from "./partnerLoads";
export { readOtherPeers, setPeerAcceptMode, setPeerRelation, setPeerRemoved, setPeerStaleDays } from "./partnerEdits";
export { TRANSFER_DETAILED_VIEW_PREF, TransferDetailedView } from "./detailedView";
export { partnersApi, type PartnersApiDeps } from "./api";
