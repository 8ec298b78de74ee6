/**
 * Installing extension packages: the checked road from a ".kirvpkg" to an installed extension,
 * the packages shipped with the application, and a package's manifest read for a look.
 */
export {
  ExtensionInstaller,
  OFFERED_API_VERSION,
  PACKAGE_SIZE_LIMIT,
  type ExtensionInstallerDeps,
  type InstallOptions,
} from "./installer";
export { MANIFEST_FILE, listedFilePlace, listedPlacesProblem } from "./listedPlaces";
export { readPackageManifestText } from "./manifestText";
export {
  BundledExtensions,
  DECLARED_BUNDLED_EXTENSIONS,
  peekPackageManifest,
  type BundledAssets,
  type BundledExtensionsDeps,
  type ShippedPackage,
} from "./bundled";
export {
  confirmExtensionInstall,
  installReceivedExtension,
  type ConsentPlace,
  type ReceivedInstallDeps,
  type ReceivedInstallOutcome,
} from "./receivedInstall";
export { extensionRightsList } from "./rightsList";
export { wrongKindText } from "./wrongKind";
