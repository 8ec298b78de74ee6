/**
 * A package apply ended by kill -9 after the writer's first commit: the next start finds the
 * committed persons and the transfer load cut off, and the same package accepted again writes the
 * rest, each person once.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { schemaBaseFile } from "../../db/testSchemaBases";

const RUN = fileURLToPath(new URL("applyRun.ts", import.meta.url));
/** Past the writer's 2,000 statements between two commits, with as many again after the first. */
const PERSONS = 4_500;
const folder = mkdtempSync(join(tmpdir(), "kirv-apply-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The records a load's own rows show it wrote. */
const wrote = (persons: number) => ({ person: persons, division: 0, fact: 0 });

function run(args: string[], temp: string, killOn?: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", RUN, ...args, String(PERSONS)], {
    env: { ...process.env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  let rest = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      if (killOn?.test(line) === true) child.kill("SIGKILL");
    }
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[]; errors: string }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines, errors })),
  );
}

describe("a package apply killed after its first commit", () => {
  it("keeps the committed rows, shows the load cut off and writes the rest once the next time", async () => {
    const base = join(folder, "base.fdb");
    copyFileSync(await schemaBaseFile({}), base);
    const pkg = join(folder, "persons.kirvpkg");
    const temp = join(folder, "temp");
    mkdirSync(temp);

    const killed = await run([base, pkg, "stop"], temp, /^committed /);
    expect([killed.signal, killed.lines[0]], killed.errors).toEqual(["SIGKILL", "holds 0 0 []"]);
    const committed = /^committed (\d+) (\d+)$/.exec(killed.lines[killed.lines.length - 1] ?? "");
    expect(committed, killed.lines.join("\n")).not.toBeNull();
    const n = Number(committed?.[1]);
    expect([n > 0, n < PERSONS, Number(committed?.[2])]).toEqual([true, true, n]);

    const next = await run([base, pkg, "run"], temp);
    expect([next.signal, next.lines], next.errors).toEqual([
      null,
      [
        `holds ${n} ${n} ${JSON.stringify([["aborted", false, 0, wrote(n)]])}`,
        `applied ${JSON.stringify({ inserted: PERSONS - n })}`,
        `holds ${PERSONS} ${PERSONS} ${JSON.stringify([
          ["finished", false, PERSONS - n, wrote(PERSONS - n)],
          ["aborted", false, 0, wrote(n)],
        ])}`,
      ],
    ]);
  }, 180_000);
});
