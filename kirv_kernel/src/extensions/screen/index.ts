/** The extensions screen's list, built in the kernel and put into words for the page. */
export {
  compareExtensionScreenEntries,
  extensionAccessSummary,
  extensionContributionSummary,
  extensionLockReasonText,
  extensionStatusText,
  listExtensionsScreen,
  readRecordManifest,
  screenRow,
  type ExtensionsScreenListDeps,
  type ScreenEntry,
} from "./screenList";
export {
  addExtensionHere,
  deleteExtensionHere,
  deletedNotice,
  installKeptPackage,
  installPickedPackage,
  removeExtensionHere,
  setModuleSwitchedOff,
  toggleExtensionHere,
  type PackageActionsDeps,
  type RowActionAnswer,
  type ScreenActionsDeps,
} from "./screenActions";
