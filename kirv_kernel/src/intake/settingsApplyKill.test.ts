/**
 * A settings package apply ended by kill -9 inside the save of its second filter: each filter is
 * whole or absent, and the same package applied by the next process brings the rest.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { schemaBaseFile } from "../db/testSchemaBases";
import { composeZip } from "../files/zip/testArchives";

/**
 * Resolved against this module's URL, so the script is found whatever the working directory is.
 */
const RUN = fileURLToPath(new URL("settingsApplyRun.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "kirv-settings-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call is a process of its own that loads the TypeScript script through tsx. The promise
 * settles on the child's exit and never rejects for a failed run: callers judge by the signal, the
 * printed lines and stderr.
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
    // The child announces the line and then blocks its thread in Atomics.wait, so it can't move
    // past that point before the signal comes. SIGKILL can't be handled, so no rollback or detach
    // of the child's own runs.
    if (killOn !== undefined && lines.includes(killOn)) child.kill("SIGKILL");
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[]; errors: string }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines, errors })),
  );
}

describe("a settings package apply killed inside its second filter", () => {
  it("leaves each filter whole or absent and brings the rest the next time", async () => {
    const base = join(folder, "base.fdb");
    copyFileSync(await schemaBaseFile({}), base);
    // Two conditions each, so a filter saved in part would show by its count in the final listing.
    const conditions = [
      { groupNo: 1, ord: 0, condKind: 3, searchText: "офис" },
      { groupNo: 2, ord: 1, condKind: 3, searchText: "склад", negate: true },
    ];
    const filters = [1, 2, 3].map((n) => ({
      guid: `ABCD${String(n).padStart(28, "0")}`,
      name: `Фильтр ${n}`,
      conditions,
    }));
    const pkg = join(folder, "settings.kirvpkg");
    const text = JSON.stringify({ format: "kirv-settings", version: 1, filters });
    writeFileSync(pkg, composeZip([{ name: "manifest.json", content: Buffer.from(text), method: 8 }]));
    const temp = join(folder, "temp");
    mkdirSync(temp);

    const killed = await run([base, pkg, "stop"], temp, "stopped");
    expect([killed.signal, killed.lines], killed.errors).toEqual(["SIGKILL", ["stopped"]]);

    const next = await run([base, pkg, "run"], temp);
    // "added 2" shows that filter 1 was stored before the kill and filter 2 left nothing: a
    // partial filter 2 would classify as "differs", not be chosen, and give "added 1".
    expect([next.signal, next.lines], next.errors).toEqual([
      null,
      [
        "added 2",
        JSON.stringify([
          ["Фильтр 1", 2],
          ["Фильтр 2", 2],
          ["Фильтр 3", 2],
        ]),
      ],
    ]);
  }, 120_000);
});
