/**
 * Test support: the application process, spawned from the built program as `npm start` runs it (or,
 * for the tests' own screens, from their entry), in a data folder of the test's own. The test runs'
 * global set-up makes the built program fresh from the sources.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, it, type ExpectStatic } from "vitest";
import { PROGRAM_ROOT, SAMPLE_PHONE_DIR, builtProgramFile } from "kirv_kernel/platform/programFolder";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";

const MAIN = builtProgramFile("main.mjs");
const SUPERVISOR = builtProgramFile("supervisor.mjs");
/** The entry that offers the tests' own screens and procedures. */
export const TEST_MAIN = builtProgramFile("testMain.mjs");
const TEST_SUPERVISOR = builtProgramFile("testSupervisor.mjs");
const ENGINE_VARIABLES = ["FIREBIRD", "FIREBIRD_LOCK", "FIREBIRD_TMP"];
const ADDRESS = /^(http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))$/m;

/** The application running in a data folder of the test's own. */
export interface RunningApp {
  url: string;
  port: number;
  token: string;
  /** The started process (the supervisor, when supervised). */
  pid: number;
  /** The process's exit code, null while it runs or when a signal ended it. */
  exitCode(): number | null;
  /** Ends when the process has ended. */
  ended: Promise<void>;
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
  /** The folder is made one set up on its phone before the start (`seedCompletedSetup`). */
  completedSetup?: boolean;
  /** Runs under the supervisor of `npm start`, which starts the application again after a restart request. */
  supervised?: boolean;
  /** The port to listen on (a run's own, for a new run that an open page should reach); any free one unless told. */
  port?: number;
  /** The process leads a process group of its own, as under a service manager, so that a signal can reach the group. */
  ownProcessGroup?: boolean;
  /** Options of the start beside the port and the data folder, as `npm start -- …` passes them. */
  args?: readonly string[];
}

function readJsonObject(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  const value: unknown = JSON.parse(readFileSync(path, "utf8"));
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Makes the data folder one whose first-run setup was completed on its phone (the device folder's
 * phone, else the sample phone the start copies there): the completed mark in the device preferences
 * and the phone's entry among the configuration's devices, so that neither the setup wizard nor the
 * news of this version covers the main screen of tests about other screens. The start then logs at the stored verbosity; a folder
 * without one stored logs everything, as a start that never ended its start-up verbosity does.
 * Whatever the folder already holds of the three stays.
 */
export function seedCompletedSetup(dataDir: string): void {
  const ownPhone = join(dataDir, "device", "device.json");
  const phone = readJsonObject(existsSync(ownPhone) ? ownPhone : join(SAMPLE_PHONE_DIR, "device.json"));
  if (typeof phone.deviceId !== "string" || phone.deviceId === "")
    throw new Error("The phone of the data folder has no device id to seed the setup for");
  const prefsFile = join(dataDir, "device-prefs.json");
  const prefs = readJsonObject(prefsFile);
  prefs["app.setup_completed_at"] ??= "2024-01-01T00:00:00";
  // A set-up installation shows what is new in a version it has not seen: this one it has.
  prefs["ui.whatsNew.seen"] ??=
    (readJsonObject(join(PROGRAM_ROOT, "package.json")).version as string | undefined) ?? null;
  writeFileSync(prefsFile, JSON.stringify(prefs));
  const configDir = join(dataDir, "user", "config");
  mkdirSync(configDir, { recursive: true });
  // A folder of the single settings file of older installations keeps it: the start splits it itself.
  if (!existsSync(join(dataDir, "user", "kirv.json"))) {
    const localFile = join(configDir, "local.json");
    const local = readJsonObject(localFile);
    const devices = (local.devices ?? {}) as Record<string, unknown>;
    devices[`android-${phone.deviceId}`] ??= {};
    writeFileSync(localFile, JSON.stringify({ ...local, devices }));
  }
  const diagnostics = join(dataDir, "user", "diagnostics");
  const verbosity = join(diagnostics, "settings.json");
  if (!existsSync(verbosity)) {
    mkdirSync(diagnostics, { recursive: true });
    writeFileSync(verbosity, JSON.stringify({ min_level: "TRACE", verbose: [] }));
  }
}

/** Starts the process entry and waits for the address it prints. */
export function startApp(dataDir: string, options: StartOptions = {}): Promise<RunningApp> {
  if (options.completedSetup === true) seedCompletedSetup(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ru_RU.UTF-8" };
  // An engine this test process deployed for itself names its runtime here; the application, which
  // takes these over when set, would run its engine from that folder and clear its lock folder.
  for (const name of ENGINE_VARIABLES) delete env[name];
  delete env.KIRV_TEST_SCREENS;
  Object.assign(env, options.env);
  if (options.testScreens) env.KIRV_TEST_SCREENS = "1";
  const entry =
    options.supervised === true
      ? options.testScreens
        ? TEST_SUPERVISOR
        : SUPERVISOR
      : options.testScreens
        ? TEST_MAIN
        : MAIN;
  const command = [
    process.execPath,
    entry,
    "--port",
    String(options.port ?? 0),
    "--data",
    dataDir,
    ...(options.args ?? []),
  ];
  if (options.withoutModeOverride) command.unshift("setpriv", "--bounding-set", "-dac_override,-dac_read_search");
  const child = spawn(command[0], command.slice(1), {
    cwd: PROGRAM_ROOT,
    // The tests read the Russian texts; a stored language still wins over this locale.
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.ownProcessGroup === true,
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
      if (m)
        resolve({
          url: m[1],
          port: Number(m[2]),
          token: m[3],
          pid: child.pid!,
          exitCode: () => child.exitCode,
          ended: exited.then(() => undefined),
          stop,
        });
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

/** The folder, and the applications started in it. */
function appFolderAt(dir: () => string, options: StartOptions): AppFolder {
  const started: RunningApp[] = [];
  return {
    get dir() {
      return dir();
    },
    async start() {
      const app = await startApp(dir(), options);
      started.push(app);
      return app;
    },
    async stopAll() {
      await Promise.all(started.splice(0).map((app) => app.stop()));
    },
  };
}

/** Registers the hooks that give each test its folder and, after it, stop its applications and remove the folder. */
export function appFolderPerTest(prefix: string, options: StartOptions = {}): AppFolder {
  let dir = "";
  const folder = appFolderAt(() => dir, options);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await folder.stopAll();
    rmSync(dir, { recursive: true, force: true });
  });
  return folder;
}

/**
 * Vitest's `it` with a `folder` of the test's own: a fresh data folder, whose applications are
 * stopped and which is removed after the test. Nothing is shared between the tests, so that they
 * may run side by side.
 */
export function itWithAppFolder(prefix: string, options: StartOptions = {}) {
  return it.extend<{ folder: AppFolder }>({
    // Vitest reads the fixtures a fixture needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    folder: async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      const folder = appFolderAt(() => dir, options);
      try {
        await use(folder);
      } finally {
        await folder.stopAll();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  });
}

/**
 * Waits until the folder's log holds an entry with the message, from the entry numbered `from` on
 * (the log flushes every 2 seconds). Tests side by side each hand over their own `expect`.
 */
export async function waitForLogEntry(
  expect: ExpectStatic,
  folder: AppFolder,
  msg: string,
  from = 0,
): Promise<LoggedEntry> {
  let found: LoggedEntry | undefined;
  await expect
    .poll(
      () => {
        found = readLogEntries(folder.dir)
          .slice(from)
          .find((e) => e.msg === msg);
        return found !== undefined;
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
  return found!;
}
