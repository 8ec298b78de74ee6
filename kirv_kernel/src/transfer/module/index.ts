/** The built-in transfer module and the entries it registers. */
export {
  TRANSFER_MODULE_ID,
  TRANSFER_MODULE_MANIFEST,
  transferModule,
  transferIntakeSupport,
  transferModuleContributions,
  type TransferModuleDeps,
} from "./transferModule";
