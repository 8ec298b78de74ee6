/** The intake of files into a workspace, as far as the rest of the kernel reads it. */
export { LoadActivity, READING_PHASE, RESHOW_DELAY_MS, STOPPING_PHASE, type LoadActivityTimers } from "./loadActivity";
export { intakeOutcomeText, NOT_TAKEN_TEXT, showIntakeOutcome } from "./intakeOutcome";
export {
  detectPackageKind,
  logMenuLoadKind,
  PACKAGE_KIND_READERS,
  prepareManifestWorkers,
  readManifestHead,
  refuseKindAtEntry,
  type ManifestHeadText,
  type PackageKindReaders,
  type RefusalScreen,
} from "./packageKind";
export { StartupWaits, type StartupWaitsDeps } from "./startupWaits";
export type { IntakeFileItem, IntakeFileMaterial } from "./records";
export { intakeApi, type IntakeApiDeps } from "./api";
export {
  buildDictionaryPackage,
  isOwnArticle,
  listDictionaryExportChoices,
  type DictionaryExportChoice,
  type DictionaryExportDeps,
} from "./refdata/dictionaryExport";
export {
  exportDictionaryPackage,
  saveDictionaryPackageFile,
  type DictionaryExportScreen,
} from "./refdata/dictionaryExportAction";
export {
  askLoaderForFile,
  compareProbePairs,
  handlersFor,
  handlersWithSnapshot,
  hasNotListedChoice,
  intakeActionTitle,
  intakeChoiceFromHandler,
  notListedCaption,
  probedHandlerIds,
  type IntakeHandlerSource,
  type IntakeProbeResult,
  type IntakeScreen,
  type ProbePair,
} from "./handlers";
export {
  deferSnapshotForNewLoader,
  LOAD_FILE_LABEL,
  probeIntakeHandlers,
  resolveIntakeImplementation,
  runIntakeHandlers,
  runIntakeProbes,
  type IntakeContext,
  type IntakeResolution,
  type IntakeRunDeps,
} from "./implementations";
export {
  chooseIntakeImplementation,
  copyPickedFilesForAction,
  deliverIntakeMaterial,
  runChosenImplementation,
  type IntakeDeliveryDeps,
  type IntakeHost,
  type IntakeReportRequest,
} from "./delivery";
export {
  collectIntakeOffers,
  declarationMatchRank,
  GENERAL_ACTIONS,
  PACKAGE_ACTIONS,
  parseStoredManifest,
  readDeviceManifests,
  type ActionOffer,
  type OffersDeps,
  type OfferWorkspace,
} from "./offers";
export {
  askTransferTarget,
  buildPackageIntakeOffer,
  intakeActionOfPackageKind,
  readPackageSummary,
  summarizeTransferPackage,
  TransferIntakeSlot,
  type PackageSummary,
  type TransferIntakeSupport,
  type TransferManifestHead,
} from "./packageOffers";
export { intakeDefaultFor, joinIntakeKey, rememberIntakeDefault } from "./intakeDefaults";
export {
  askNewWorkspaceForPackage,
  confirmLinkSwitch,
  offerNewWorkspaceForIntake,
  recommendedActionsByWorkspace,
  runIntakeGate,
  showIntakeTargetChooser,
  type IntakeGateDeps,
  type IntakeGateOptions,
} from "./gate";
export { ExternalEntry, type ExternalEntryVia } from "./externalEntry";
export { cleanShareCache, ShareCacheSweep, type ShareCacheDeps } from "./shareCache";
export {
  acceptDocumentFromIntent,
  acceptSharedFile,
  parseSharedFileArgs,
  sharedDocumentRefusal,
  type ReceivedInstallOutcome,
  type SharedFileDeps,
  type SharedFileOptions,
} from "./sharedFiles";
export { LinkHost, type LinkHostDeps } from "./linkHost";
export {
  acceptMenuFileHere,
  pickAndLoadPackage,
  pickFileForIntake,
  readFileHead,
  type MenuLoadDeps,
  type MenuPick,
} from "./menuLoads";
export { routeMenuJsonFile, type MenuJsonDeps } from "./menuJson";
export { installReceivedPackage, ReceivedExtensionInstaller, type InstallReceivedExtension } from "./receivedInstall";
export { attachOrSaveIntakeFiles, pickIntakeTargets, type FileActionScreen, type FileAddOpeners } from "./fileActions";
export {
  CALL_RECORDING_ACTION,
  deviceScopedModuleId,
  recordingIntakeMaterial,
  SharedRecordings,
  type ReceivedRecording,
  type RecordingHost,
  type SharedRecordingsDeps,
} from "./sharedRecordings";
