import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../src/main/main.ts", import.meta.url));
const ADDRESS = /^(http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))$/m;

/** The application running as `npm start` runs it, in a data folder of the test's own. */
export interface RunningApp {
  url: string;
  port: number;
  token: string;
  /** The process's exit code, null while it runs. */
  exitCode(): number | null;
  stop(): Promise<void>;
}

/** Starts the process entry and waits for the address it prints. */
export function startApp(dataDir: string): Promise<RunningApp> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0", "--data", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = ADDRESS.exec(out);
      if (m)
        resolve({
          url: m[1],
          port: Number(m[2]),
          token: m[3],
          exitCode: () => child.exitCode,
          stop: () => stop(child),
        });
    });
    child.once("exit", (code) =>
      reject(new Error(`The application ended (${code}) before printing its address:\n${out}${err}`)),
    );
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
