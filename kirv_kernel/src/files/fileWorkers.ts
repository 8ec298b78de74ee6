/** The file workers' code made ready before the kernel attaches a database (see `prepareFileJobWorker`). */
import { prepareFileJobWorker } from "../workers/index";
import { FILE_WORKER_ENTRY } from "./fileJob";
import { ARCHIVE_SESSION_WORKER_ENTRY } from "./zip/ArchiveSession";

export function prepareFileWorkers(): void {
  prepareFileJobWorker(FILE_WORKER_ENTRY);
  prepareFileJobWorker(ARCHIVE_SESSION_WORKER_ENTRY);
}
