/** Background workers of the kernel. */
export { prepareFileJobWorker, startFileJobWorker } from "./fileJobWorker";
export { runOneShotWorker } from "./oneShotWorker";
