/**
 * A loader package import ended by kill -9 while its second part is written: the next process opens
 * the base, finds the first part whole and nothing of the second, and writes exactly the second.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { schemaBaseFile } from "../../db/testSchemaBases";
import { composeZip } from "../../files/zip/testArchives";

/**
 * The import runs in a process of its own, since SIGKILL must end the importer and not the test.
 */
const RUN = fileURLToPath(new URL("importRun.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "kirv-loader-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const PER_PART = 150;
/** The two connectors the runner knows. */
const RUN_SOURCES = ["one.loader", "two.loader"];

/**
 * Resolves on every exit, killed or not, and never rejects for a failed run. Callers must
 * therefore compare the signal and the lines, with stderr at hand to explain a mismatch.
 */
function run(args: string[], temp: string, killOn?: string) {
  const child = spawn(process.execPath, ["--import", "tsx", RUN, ...args], {
    env: { ...process.env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    lines.push(
      ...chunk
        .toString()
        .split("\n")
        .filter((line) => line !== ""),
    );
    // The runner prints this line before the second part's commit and then waits, so the kill
    // lands while that transaction is still open.
    if (killOn !== undefined && lines.includes(killOn)) child.kill("SIGKILL");
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[]; errors: string }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines, errors })),
  );
}

describe("a loader package import killed in its second part", () => {
  it("keeps the first part, nothing of the second, and writes exactly the second next time", async () => {
    const base = join(folder, "base.fdb");
    // Both runs write to this one copy, so the second finds exactly what the killed one left.
    copyFileSync(await schemaBaseFile({ referenceData: true }), base);
    // Both parts carry the same instance and the same keys "0" to "149". Only the source tells
    // their records apart, so a hash that ignored it would make the second part look already
    // imported.
    const parts = RUN_SOURCES.map((source) => ({
      source,
      sourceInstance: "acc",
      reports: [
        {
          id: "R1",
          periodFrom: "2025-03-01T00:00:00",
          periodTo: "2025-04-01T00:00:00",
          events: Array.from({ length: PER_PART }, (_v, i) => ({ key: String(i), typeCode: "op", fields: { n: i } })),
        },
      ],
    }));
    const pkg = join(folder, "p.kirvpkg");
    const text = JSON.stringify({ format: "kirv-intake", version: 2, parts });
    writeFileSync(pkg, composeZip([{ name: "manifest.json", content: Buffer.from(text), method: 8 }]));
    const temp = join(folder, "temp");
    const storage = join(folder, "storage");
    mkdirSync(temp);
    mkdirSync(storage);

    const killed = await run([base, pkg, "stop", storage], temp, "second");
    // "second" without a "done" line shows that the process died inside the import, not after it.
    expect([killed.signal, killed.lines], killed.errors).toEqual(["SIGKILL", ["second"]]);

    // The next start opens the base; of the package only the second part is still to write.
    const next = await run([base, pkg, "run", storage], temp);
    // The run writes 150 records, not 300, because the first part is found in the import map and
    // skipped. A lost first part would raise that number, and leftovers of the second would lower
    // it.
    expect([next.signal, next.lines], next.errors).toEqual([
      null,
      [`done ${PER_PART}`, JSON.stringify({ "one|acc": PER_PART, "two|acc": PER_PART })],
    ]);
  }, 120_000);
});
