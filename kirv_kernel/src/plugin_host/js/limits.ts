/**
 * The fixed limits of every plug-in and the start data of its worker. They are constants, not
 * settings: a plug-in cannot ask for more, and the kernel gives each the same.
 */
import type { MessagePort } from "node:worker_threads";

/** The limits one plug-in runs under, the same for every plug-in. */
export const PluginHostLimits = {
  /** UTF-8 bytes of the JSON answer to one host call. */
  maxPayloadBytes: 262144,
  /** The runtime's default time limit: jobs after a host call's answer, and evaluations given no limit. */
  callTimeoutMs: 5000,
  /** The prelude and each module at load. */
  loadTimeoutMs: 2000,
  /** The evaluation that starts a hook, and the kernel's watchdog on a running hook. */
  hookTimeoutMs: 60000,
  /** Memory of the runtime (64 MiB). */
  memoryBytes: 67108864,
  /** Host calls of one worker waiting for their answer at the same time. */
  maxPendingCalls: 64,
  /** UTF-8 bytes of a plug-in's whole preference map. */
  prefsBytes: 65536,

  /** The limits as a map, in this key order. */
  toJson(): Record<string, number> {
    return {
      maxPayloadBytes: PluginHostLimits.maxPayloadBytes,
      callTimeoutMs: PluginHostLimits.callTimeoutMs,
      loadTimeoutMs: PluginHostLimits.loadTimeoutMs,
      hookTimeoutMs: PluginHostLimits.hookTimeoutMs,
      memoryBytes: PluginHostLimits.memoryBytes,
      maxPendingCalls: PluginHostLimits.maxPendingCalls,
      prefsBytes: PluginHostLimits.prefsBytes,
    };
  },
} as const;

/** The times a worker's runtime keeps, in milliseconds. */
export interface PluginWorkerTimes {
  callTimeoutMs: number;
  loadTimeoutMs: number;
  hookTimeoutMs: number;
}

/**
 * The start data of a plug-in worker, made by the kernel and handed over as the worker's data: the
 * port on which the worker sends to the kernel, the limits, and the stop flag the kernel sets from
 * its own thread to stop a running script (the one thing both threads share).
 */
export interface PluginWorkerConfig extends PluginWorkerTimes {
  port: MessagePort;
  memoryBytes: number;
  maxPendingCalls: number;
  /** One 32-bit cell: 0 while the script may run, 1 once the kernel asked it to stop. */
  interruptFlag: SharedArrayBuffer;
}

/** A worker's start data over the kernel's port, with the fixed limits; a test may pass shorter times. */
export function pluginWorkerConfig(port: MessagePort, times: Partial<PluginWorkerTimes> = {}): PluginWorkerConfig {
  return {
    port,
    memoryBytes: PluginHostLimits.memoryBytes,
    callTimeoutMs: times.callTimeoutMs ?? PluginHostLimits.callTimeoutMs,
    loadTimeoutMs: times.loadTimeoutMs ?? PluginHostLimits.loadTimeoutMs,
    hookTimeoutMs: times.hookTimeoutMs ?? PluginHostLimits.hookTimeoutMs,
    maxPendingCalls: PluginHostLimits.maxPendingCalls,
    interruptFlag: new SharedArrayBuffer(4),
  };
}
