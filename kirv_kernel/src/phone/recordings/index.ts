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
export {
  CALL_RECORDING_ACTION,
  deviceScopedModuleId,
  RECORDING_SHA256_KEY,
  recordingIntakeMaterial,
  SharedRecordings,
  type ReceivedRecording,
  type RecordingHost,
  type SharedRecordingsDeps,
} from "./sharedRecordings";
