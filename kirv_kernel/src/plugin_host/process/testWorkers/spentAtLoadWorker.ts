/**
 * A test worker whose load reaches the memory bound and still ends well: it tells the kernel the
 * memory is spent, then that the load declared the hook "ping".
 */
import { MessageChannel } from "node:worker_threads";
import type { PluginWorkerConfig } from "../../js/index";

export function loopWorkerMain(data: { config: PluginWorkerConfig }): Promise<void> {
  const { port1: commands, port2 } = new MessageChannel();
  const toKernel = data.config.port;
  commands.on("message", (message: unknown[]) => {
    if (message[0] === "load") {
      toKernel.postMessage(["memory-spent"]);
      toKernel.postMessage(["loaded", '["ping"]', null, ""]);
    }
    if (message[0] === "stop") {
      commands.close();
      toKernel.close();
    }
  });
  toKernel.postMessage(["ready", port2, 1], [port2]);
  return Promise.resolve();
}
