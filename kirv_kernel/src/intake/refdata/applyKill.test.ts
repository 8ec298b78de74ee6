/**
 * A dictionaries package apply ended by kill -9 halfway: the rows written before stay, and the same
 * package applied by the next process completes it with every row exactly once.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { schemaBaseFile } from "../../db/testSchemaBases";
import { composeZip } from "../../files/zip/testArchives";

const RUN = fileURLToPath(new URL("refdataApplyRun.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "kirv-refdata-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const ROWS = 250;

/**
 * Runs the apply script in a process of its own and resolves at its exit with the ending signal,
 * the stdout lines and the stderr text. With `killOn` given, the process is killed once that line
 * has come.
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
    // SIGKILL cannot be caught, so the process gets no chance to finish a write or tidy up.
    if (killOn !== undefined && lines.includes(killOn)) child.kill("SIGKILL");
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[]; errors: string }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines, errors })),
  );
}

describe("a dictionaries package apply killed halfway", () => {
  it("keeps the rows written and completes them once each the next time", async () => {
    const base = join(folder, "base.fdb");
    // Both runs open this one copy, so the second meets exactly what the first left in it.
    copyFileSync(await schemaBaseFile({}), base);
    // "ABCD" and 28 digits make a GUID key of 32 hex digits, different for each row, by which the
    // second run can tell the rows already stored.
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      guid: `ABCD${String(i).padStart(28, "0")}`,
      contents: `Метка ${i + 1}`,
    }));
    const text = JSON.stringify({
      format: "kirv-refdata",
      version: 1,
      dictionaries: [{ key: "tags", table: "UD_TAG", rows }],
    });
    const pkg = join(folder, "tags.kirvpkg");
    writeFileSync(pkg, composeZip([{ name: "manifest.json", content: Buffer.from(text), method: 8 }]));
    const temp = join(folder, "temp");
    mkdirSync(temp);

    const killed = await run([base, pkg, "stop"], temp, "stopped");
    // The stderr text is the assertion's message, so a child that failed by itself shows its
    // reason.
    expect([killed.signal, killed.lines], killed.errors).toEqual(["SIGKILL", ["stopped"]]);

    const next = await run([base, pkg, "run"], temp);
    // Only 151 of the 250 rows are added now: the other 99 outlived the kill and are not inserted
    // again.
    expect([next.signal, next.lines], next.errors).toEqual([
      null,
      ["Словари обновлены (добавлено: 151).", `${ROWS} ${ROWS}`],
    ]);
  }, 120_000);
});
