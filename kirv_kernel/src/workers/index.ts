/** Background workers of the kernel. */
export { runOneShotWorker } from "./oneShotWorker";
