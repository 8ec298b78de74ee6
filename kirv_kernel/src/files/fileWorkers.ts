/** The file workers' code made ready before the kernel attaches a database (see `prepareFileJobWorker`). */
import { prepareFileJobWorker } from "../workers/index";
import { FILE_WORKER_ENTRY } from "./fileJob";
import { keepFileWorker, type FileWorkerKeeper } from "./keptFileWorker";
import { ARCHIVE_SESSION_WORKER_ENTRY } from "./zip/ArchiveSession";

export function prepareFileWorkers(): void {
  prepareFileJobWorker(FILE_WORKER_ENTRY);
  prepareFileJobWorker(ARCHIVE_SESSION_WORKER_ENTRY);
}

/** One file worker kept for the jobs of the run, until the keeper is disposed. */
export function keepFileWorkers(): FileWorkerKeeper {
  return keepFileWorker(FILE_WORKER_ENTRY, "kirv-file-jobs");
}
