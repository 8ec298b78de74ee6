/** Captures of clipboard text and web clips. */
export {
  CLIP_TARGETS,
  Capture,
  CaptureImage,
  ClipboardContent,
  FoundContact,
  type CaptureOutcome,
  type ClipContactKind,
  type ClipObjectKind,
  type ClipParseInput,
  type ClipTarget,
  type DataUriContent,
  type EarlierClipFact,
  type RawCapture,
} from "./records";
export { parseDataUri } from "./dataUri";
export { captureFingerprint, captureStats, clipTargetByName, parseClipMarkup } from "./parseClipMarkup";
export { firstHeadingText } from "./clipReading";
export {
  DEFAULT_CAPTURE_TITLE,
  cleanClipHtml,
  clipboardCaptureTitle,
  cutCaptureTitle,
  normalizeCaptureText,
  titleFromCaptureText,
} from "./clipText";
export { collectClipLinks, plainTextCapture } from "./clipContacts";
export { clipImageMimeType, collectClipImages } from "./clipImages";
export { captureToWire } from "./captureWire";
export { keepClipParseWorker, parseCaptureInBackground, prepareClipParseWorker } from "./parseInBackground";
export {
  captureSaveMessage,
  captureSaveStats,
  captureSummary,
  clipImageName,
  formatCaptureTime,
  imageExtensionForMime,
  mimeTypeIdFor,
  withPageLine,
  type CaptureSaveResult,
} from "./captureTexts";
export {
  CLIP_SOURCE_ID,
  findEarlierClipFact,
  linkClipFactObjects,
  markClipDuplicate,
  saveClipAsFact,
  saveWebClip,
  writeClipFact,
  type ClipSaver,
  type LinkCandidate,
} from "./saveClip";
export {
  captureClipObject,
  draftDisplayName,
  findContactOwner,
  includedContactDrafts,
  linkClipToObjects,
  objectCaptureSummary,
  objectDraftFromCapture,
  objectDraftStats,
  objectTitleAndGuid,
  saveClipAsObject,
  type CaptureObjectDraft,
  type ClipObjectSaver,
  type ContactValueDraft,
  type ObjectCaptureResult,
} from "./clipObjects";
export { IntakeSourceRegistry, type IntakeSource, type IntakeSourceHandler } from "./intakeSources";
export {
  CLIPBOARD_SOURCE,
  CLIP_CHARS_LIMIT,
  CLIP_TEXT_LIMIT,
  WEB_CLIP_MODULE_ID,
  askReturnToCapture,
  declareWebClipSource,
  readClipboardHtml,
  runClipFactPreview,
  runWebClipCapture,
  webClipSource,
  type CaptureScreenHost,
  type ClipCaptureContext,
  type ClipPreviewResult,
  type ClipScreenOutcome,
  type PlainTextRead,
  type WebClipDeps,
} from "./webClipSource";
export { captureApi, type CaptureApiDeps } from "./api";
export { webClipModule } from "./webClipModule";
