/**
 * The kernel's worker entries, named by their path under kirv_kernel/src, each with the start its
 * threads run. The built program holds each entry bundled with its start, so that a worker loads
 * one plain module; from the sources a worker's module is bundled or loaded at run time.
 */
import { pathToFileURL } from "node:url";
import { BUILT_PROGRAM_DIR, RUNS_BUILT, builtProgramFile, programPath } from "../platform/programFolder";

/** How a thread starts from an entry: `startFileJobWorker`'s file job, a one-shot call, or a long-lived loop. */
export type WorkerStart = "fileJob" | "oneShot" | "loop";

export const WORKER_ENTRIES = {
  "files/fileWorker.ts": "fileJob",
  "files/zip/archiveSessionWorker.ts": "fileJob",
  "backup/zipMemberWorker.ts": "oneShot",
  "extensions/packages/zipAllWorker.ts": "oneShot",
  "startup/reportScrubWorker.ts": "oneShot",
  "phone/lines/prettyJsonWorker.ts": "oneShot",
  "phone/calls/commDumpWorker.ts": "oneShot",
  "phone/contacts/contactsPayloadWorker.ts": "oneShot",
  "intake/manifestHeadWorker.ts": "oneShot",
  "intake/manifestJsonWorker.ts": "oneShot",
  "plugin_host/js/pluginWorker.ts": "loop",
  "plugin_host/namespaces/files/pdfEngineWorker.ts": "loop",
  "capture/clipParseWorker.ts": "oneShot",
  "transfer/package/replicaReadWorker.ts": "oneShot",
  "transfer/package/replicaStageWorker.ts": "oneShot",
} as const satisfies Record<string, WorkerStart>;

export type WorkerEntryName = keyof typeof WORKER_ENTRIES;

/** The entry's bundle in the built program's folder, without its extension (".mjs"). */
export function builtWorkerName(name: WorkerEntryName): string {
  return `workers/${name.replace(/\.ts$/, "")}`;
}

/** The module a worker of the entry starts from: in the built program its bundle, else its source. */
export function workerEntry(name: WorkerEntryName): URL {
  return pathToFileURL(
    RUNS_BUILT ? builtProgramFile(`${builtWorkerName(name)}.mjs`) : programPath(`kirv_kernel/src/${name}`),
  );
}

/** A bundle of the built program, which holds its start and runs as it is. */
export function isBuiltWorker(entry: URL): boolean {
  return entry.protocol === "file:" && entry.pathname.startsWith(`${pathToFileURL(BUILT_PROGRAM_DIR).pathname}/`);
}
