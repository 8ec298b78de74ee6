/**
 * Call recordings shared from the phone: their call found in the phone's log and the recording taken
 * to the workspace that receives that call.
 */
export {
  COMM_LINES_ID,
  RecordingCallFinder,
  type PhoneCallLogRead,
  type PhoneCallMatch,
  type RecordingCallFinderDeps,
} from "./callMatch";
export {
  bestLoggedCall,
  callTitleText,
  durationText,
  isCallInRecordingWindow,
  matchRecordingFileName,
  momentText,
  plausibleRecordingName,
  scoreRecordingCandidate,
  scoreTotal,
  type RecordingMatchScore,
} from "./recordingMatch";
export { recordingsApi } from "./api";
export {
  acceptsCallRecording,
  isCallRecordingMaterial,
  CallRecordingAttach,
  findCallsForRecording,
  RECORDING_BUSY_REASON,
  RECORDING_SHA256_KEY,
  recordingAttachedText,
  sortRecordingCandidates,
  type CallRecordingAttachDeps,
  type RecordingCandidate,
  type RecordingChooserRequest,
} from "./attach";
export { RecordingChooserVisits, type RecordingChooserDeps } from "./chooser";
