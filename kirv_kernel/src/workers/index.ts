/** Background workers of the kernel. */
export { startFileJobWorker } from "./fileJobWorker";
export { runOneShotWorker } from "./oneShotWorker";
