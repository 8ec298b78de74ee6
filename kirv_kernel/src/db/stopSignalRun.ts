/**
 * Test support, run as a process of its own. "signal-at-attach": a SIGTERM comes while the
 * process's first attach is under way, the main thread busy, as on a loaded machine; the process's
 * own listener prints "stopped" and ends it with 0. "engine-shut-down": the library shuts its
 * engine down, as its own signal handler does, and the next call tells the followers, which print
 * "engine shut down" and end the process with 0. A process that heard nothing ends with 3.
 *
 *   node --import tsx stopSignalRun.ts FOLDER signal-at-attach|engine-shut-down
 */
import { join } from "node:path";
import { nativeEnv } from "../platform/osenv";
import { deployRuntimeIn } from "./embeddedRuntime";
import { onEngineShutDown, shutDownEngines } from "./fbClient";

const [folder, mode] = process.argv.slice(2);
const runtime = deployRuntimeIn(join(folder, "runtime"), "test", nativeEnv);
const base = join(folder, "base.fdb");
const client = runtime.client();
const nothingHeard = setTimeout(() => process.exit(3), 10_000);
// Ends as the application does: the engine stopped first, since ending under its running threads
// now and then dies in the engine's clean-up.
const end = (line: string) => {
  clearTimeout(nothingHeard);
  process.stdout.write(`${line}\n`);
  void shutDownEngines().then(() => process.exit(0));
};
process.once("SIGTERM", () => end("stopped"));

if (mode === "signal-at-attach") {
  const attached = client.create(base);
  // Busy past the attach's end: the signal then waits in the event loop beside the attach's answer.
  const busyUntil = Date.now() + 1_500;
  while (Date.now() < busyUntil);
  process.kill(process.pid, "SIGTERM");
  await attached.catch(() => undefined);
} else if (mode === "engine-shut-down") {
  onEngineShutDown(() => end("engine shut down"));
  const connection = await client.create(base);
  const status = client.master.getStatusSync()!;
  // fb_shutrsn_signal: the reason the library's own handler gives.
  await client.master.getDispatcherSync()!.shutdownAsync(status, 0, -5);
  status.disposeSync();
  await connection.startTransaction({ lockTimeoutSeconds: 0 }).catch(() => undefined);
} else throw new Error(`unknown mode ${mode}`);
