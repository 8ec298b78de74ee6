/** Extensions as the rest of the kernel reads them. */
export { ExtensionWithdrawalHooks } from "./withdrawalHooks";
