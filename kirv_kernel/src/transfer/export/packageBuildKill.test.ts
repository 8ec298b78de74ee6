/**
 * A package build ended by kill -9 while it writes the rows leaves the base as it was: the next
 * start finds the same rows, no package, no export mark and no sent mark, and builds the package.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { uuidText } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { TEST_OWN_GUID } from "./testBuildEnv";

const RUN = fileURLToPath(new URL("packageBuildRun.ts", import.meta.url));
/**
 * The same 32 hex digits go to the child as its partner argument and, through uuidText, into
 * SYSVEK_PEER_DB, so the build finds a partner row for its target.
 */
const PEER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const PERSONS = 10_000;
const openBase = schemaBasesPerTest();
const folder = mkdtempSync(join(tmpdir(), "kirv-package-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** This process's engine settings left out: another start of the program deploys its own engine. */
function withoutEngine(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { FIREBIRD: _root, FIREBIRD_TMP: _tmp, FIREBIRD_LOCK: _lock, ...rest } = env;
  return rest;
}

/** A start that builds the package; killed once a line matches `killAt`. */
function start(path: string, outbox: string, temp: string, killAt: RegExp | null = null) {
  // TMPDIR points into this test's folder because the child unpacks its engine under tmpdir(); a
  // killed child removes nothing itself, and afterAll then clears its leftovers with the folder.
  const child = spawn(process.execPath, ["--import", "tsx", RUN, path, outbox, PEER], {
    env: { ...withoutEngine(process.env), TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let rest = "";
  child.stdout.on("data", (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece waits in `rest` for the next
    // chunk. "holds 1" followed by "0\nbu" gives the line "holds 10" and keeps "bu".
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      if (killAt?.test(line)) child.kill("SIGKILL");
    }
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[] }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines })),
  );
}

describe("a package build killed mid-write", () => {
  it("leaves the base, the outbox and the marks as they were; the next start builds the package", async () => {
    const t = await openBase({ referenceData: true });
    await t.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(TEST_OWN_GUID)]);
    await t.db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION) VALUES (CHAR_TO_UUID(?), 1)", [uuidText(PEER)]);
    // Each person gets one contact with the same ID, so a finished build has 2 × 10,000 = 20,000
    // rows to mark.
    await t.db.execute(
      `EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN WHILE (i <= ${PERSONS}) DO BEGIN ` +
        "INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (:i, 'Лицо ' || :i, GEN_UUID()); " +
        "INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (:i, 1, :i, 3, 'a' || :i || '@example.org', GEN_UUID()); " +
        "i = i + 1; END END",
    );
    // The child opens the same base with an engine of its own, so this process lets go of it
    // first.
    await t.db.detach();

    const outbox = join(folder, "outbox");
    const temp = join(folder, "temp");
    mkdirSync(temp);
    const packages = () => readdirSync(outbox).filter((name) => name.endsWith(".kirvpkg"));
    const holds = `holds ${PERSONS} ${PERSONS} 0 0`;
    // The pattern needs a first digit of 1 to 9, so the report "0 из …" made before the first
    // portion does not match and the kill lands once rows have been written.
    const killed = await start(t.path, outbox, temp, /^Запись пакета: [1-9]/);
    expect(killed.signal).toBe("SIGKILL");
    expect(killed.lines[0]).toBe(holds);
    expect(killed.lines.some((line) => line.startsWith("built"))).toBe(false);
    // readdirSync throws on a missing folder, and nothing here makes the outbox, so this line also
    // needs the killed build to have got as far as making it.
    expect(packages()).toEqual([]);

    // Without `killAt` the child runs to its own end, so the signal is null and the last line is
    // the one printed after the build.
    const next = await start(t.path, outbox, temp);
    expect(next.signal).toBeNull();
    expect(next.lines[0]).toBe(holds);
    expect(next.lines[next.lines.length - 1]).toBe(`built, marks ${2 * PERSONS}`);
    expect(packages()).toHaveLength(1);
  });
});
