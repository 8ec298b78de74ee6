/**
 * The supervisor `npm start` runs: the application as a child process, started again when it ends with the
 * exit code 0 after asking the phone's side for a restart ("restartApp", which the device host
 * writes into the device folder). The new run takes the same port and token, so the page that is
 * open reconnects to it and shows what the start did. Any other end is the supervisor's own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { ENGINE_CALL_THREADS } from "kirv_kernel/db/pageReadSessions";
import { defaultDeviceDir, takeRestartRequest } from "kirv_kernel/platform/index";
import { argValue, locateDataFolder } from "kirv_kernel/startup/dataFolder";
import { restartArguments } from "./options";

const ADDRESS = /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)$/m;

/** A block of at least this many bytes is the system's own, given back to it when freed. */
const OWN_MAPPING_BYTES = 128 * 1024;

/**
 * The application process's environment over the supervisor's own, a value the person set kept.
 * The engine's calls run on the process's thread pool: the page reads beside the writes need more
 * threads than its default. The C allocator gives a large block back to the system when it is freed,
 * but by default raises that bound to the largest block freed so far, after which the blocks of the
 * rows a worker posted, the inflated parts and the engine's large buffers stayed in the process
 * once freed: the accept of an 11.7 MB package held some 50 MiB more to its end (peak 543 against
 * 492 MiB with the bound fixed, no slower).
 */
export function applicationEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    UV_THREADPOOL_SIZE: String(ENGINE_CALL_THREADS),
    MALLOC_MMAP_THRESHOLD_: String(OWN_MAPPING_BYTES),
    MALLOC_TRIM_THRESHOLD_: String(OWN_MAPPING_BYTES),
    ...env,
  };
}

/**
 * The application process's flags for its script engine. The young generation's size is fixed when the
 * process starts, before any module runs (`heapSizing` can only tune the collector then), and by
 * default it grows to 32 MiB under a long write, resident to its end: the accept of an 11.7 MB
 * package held 16 MiB more at its peak than with it bounded to 16, at the same speed.
 */
export const APPLICATION_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=8"];

/** Runs the built process entry `entry` with `args` and starts it again after its own restart request. */
export function supervise(args: readonly string[], entry: string): void {
  const env = process.env;
  const device = argValue(args, "--device");
  const deviceDir = device === null ? defaultDeviceDir(locateDataFolder(args, env)) : resolve(device);
  let address: { port: number; token: string } | null = null;
  let child: ChildProcess | null = null;

  const run = (runArgs: readonly string[], runEnv: NodeJS.ProcessEnv) => {
    // In a process group of its own, the application hears a stop only from here: a service manager's
    // signal to the supervisor's group and a Ctrl-C in the terminal would otherwise reach it twice.
    const current = spawn(process.execPath, [...APPLICATION_NODE_FLAGS, entry, ...runArgs], {
      env: runEnv,
      // The channel is how the application learns that the supervisor is gone, even by SIGKILL.
      stdio: ["ignore", "pipe", "inherit", "ipc"],
      detached: true,
    });
    child = current;
    let out = "";
    current.stdout?.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (address !== null) return;
      out += chunk.toString();
      const m = ADDRESS.exec(out);
      if (m) address = { port: Number(m[1]), token: m[2] };
    });
    current.once("exit", (code, signal) => {
      const asked = current.pid !== undefined && takeRestartRequest(deviceDir, current.pid);
      if (code === 0 && asked && address !== null) {
        run(restartArguments(args, address.port), { ...applicationEnv(env), KIRV_PAGE_TOKEN: address.token });
        return;
      }
      process.exit(signal === null ? (code ?? 1) : 1);
    });
  };
  // Passed on as SIGTERM, the application's orderly stop; the terminal's hang-up too, which no longer
  // reaches a process outside the terminal's group.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => {
      if (child !== null && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      else process.exit(0);
    });
  run(args, applicationEnv(env));
}
