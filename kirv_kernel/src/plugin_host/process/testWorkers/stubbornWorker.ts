/**
 * A test worker that loads at once, declaring the hook "spin", and then spins in its own code on
 * that hook: neither the stop flag nor "stop" reaches it, only the end of its thread.
 */
import { MessageChannel } from "node:worker_threads";
import type { PluginWorkerConfig } from "../../js/index";

export function loopWorkerMain(data: { config: PluginWorkerConfig }): Promise<void> {
  const { port1: commands, port2 } = new MessageChannel();
  const toKernel = data.config.port;
  commands.on("message", (message: unknown[]) => {
    if (message[0] === "load") toKernel.postMessage(["loaded", '["spin"]', null, ""]);
    if (message[0] === "hook") for (;;);
  });
  toKernel.postMessage(["ready", port2, 1], [port2]);
  return Promise.resolve();
}
