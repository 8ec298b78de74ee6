/**
 * A package apply ended by kill -9 after the writer's first commit: the next start finds the
 * committed persons and the transfer load cut off, tells of the cut accept once, its preview of the
 * same package counts the values still to write, and the package accepted again writes the rest,
 * each person once, to the base an uncut apply makes.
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
  it("keeps the committed rows, tells of the cut accept and writes the rest once the next time", async () => {
    const base = join(folder, "base.fdb");
    const uncut = join(folder, "uncut.fdb");
    copyFileSync(await schemaBaseFile({}), base);
    copyFileSync(await schemaBaseFile({}), uncut);
    const pkg = join(folder, "persons.kirvpkg");
    const temp = join(folder, "temp");
    mkdirSync(temp);

    const killed = await run([base, pkg, "stop"], temp, /^committed /);
    expect([killed.signal, ...killed.lines.slice(0, 2)], killed.errors).toEqual([
      "SIGKILL",
      "holds 0 0 []",
      "told 0 []",
    ]);
    const committed = /^committed (\d+) (\d+)$/.exec(killed.lines[killed.lines.length - 1] ?? "");
    expect(committed, killed.lines.join("\n")).not.toBeNull();
    const n = Number(committed?.[1]);
    expect([n > 0, n < PERSONS, Number(committed?.[2])]).toEqual([true, true, n]);

    const whole = await run([uncut, pkg, "run"], temp);
    expect([whole.signal, whole.lines.slice(0, 3)], whole.errors).toEqual([
      null,
      ["holds 0 0 []", "told 0 []", `preview 0 ${PERSONS}`],
    ]);
    const next = await run([base, pkg, "run"], temp);
    expect([next.signal, next.lines], next.errors).toEqual([
      null,
      [
        `holds ${n} ${n} ${JSON.stringify([["aborted", false, 0, wrote(n)]])}`,
        `told 1 ${JSON.stringify(["пакет.kirvpkg"])}`,
        // The persons written are found here; every value, theirs included, is still work to do.
        `preview ${n} ${PERSONS}`,
        `applied ${JSON.stringify({ inserted: PERSONS - n })}`,
        `holds ${PERSONS} ${PERSONS} ${JSON.stringify([
          // The rest of the persons, and every value.
          ["finished", false, PERSONS - n + PERSONS, wrote(PERSONS - n)],
          ["aborted", false, 0, wrote(n)],
        ])}`,
        whole.lines[whole.lines.length - 1],
      ],
    ]);
    expect(whole.lines[whole.lines.length - 1]).toMatch(new RegExp(`^digest ${PERSONS} `));
    // The cut accept is told once: a later start says nothing of it.
    const later = await run([base, pkg, "run"], temp);
    expect(later.lines[1], later.errors).toBe("told 0 []");
  }, 240_000);
});
