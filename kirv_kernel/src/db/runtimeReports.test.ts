/*
 * Exercises the problem report's builders against real files in a temporary folder that is made
 * anew for each test and removed after it. A runtime built over that folder gets a stub
 * environment, so the places searched depend on the folders passed in and on the executable's own
 * folder. The cases cover the environment description, the search for `firebird.log` with its
 * duplicates and size limit, and the tail reader's answers for absent, cut and unreadable files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EmbeddedFirebird } from "./embeddedRuntime";
import { firebirdEnvReport, firebirdLogReport, firebirdRootCandidates, readFirebirdLogTail } from "./runtimeReports";

let folder = "";
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "kirv-fblog-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `getEnv` answers null, so the `FIREBIRD` place has no folder and the search skips it; a value
 * set on the machine cannot add a path.
 */
function runtime(documents: string): EmbeddedFirebird {
  const env = { setEnv: () => true, getEnv: () => null };
  return new EmbeddedFirebird({ documentsFolder: documents, systemFolder: join(folder, "system"), build: "b", env });
}

describe("the runtime's files in the problem report", () => {
  it("lists of the executable's folder only the runtime's own files", () => {
    const report = JSON.parse(firebirdEnvReport(runtime(folder))) as { dir: { files?: { name: string }[] } };
    const runtimeFiles = ["fbclient.dll", "firebird.msg", "firebird.conf", "libfbclient.so", "libfbclient.dylib"];
    expect((report.dir.files ?? []).filter(({ name }) => !runtimeFiles.includes(name.toLowerCase()))).toEqual([]);
  });
});

describe("firebird.log in the problem report", () => {
  it("a folder reached twice is listed once, under its first label", () => {
    const rt = runtime(folder);
    writeFileSync(join(folder, "firebird.log"), "x");
    // One folder serves as both documents and data folder, so `appSupport` and `appDocuments`
    // build the same path, and the earlier place in the list keeps it.
    const hits = firebirdRootCandidates(rt, folder).filter((c) => c.path === join(folder, "firebird.log"));
    expect(hits).toMatchObject([{ source: "appSupport", exists: true, size: 1 }]);
    expect(rt.firstFirebirdLog).toBe(join(folder, "firebird.log"));
  });

  it("shows only the last 262144 bytes of a large log", () => {
    mkdirSync(join(folder, "firebird"));
    // 263144 bytes in all: the reader starts at offset 1000, the first B, so a tail one byte too
    // long would show `AB`.
    writeFileSync(join(folder, "firebird", "firebird.log"), "A".repeat(1000) + "B".repeat(262144));
    const text = firebirdLogReport(runtime(join(folder, "docs")), folder);
    expect(text).toContain(
      `=== ${join(folder, "firebird", "firebird.log")} (последние 262144 байт) ===\n${"B".repeat(262144)}`,
    );
    expect(text).not.toContain("AB");
  });

  it("says plainly when no log exists", () => {
    expect(firebirdLogReport(runtime(join(folder, "docs")), join(folder, "data"))).toContain(
      "firebird.log не найден ни по одному из путей.",
    );
  });
});

describe("the server log's tail", () => {
  it.each<[string, (file: string) => string | null, string | null | RegExp]>([
    ["no path known", () => null, null],
    ["a file that is not there", (file) => file, null],
    ["a short log", (file) => (writeFileSync(file, "short\n"), file), "short\n"],
    // "А" is two bytes: the tail of 7 bytes of these 8 starts inside it.
    ["a long log, cut inside a character", (file) => (writeFileSync(file, "Ад abc"), file), "\ufffdд abc"],
    ["a folder in its place", (file) => (mkdirSync(file), file), /^не удалось прочитать firebird\.log: \S/],
  ])("%s", (_case, prepare, expected) => {
    // `prepare` runs inside the test because `folder` gets its path in `beforeEach`, after the
    // table has been built.
    const tail = readFirebirdLogTail(prepare(join(folder, "firebird.log")), 7);
    if (expected instanceof RegExp) expect(tail).toMatch(expected);
    else expect(tail).toBe(expected);
  });
});
