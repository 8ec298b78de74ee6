/** The intake of files into a workspace, as far as the rest of the kernel reads it. */
export { IntakeTaskState, type IntakeTaskProgress } from "./taskState";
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
