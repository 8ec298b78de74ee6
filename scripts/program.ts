/**
 * The built program: the process entries and the kernel's worker entries bundled ahead from the
 * sources into plain JavaScript modules, so that a start loads a few files without the TypeScript
 * loader. `npm start` and the tests run these same files. The set-up makes them; the test runs check
 * them against the sources first and make them again when a source changed, so that nothing is ever
 * tested stale.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { build, version as esbuildVersion, type OutputFile, type Plugin } from "esbuild";
import { BUILT_PROGRAM_DIR, PROGRAM_ROOT, programPath } from "kirv_kernel/platform/programFolder";
import {
  WORKER_ENTRIES,
  builtWorkerName,
  fileJobBoot,
  loopBoot,
  oneShotBoot,
  type WorkerEntryName,
  type WorkerStart,
} from "kirv_kernel/workers/index";

/** The process entries by the name of their built file. */
const PROCESS_ENTRIES = {
  main: "kirv/src/main/main.ts",
  supervisor: "kirv/src/main/supervisor.ts",
  testMain: "kirv/e2e/testMain.ts",
  testSupervisor: "kirv/e2e/testSupervisor.ts",
};

/**
 * Packages loaded from node_modules as they are: those with a native part (the Firebird binding,
 * sharp), which find their compiled files beside their own modules, and the bundler itself.
 */
const EXTERNAL = ["node-firebird-native-api", "node-firebird-driver-native", "sharp", "esbuild"];

const STARTS: Record<WorkerStart, (entryPath: string) => string> = {
  fileJob: fileJobBoot,
  oneShot: oneShotBoot,
  loop: loopBoot,
};
const WORKER_NAMESPACE = "kirv-worker";

/** A worker entry's module: its start over the entry, which the bundle then holds whole. */
const workerStarts: Plugin = {
  name: "worker-starts",
  setup(b) {
    b.onResolve({ filter: /^kirv-worker:/ }, (args) => ({
      path: args.path.slice(WORKER_NAMESPACE.length + 1),
      namespace: WORKER_NAMESPACE,
    }));
    b.onLoad({ filter: /.*/, namespace: WORKER_NAMESPACE }, (args) => {
      const source = programPath(`kirv_kernel/src/${args.path}`);
      return {
        contents: STARTS[WORKER_ENTRIES[args.path as WorkerEntryName]](source),
        resolveDir: dirname(source),
        loader: "js",
      };
    });
  },
};

const MANIFEST = join(BUILT_PROGRAM_DIR, "manifest.json");

interface Manifest {
  /** The digest of what made the build: this script, the bundler's version. */
  builder: string;
  /** Each source file the build read, by its path in the program's folder, with its digest. */
  inputs: Record<string, string>;
}

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

function builderDigest(): string {
  return sha256(`${readFileSync(programPath("scripts/program.ts"), "utf8")}\n${esbuildVersion}`);
}

/** Writes the file whole or not at all: a process starting beside the build reads the old file or the new. */
function writeWhole(path: string, contents: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

/**
 * The bundle's text with every character past ASCII written as its `\uXXXX` escape. The bundler escapes
 * strings and names itself but keeps comments and regular expressions as they are, and one Russian
 * letter left makes the engine hold the whole source of a module, the kernel's some megabytes, in two
 * bytes a character for the run. What is left is in comments, where the escape is only text, and in
 * regular expressions, which read the escape as the same character (a pair of halves beyond the
 * basic plane, as without the `u` flag, or one character with it).
 */
export function asciiOnly(text: string): string {
  // After a backslash the escape would read as a backslash and letters.
  if (/\\[^\0-\x7f]/.test(text)) throw new Error("The bundle escapes a character past ASCII with a backslash");
  return text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Writes the bundles the build gave, each in ASCII alone. */
function writeBundles(files: readonly OutputFile[]): void {
  for (const file of files) writeWhole(file.path, file.path.endsWith(".mjs") ? asciiOnly(file.text) : file.contents);
}

/** How every process entry is bundled. */
const BUNDLING = {
  absWorkingDir: PROGRAM_ROOT,
  outdir: BUILT_PROGRAM_DIR,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: EXTERNAL,
  // Names stay as the sources give them (a class's, a function's), which the bundler would change
  // where two modules use the same one.
  keepNames: true,
  // Packages written as CommonJS ask for Node's own modules with `require`, which a module has not got.
  banner: {
    js: `import { createRequire as __kirvRequire } from "node:module"; const require = __kirvRequire(import.meta.url);`,
  },
} as const;

/** Builds the program into its folder from the sources. */
export async function buildProgram(): Promise<void> {
  const result = await build({
    ...BUNDLING,
    entryPoints: [
      ...Object.entries(PROCESS_ENTRIES).map(([out, source]) => ({ in: source, out })),
      ...Object.keys(WORKER_ENTRIES).map((name) => ({
        in: `${WORKER_NAMESPACE}:${name}`,
        out: builtWorkerName(name as WorkerEntryName),
      })),
    ],
    plugins: [workerStarts],
    metafile: true,
    write: false,
    logLevel: "warning",
  });
  writeBundles(result.outputFiles);
  const inputs: Record<string, string> = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.startsWith(`${WORKER_NAMESPACE}:`)) continue;
    inputs[input] = sha256(readFileSync(join(PROGRAM_ROOT, input)));
  }
  const manifest: Manifest = { builder: builderDigest(), inputs };
  writeWhole(MANIFEST, JSON.stringify(manifest));
}

/** Whether the built program was made by this script from the sources as they are now. */
export function isProgramFresh(manifestFile = MANIFEST): boolean {
  if (!existsSync(manifestFile)) return false;
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Manifest;
  } catch {
    return false;
  }
  if (manifest.builder !== builderDigest()) return false;
  return Object.entries(manifest.inputs).every(([input, digest]) => {
    const file = join(PROGRAM_ROOT, input);
    return existsSync(file) && sha256(readFileSync(file)) === digest;
  });
}

/**
 * A process entry of a bench bundled as the program's entries are, into the built folder beside
 * them, where it runs as the application does: on the built workers, without the TypeScript loader
 * and what it holds. Gives the built file's path; the caller removes it.
 */
export async function buildBenchEntry(source: string, name: string): Promise<string> {
  await ensureProgramBuilt();
  const { outputFiles } = await build({
    ...BUNDLING,
    entryPoints: [{ in: source, out: name }],
    write: false,
    logLevel: "warning",
  });
  writeBundles(outputFiles);
  return join(BUILT_PROGRAM_DIR, `${name}.mjs`);
}

/** Builds the program when a source changed since its build. */
export async function ensureProgramBuilt(): Promise<void> {
  if (!isProgramFresh()) await buildProgram();
}

/** The test runs' global set-up: the built program that their processes run, made fresh. */
export default async function setup(): Promise<void> {
  await ensureProgramBuilt();
}

// Run as a script (by the set-up), it builds.
if (process.argv[1] !== undefined && relative(process.argv[1], programPath("scripts/program.ts")) === "") {
  await buildProgram();
}
