/**
 * The kernel's side of starting a plug-in worker: its thread, named "kirv-plugin-" and the
 * plug-in's short id, runs the worker's bundle with a bounded V8 heap; its runtime's memory is
 * bounded inside by `PluginHostLimits.memoryBytes`, and the engine's WebAssembly memory by that and
 * a fixed headroom.
 */
import type { Worker } from "node:worker_threads";
import { prepareLoopWorker, startLoopWorker, workerEntry } from "../../workers/index";
import { kirvjs_request_interrupt } from "./kirvjsInterrupt";
import type { PluginWorkerConfig } from "./limits";

export const PLUGIN_WORKER_ENTRY = workerEntry("plugin_host/js/pluginWorker.ts");

/**
 * The worker's own heap: the engine's glue and the messages in flight. The runtime's memory lies
 * outside it; the stack leaves room for the runtime's deepest allowed recursion.
 */
const PLUGIN_WORKER_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16, stackSizeMb: 8 };

/** Bundles the worker's entry before the kernel attaches a database (see `prepareFileJobWorker`). */
export function preparePluginWorker(): void {
  prepareLoopWorker(PLUGIN_WORKER_ENTRY);
}

/** Starts the worker of the plug-in `shortId`; its config's port is handed over to it. */
export function startPluginWorker(shortId: string, config: PluginWorkerConfig, entry = PLUGIN_WORKER_ENTRY): Worker {
  return startLoopWorker(`kirv-plugin-${shortId}`, entry, { config }, [config.port], PLUGIN_WORKER_LIMITS);
}

/** Stops the worker's running script at its next check, from the kernel's thread. */
export function requestPluginInterrupt(config: PluginWorkerConfig): void {
  kirvjs_request_interrupt(config.interruptFlag);
}
