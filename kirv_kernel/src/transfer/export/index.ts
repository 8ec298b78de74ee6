/** Transfer export: the package file and its writer. */
export {
  newPackageFile,
  PACKAGE_EXTENSION,
  RECEIPT_PACKAGE_PREFIX,
  REPLICA_PACKAGE_PREFIX,
  type NewPackageFileOptions,
} from "./packageFile";
export { TransferPackageWriter, type PackageWriterOperation, type PackageWriterOptions } from "./TransferPackageWriter";
