/** A test worker that keeps its port open and never says "ready": a runtime that does not come up. */
import type { PluginWorkerConfig } from "../../js/index";

export function loopWorkerMain(data: { config: PluginWorkerConfig }): Promise<void> {
  data.config.port.on("message", () => undefined);
  return Promise.resolve();
}
