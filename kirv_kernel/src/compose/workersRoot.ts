/**
 * The kernel's background workers, made ready before anything is attached (the bundler's process
 * would keep an attached base's lock), and the one file worker kept for the run's jobs instead of
 * one started per job.
 */
import { prepareZipMemberWorker } from "../backup/index";
import { prepareClipParseWorker } from "../capture/index";
import { prepareZipAllWorker } from "../extensions/index";
import { keepFileWorkers, prepareFileWorkers, type FileWorkerKeeper } from "../files/index";
import { prepareManifestWorkers } from "../intake/index";
import { prepareContactsPayloadWorker } from "../phone/contacts/index";
import { preparePluginWorker } from "../plugin_host/js/index";
import { preparePdfEngineWorker } from "../plugin_host/namespaces/index";
import { prepareReplicaWorkers } from "../transfer/package/index";

/** Prepares every worker; the kept file worker is what the stop lets go of. */
export function prepareWorkers(): FileWorkerKeeper {
  prepareFileWorkers();
  const fileWorkers = keepFileWorkers();
  prepareZipMemberWorker();
  prepareManifestWorkers();
  prepareZipAllWorker();
  prepareContactsPayloadWorker();
  preparePluginWorker();
  preparePdfEngineWorker();
  prepareClipParseWorker();
  prepareReplicaWorkers();
  return fileWorkers;
}
