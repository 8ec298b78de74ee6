// The first module of every one-shot worker. A worker thread does not inherit the TypeScript loader of
// the process that starts it (Node 20 runs loader hooks per thread), so it registers its own before
// importing the TypeScript module that does the work; the module's default export is called once with
// the input and its result, or its error, goes back as the one message.
import { parentPort, workerData } from "node:worker_threads";

const { entry, input } = workerData;
if (entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
try {
  const module = await import(entry);
  const value = await module.default(input);
  // An entry that exports transferList hands those buffers of its answer over rather than copies them.
  const transfer = typeof module.transferList === "function" ? module.transferList(value) : [];
  parentPort.postMessage({ ok: true, value }, transfer);
} catch (error) {
  parentPort.postMessage({ ok: false, error });
}
