/**
 * Runs every benchmark under bench/ (files named *.bench.ts) one after another in this process and
 * prints each one's ratio against its baseline, measured in the same run. `npm run bench -- <part of
 * a name>` runs a few. The exit code is 1 when a bench failed; the others still run.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";
import { shutDownEngines } from "../kirv_kernel/src/db/fbClient";
import { ENGINE_CALL_THREADS } from "../kirv_kernel/src/db/pageReadSessions";
import { runBenches, type Bench } from "./runner";
import type { BenchResult } from "./types";

// The benches run with the engine's threads the application's supervisor gives it. The size is read
// once, at the process's first file read, so a run without it starts itself again with it.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: String(ENGINE_CALL_THREADS) },
  });
  process.exit(again.status ?? 1);
}
const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const benches: Bench[] = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()
  .map((file) => ({
    name: file.slice(0, -".bench.ts".length),
    run: async () => {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
      return mod.default();
    },
  }));

const ok = await runBenches(benches, (line) => process.stdout.write(`${line}\n`));
// The engine's own threads, still running at the process's end, died in their clean-up now and then
// (after every line was printed), failing a run whose benches had all passed.
await shutDownEngines();
process.exitCode = ok ? 0 : 1;
