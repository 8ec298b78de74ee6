/**
 * The kernel's background workers, made ready before anything is attached (the bundler's process
 * would keep an attached base's lock), the one file worker kept for the run's jobs instead of one
 * started per job, and the workers of the clip parse and of an archive's members read without
 * unpacking it started ahead of each call after the first.
 */
import { keepZipMemberWorker, prepareZipMemberWorker } from "../backup/index";
import { keepClipParseWorker, prepareClipParseWorker } from "../capture/index";
import { prepareZipAllWorker } from "../extensions/index";
import { keepFileWorkers, prepareFileWorkers } from "../files/index";
import { prepareManifestWorkers } from "../intake/index";
import { prepareContactsPayloadWorker } from "../phone/contacts/index";
import { preparePluginWorker } from "../plugin_host/js/index";
import { preparePdfEngineWorker } from "../plugin_host/namespaces/index";
import { prepareReplicaWorkers } from "../transfer/package/index";

/** Prepares every worker; the workers kept and started ahead are what the stop lets go of. */
export function prepareWorkers(): { dispose(): void } {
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
  const clipParse = keepClipParseWorker();
  const zipMembers = keepZipMemberWorker();
  return {
    dispose: () => {
      zipMembers.dispose();
      clipParse.dispose();
      fileWorkers.dispose();
    },
  };
}
