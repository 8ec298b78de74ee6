/**
 * Comm lines and SIM tracking: the receiver index and the router of journal batches, the SIM
 * inventory, fingerprint, change check and watch, the line declaration and the journal's dirty
 * marks, the recording name templates, the live-capture switch and the load progress pieces.
 */
export { CommLines, type CommLinesDeps } from "./commLines";
export type { LineNotifications } from "./types";
export { LineReceiverIndex, loadLineReceiverIndex } from "./receiverIndex";
export {
  COMM_CURSORS_MARK,
  CommLineRouter,
  DEVICE_CURSOR,
  LineRoutingRefusedError,
  NO_LINE_CURSOR,
  readCommCursors,
  type CommCursors,
  type CommLineRouterDeps,
  type CommRouting,
} from "./router";
export {
  FAILED_SIM_INVENTORY,
  SimReplyShapeError,
  readSimInventory,
  readSimObservation,
  simInfoFromMap,
  simSlotStateFromMap,
  type SimInfo,
  type SimInventory,
  type SimReadStatus,
  type SimSlotState,
} from "./simInventory";
export {
  SIM_FINGERPRINT_PREF,
  fingerprintSlotDiffers,
  fingerprintSlotFromMap,
  fingerprintSlotFromSimInfo,
  fingerprintSlotToMap,
  loadSimFingerprint,
  mergeSimFingerprintSlots,
  saveSimFingerprint,
  upgradeSimFingerprint,
  type SimFingerprint,
  type SimFingerprintSlot,
} from "./simFingerprint";
export { SimChangeCheck, rekeySimSlots, simChangeToMap, type SimChange, type SimChangeKind } from "./simChanges";
export { PROCESS_TIMERS, SIM_EVENT_DEBOUNCE_MS, SimChangeWatch, type WatchTimers } from "./simWatch";
export {
  LineDeclarations,
  hasOpenPlacementWithKey,
  type LineDeclarationSave,
  type LineKeyAttach,
  type LineKeyAttachResult,
} from "./lineDeclaration";
export { countObservedKeyEvents, markJournalDirty, markJournalDirtyForKeys, type DeviceKey } from "./journalDirty";
export { RECORDING_PATTERNS_PREF, RecordingNamePatterns } from "./recordingNames";
export { LIVE_CAPTURE_PREF, LIVE_CAPTURE_RESET, LiveCapture } from "./liveCapture";
export {
  BundleReadProgress,
  NativeProgressError,
  dispatchNativeCommProgress,
  onNativeCommProgress,
  setProgressPhase,
  type LoadProgressNotifier,
  type NativeCall,
} from "./loadProgress";
export { prettyJson } from "./prettyJson";
export { commLinesApi } from "./api";
