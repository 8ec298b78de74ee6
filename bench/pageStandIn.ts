/**
 * The page's side of the upload benches in a process of its own, as the browser is: it hears the
 * kernel's asks over the IPC channel and sends each asked file as the body of one request to the
 * kernel's loopback route, or the files asked for together one after another as one body. Its
 * reads and sends then take none of the kernel's main thread, which the measured run owns alone.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";

/** An ask as the kernel sends it to the stand-in: the slot and the paths of the files asked for. */
export interface StandInAsk {
  readonly port: number;
  readonly slot: string;
  readonly paths: readonly string[];
}

/** Sends the asked files to the kernel's route. */
function send(ask: StandInAsk): void {
  const sending = request({
    host: "127.0.0.1",
    port: ask.port,
    method: "POST",
    path: `/document?slot=${ask.slot}`,
    headers: { "content-length": ask.paths.reduce((sum, path) => sum + statSync(path).size, 0) },
  });
  sending.on("response", (res) => res.resume());
  sending.on("error", () => undefined);
  if (ask.paths.length === 1) createReadStream(ask.paths[0], { highWaterMark: 1_048_576 }).pipe(sending);
  else sending.end(Buffer.concat(ask.paths.map((path) => readFileSync(path))));
}

/** The stand-in page started as a child process (it inherits the runner's TypeScript loader); ready once it answers. */
export async function startPageStandIn(): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--stand-in"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((ready, failed) => {
    child.once("message", () => ready());
    child.once("error", failed);
    child.once("exit", (code) => failed(new Error(`the stand-in page ended (${code})`)));
  });
  return child;
}

/** Ends the stand-in page and waits until it is gone. */
export async function stopPageStandIn(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once("exit", () => done()));
  child.disconnect();
  await gone;
}

if (process.argv[2] === "--stand-in" && process.send !== undefined) {
  process.on("message", (ask: StandInAsk) => send(ask));
  process.send("ready");
}
