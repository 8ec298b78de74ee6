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
  const { default: body } = await import(entry);
  parentPort.postMessage({ ok: true, value: await body(input) });
} catch (error) {
  parentPort.postMessage({ ok: false, error });
}
