/** The publishers a person trusts beside the author: their key files, the kept registry and «Издатели». */
export {
  NOT_A_KEY_FILE,
  VENDOR_KEY_FORMAT,
  keyFingerprint,
  readVendorKeyFile,
  vendorIdProblem,
  keyIdProblem,
  vendorKeyFileText,
  type VendorKey,
  type VendorKeyRead,
} from "./vendorKeyFile";
export { TrustedVendors, type TrustedKey } from "./trustedVendors";
export {
  TRUST_QUESTION,
  addVendorFromKeyFile,
  listTrustedVendors,
  removeTrustedVendor,
  type VendorActionsDeps,
} from "./vendorActions";
