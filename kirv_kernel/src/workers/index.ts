/** Background workers of the kernel. */
export { fileJobBoot, prepareFileJobWorker, startFileJobWorker, startKeptFileJobWorker } from "./fileJobWorker";
export { loopBoot, prepareLoopWorker, startLoopWorker } from "./loopWorker";
export {
  oneShotBoot,
  prepareOneShotWorker,
  runBundledOneShotWorker,
  runOneShotWorker,
  runSpareOneShotWorker,
  SpareWorkerSlot,
  startSpareOneShotWorker,
  type SpareWorkerKeeper,
} from "./oneShotWorker";
export { WORKER_ENTRIES, builtWorkerName, workerEntry, type WorkerEntryName, type WorkerStart } from "./entries";
