/**
 * A hand-off ended by kill -9 in its two dangerous places: while the target's preview is open, and
 * right after the sent mark of a first hand-off. The next start finds the target without the
 * package's rows, the partner's sent mark as before, and the files a day later swept.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { uuidText } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { cleanAbandonedHandoffFiles } from "./handoff";
import { TEST_OWN_GUID } from "./testBuildEnv";

const RUN = fileURLToPath(new URL("handoffRun.ts", import.meta.url));
const W2_GUID = "22222222333344445555666666666666";
const DAY_MS = 24 * 60 * 60 * 1000;
const openBase = schemaBasesPerTest();
const folder = mkdtempSync(join(tmpdir(), "kirv-handoff-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** This process's engine settings left out: another start of the program deploys its own engine. */
function withoutEngine(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { FIREBIRD: _root, FIREBIRD_TMP: _tmp, FIREBIRD_LOCK: _lock, ...rest } = env;
  return rest;
}

/** A start of the hand-off; killed once a line matches `killAt`. */
function start(bases: Bases, mode: string, killAt: RegExp | null = null) {
  const child = spawn(process.execPath, ["--import", "tsx", RUN, bases.w1, bases.w2, bases.outbox, W2_GUID, mode], {
    env: { ...withoutEngine(process.env), TMPDIR: bases.temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let rest = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      if (killAt?.test(line)) child.kill("SIGKILL");
    }
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[]; errors: string }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines, errors })),
  );
}

interface Bases {
  w1: string;
  w2: string;
  outbox: string;
  temp: string;
}

/**
 * W1 with three persons and W2 empty, each with its own identity; W2 is not yet W1's partner. The
 * files are copies this process's engine never opened: only the starts, which share one lock folder,
 * open them.
 */
async function twoBases(name: string): Promise<Bases> {
  const w1 = await openBase();
  await w1.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(TEST_OWN_GUID)]);
  for (const [id, last] of [
    [1, "Зима"],
    [2, "Лето"],
    [3, "Осень"],
  ] as const)
    await w1.db.execute("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, GEN_UUID())", [id, last]);
  await w1.db.detach();
  const w2 = await openBase();
  await w2.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(W2_GUID)]);
  await w2.db.detach();
  const place = join(folder, name);
  const temp = join(place, "temp");
  mkdirSync(temp, { recursive: true });
  const bases = { w1: join(place, "w1.fdb"), w2: join(place, "w2.fdb"), outbox: join(place, "outbox"), temp };
  copyFileSync(w1.path, bases.w1);
  copyFileSync(w2.path, bases.w2);
  return bases;
}

describe("a hand-off killed", () => {
  it("while the target's preview is open leaves the target without the rows; the sweep takes the file a day later", async () => {
    const bases = await twoBases("preview");
    const killed = await start(bases, "handoff", /^preview open$/);
    expect(killed.signal, killed.lines.join("\n") + killed.errors).toBe("SIGKILL");
    expect(killed.lines).toContain("built PERSON 3");
    const left = () => readdirSync(bases.outbox).filter((n) => n.startsWith("handoff-"));
    expect(left()).toHaveLength(1);
    expect(await cleanAbandonedHandoffFiles(bases.outbox)).toBe(0);
    expect(await cleanAbandonedHandoffFiles(bases.outbox, Date.now() + DAY_MS)).toBe(1);
    expect(left()).toEqual([]);

    const after = await start(bases, "settle");
    expect(after.lines, after.errors).toEqual([
      "target PERSON 0",
      expect.stringMatching(/^sent before \d+$/),
      "sent none",
      "next PERSON 3",
    ]);
  });

  it("right after the sent mark of a first hand-off: the restart takes the mark back and the next package carries every row", async () => {
    const bases = await twoBases("mark");
    const killed = await start(bases, "mark", /^marked$/);
    expect(killed.signal, killed.lines.join("\n") + killed.errors).toBe("SIGKILL");
    expect(killed.lines).toEqual(["built PERSON 3", "marked"]);

    const after = await start(bases, "settle");
    expect(after.lines, after.errors).toEqual([
      "target PERSON 0",
      expect.stringMatching(/^sent before \d+$/),
      "sent none",
      "next PERSON 3",
    ]);
    expect(readdirSync(bases.outbox).filter((n) => n.startsWith("pending-handoff-"))).toEqual([]);
  });
});
