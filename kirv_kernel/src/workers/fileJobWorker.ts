/**
 * File workers: one `node:worker_threads` thread per file job, which runs the `fileWorkerMain` of
 * its entry module on one operation and talks to the kernel over its parent port and the control
 * port it sends first.
 *
 * A worker thread does not inherit the TypeScript loader of the process that starts it, and
 * registering one in every worker costs several times what a copy of a few megabytes takes. So the
 * entry is bundled once per process, with everything it imports, into one plain module that each
 * worker starts from. The bundle holds only the job code the entry reaches. The built program
 * (`npm start`) holds it made ahead; from the sources (the test runner, the scripts) it is made at
 * run time. A package written as CommonJS (the ZIP directory reader) asks for Node's own modules with
 * `require`, which a module bundle has not got: the bundle makes one for them.
 */
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { isBuiltWorker } from "./entries";

const scripts = new Map<string, URL>();

/**
 * The start of each worker: the entry's `fileWorkerMain` with the parent port, the operation and its
 * arguments; or, for a worker kept for many jobs, each job as it comes over the parent port, as
 * {op, args, reply} with the job's own reply port.
 */
export function fileJobBoot(entryPath: string): string {
  return [
    `import { parentPort, workerData } from "node:worker_threads";`,
    `import { fileWorkerMain } from ${JSON.stringify(entryPath)};`,
    `if (workerData.kept === true) parentPort.on("message", (job) => void fileWorkerMain(job.reply, job.op, job.args));`,
    `else await fileWorkerMain(parentPort, workerData.op, workerData.args);`,
  ].join("\n");
}

function scriptKey(entry: URL, boot: (entryPath: string) => string): string {
  return `${boot.name} ${entry.href}`;
}

/** The entry's bundle behind the start when one was already made, without making one. */
export function madeWorkerScript(entry: URL, boot: (entryPath: string) => string): URL | null {
  return scripts.get(scriptKey(entry, boot)) ?? null;
}

/**
 * The entry bundled into one module behind the given start, as a data URL a worker starts from;
 * made on first use. A bundle of the built program, which holds its start, is the script as it is.
 * With `placedAtEntry` the bundle's `import.meta.url` names the entry's source file, for a package
 * that makes its `require` from it (no file is found from a data URL).
 */
export function bundledWorkerScript(entry: URL, boot: (entryPath: string) => string, placedAtEntry = false): URL {
  if (isBuiltWorker(entry)) return entry;
  const key = scriptKey(entry, boot);
  const known = scripts.get(key);
  if (known !== undefined) return known;
  const entryPath = fileURLToPath(entry);
  const define: Record<string, string> = placedAtEntry
    ? { "import.meta.url": JSON.stringify(pathToFileURL(entryPath).href) }
    : {};
  const { outputFiles } = buildSync({
    stdin: { contents: boot(entryPath), resolveDir: "/", loader: "js", sourcefile: `${boot.name}.mjs` },
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    write: false,
    logLevel: "silent",
    define,
    banner: {
      js: `import { createRequire } from "node:module"; const require = createRequire(${JSON.stringify(entryPath)});`,
    },
  });
  const script = new URL(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString("base64")}`);
  scripts.set(key, script);
  return script;
}

/**
 * Bundles the entry now. The bundler runs as a child process that lives as long as this one and
 * keeps every descriptor open at its start; made while a database is attached, it would hold the
 * engine's lock on that file, and the base could never be attached again after a detach. So the
 * kernel bundles its worker entries before it attaches anything.
 */
export function prepareFileJobWorker(entry: URL): void {
  bundledWorkerScript(entry, fileJobBoot);
}

/**
 * Starts a worker named `name` that runs `fileWorkerMain(parentPort, op, args)` of `entry`. The
 * process's own flags are not passed on: under `npm start` they would load the TypeScript loader
 * into every worker again.
 */
export function startFileJobWorker(name: string, entry: URL, op: string, args: unknown): Worker {
  return new Worker(bundledWorkerScript(entry, fileJobBoot), { name, workerData: { op, args }, execArgv: [] });
}

/**
 * Starts a worker named `name` that waits for jobs of `entry` and runs them one at a time, each sent
 * as {op, args, reply} with the port its answers go to (see `fileJobBoot`).
 */
export function startKeptFileJobWorker(name: string, entry: URL): Worker {
  return new Worker(bundledWorkerScript(entry, fileJobBoot), { name, workerData: { kept: true }, execArgv: [] });
}
