/** Test support: the application process, spawned as `npm start` runs it, in a data folder of the test's own. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach } from "vitest";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const MAIN = fileURLToPath(new URL("../src/main/main.ts", import.meta.url));
const ENGINE_VARIABLES = ["FIREBIRD", "FIREBIRD_LOCK", "FIREBIRD_TMP"];
const ADDRESS = /^(http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))$/m;

/** The application running in a data folder of the test's own. */
export interface RunningApp {
  url: string;
  port: number;
  token: string;
  /** The process's exit code, null while it runs or when a signal ended it. */
  exitCode(): number | null;
  /** Sends the signal (SIGTERM, the orderly stop, unless told) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  /** The tests' own screens and procedures are offered. */
  testScreens?: boolean;
  /** Variables the process gets beside the test run's own (its time zone, `TZ`). */
  env?: Record<string, string>;
  /**
   * The process runs without root's power to read and write past file modes, so that a file
   * without read rights cannot be read by it, as for any other user.
   */
  withoutModeOverride?: boolean;
}

/** Starts the process entry and waits for the address it prints. */
export function startApp(dataDir: string, options: StartOptions = {}): Promise<RunningApp> {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ru_RU.UTF-8" };
  // An engine this test process deployed for itself names its runtime here; the application, which
  // takes these over when set, would run its engine from that folder and clear its lock folder.
  for (const name of ENGINE_VARIABLES) delete env[name];
  Object.assign(env, options.env);
  if (options.testScreens) env.KIRV_TEST_SCREENS = "1";
  else delete env.KIRV_TEST_SCREENS;
  const command = [process.execPath, "--import", "tsx", MAIN, "--port", "0", "--data", dataDir];
  if (options.withoutModeOverride) command.unshift("setpriv", "--bounding-set", "-dac_override,-dac_read_search");
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    // The tests read the Russian texts; a stored language still wins over this locale.
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    // A process a signal ended keeps a null exit code: only both nulls mean it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = ADDRESS.exec(out);
      if (m) resolve({ url: m[1], port: Number(m[2]), token: m[3], exitCode: () => child.exitCode, stop });
    });
    void exited.then((code) =>
      reject(new Error(`The application ended (${code}) before printing its address:\n${out}${err}`)),
    );
  });
}

/** A fresh data folder for each test, and the applications the test starts in it. */
export interface AppFolder {
  /** The current test's data folder. */
  readonly dir: string;
  /** Starts the application in the current test's folder. */
  start(): Promise<RunningApp>;
  /** Stops every application the current test started. */
  stopAll(): Promise<void>;
}

/** Registers the hooks that give each test its folder and, after it, stop its applications and remove the folder. */
export function appFolderPerTest(prefix: string, options: StartOptions = {}): AppFolder {
  let dir = "";
  const started: RunningApp[] = [];
  const folder: AppFolder = {
    get dir() {
      return dir;
    },
    async start() {
      const app = await startApp(dir, options);
      started.push(app);
      return app;
    },
    async stopAll() {
      await Promise.all(started.splice(0).map((app) => app.stop()));
    },
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await folder.stopAll();
    rmSync(dir, { recursive: true, force: true });
  });
  return folder;
}
