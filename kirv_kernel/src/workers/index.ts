/** Background workers of the kernel. */
export { prepareFileJobWorker, startFileJobWorker } from "./fileJobWorker";
export { prepareOneShotWorker, runBundledOneShotWorker, runOneShotWorker } from "./oneShotWorker";
