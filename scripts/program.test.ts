/**
 * The built program, which the test run's global set-up made from the sources: its workers run from
 * their bundles alone, its text is ASCII alone, and a source changed since the build makes it stale.
 */
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CopyResult, FileJob, FileRef } from "kirv_kernel/files/index";
import { keepFileWorker } from "kirv_kernel/files/keptFileWorker";
import { BUILT_PROGRAM_DIR, builtProgramFile } from "kirv_kernel/platform/programFolder";
import { TestKernel } from "kirv_kernel/plugin_host/js/pluginWorkerTestKit";
import { PdfEngine } from "kirv_kernel/plugin_host/namespaces/files/pdfEngine";
import { testPdf } from "kirv_kernel/plugin_host/namespaces/files/testPdf";
import { WORKER_ENTRIES, builtWorkerName, runOneShotWorker, type WorkerEntryName } from "kirv_kernel/workers/index";
import { asciiOnly, isProgramFresh } from "./program";

/**
 * All the tests in this file share this folder, so each writes under file names of its own. It
 * goes as a whole once the last test has ended.
 */
const folder = mkdtempSync(join(tmpdir(), "kirv-program-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Takes the same route from entry name to file name as the build does, so a bundle written under
 * another name fails here as a missing file.
 */
const built = (name: WorkerEntryName) => pathToFileURL(builtProgramFile(`${builtWorkerName(name)}.mjs`));
const MANIFEST = builtProgramFile("manifest.json");

describe("the built program's workers", () => {
  it("hold a bundle for every worker entry", () => {
    // A missing bundle fails too, since readFileSync throws before the text is looked at.
    for (const name of Object.keys(WORKER_ENTRIES) as WorkerEntryName[])
      expect(readFileSync(built(name), "utf8")).toContain("workerData");
  });

  it("run a one-shot body from its bundle, its error passed on as thrown", async () => {
    const entry = built("phone/lines/prettyJsonWorker.ts");
    await expect(runOneShotWorker("kirv-test-prettyJson", entry, '{"a":[1]}')).resolves.toBe(
      '{\n  "a": [\n    1\n  ]\n}',
    );
    // The class is checked, not only the message: an error that came back from the worker as a
    // plain Error would fail here.
    await expect(runOneShotWorker("kirv-test-prettyJson", entry, "{a")).rejects.toThrow(SyntaxError);
  });

  it("run a file job from its bundle", async () => {
    const source = join(folder, "source.bin");
    const target = join(folder, "target.bin");
    // Ten Cyrillic letters take 20 bytes in UTF-8, so a result that counted characters would give
    // 10 and fail.
    writeFileSync(source, "содержимое");
    const args = { source: FileRef.ofPath(source).toMessage(), target, hash: true, phase: "Копирование..." };
    const handle = FileJob.start(true, "copy", args, (v) => CopyResult.fromMap(v), built("files/fileWorker.ts"));
    const result = await handle.result;
    expect(result).toEqual(
      new CopyResult(Buffer.byteLength("содержимое"), createHash("sha256").update("содержимое").digest("hex")),
    );
    // The result holds only what the worker reports, so the copy on disk is read separately.
    expect(readFileSync(target, "utf8")).toBe("содержимое");
  });

  it("run a plug-in worker from its bundle, which finds the engine's WebAssembly", async () => {
    const kernel = await TestKernel.start({}, built("plugin_host/js/pluginWorker.ts"));
    try {
      await expect(kernel.load([{ name: "ext.test/main.js", code: `kirv.on("a", () => 1);` }])).resolves.toEqual([
        "loaded",
        '["a"]',
        null,
        "",
      ]);
      await expect(kernel.stop()).resolves.toBe(0);
    } finally {
      // Runs after a clean stop as well as after a failed expectation, so that a failure leaves no
      // kernel running behind it.
      await kernel.kill();
    }
  });

  it("run the PDF engine from its bundle, which finds PDFium's WebAssembly", async () => {
    const engine = new PdfEngine(built("plugin_host/namespaces/files/pdfEngineWorker.ts"));
    try {
      const document = await engine.open(testPdf([[{ x: 100, y: 700, text: "PDFium" }]]));
      const range = await engine.pages(document, 1, 1);
      // With no page in the range the optional chain gives undefined, which fails the comparison
      // instead of throwing a TypeError.
      expect(range.pages[0]?.runs.map((r) => r.text.trim())).toEqual(["PDFium"]);
    } finally {
      await engine.stop();
    }
  });

  it("run file jobs one after another in the worker kept from its bundle", async () => {
    const keeper = keepFileWorker(built("files/fileWorker.ts"), "kirv-file-jobs");
    try {
      // Both words are 12 bytes long, so only the digest tells the second job's result from a
      // repeat of the first. Awaiting each result inside the loop keeps the jobs from overlapping.
      for (const text of ["первый", "второй"]) {
        const source = join(folder, `${text}.bin`);
        writeFileSync(source, text);
        // With a null target nothing is written, yet the byte count and the digest are still
        // expected.
        const args = { source: FileRef.ofPath(source).toMessage(), target: null, hash: true, phase: "Проверка..." };
        const handle = FileJob.start(true, "copy", args, (v) => CopyResult.fromMap(v), built("files/fileWorker.ts"));
        expect(await handle.result).toEqual(
          new CopyResult(Buffer.byteLength(text), createHash("sha256").update(text).digest("hex")),
        );
      }
    } finally {
      keeper.dispose();
    }
  });
});

describe("the built program's freshness", () => {
  // Read while the tests are being collected, before any of them runs, so the build must already
  // be there by then.
  const manifest = JSON.parse(readFileSync(MANIFEST, "utf8")) as { builder: string; inputs: Record<string, string> };
  const copy = (change: (m: typeof manifest) => void) => {
    const file = join(folder, "manifest.json");
    // A deep clone, because the cases change the nested inputs: a shallow copy would carry one
    // case's change into the next.
    const next = structuredClone(manifest);
    change(next);
    writeFileSync(file, JSON.stringify(next));
    return file;
  };

  it("holds for the sources it was built from", () => {
    // An untouched copy counts as fresh, so the stale answers below come from the changes alone
    // and not from the manifest lying elsewhere.
    copyFileSync(MANIFEST, join(folder, "same.json"));
    expect(isProgramFresh(join(folder, "same.json"))).toBe(true);
  });

  it.each([
    ["a source changed", (m: typeof manifest) => (m.inputs["kirv/src/main/main.ts"] = "0".repeat(64))],
    ["a source gone", (m: typeof manifest) => (m.inputs["kirv/src/main/gone.ts"] = "0".repeat(64))],
    ["another builder", (m: typeof manifest) => (m.builder = "0".repeat(64))],
  ])("ends with %s", (_case, change) => {
    // Each case ends at a different check: another builder before any source is read, a source
    // gone at existsSync, a changed one at its digest.
    expect(isProgramFresh(copy(change))).toBe(false);
  });

  it("ends without a build", () => {
    expect(isProgramFresh(join(folder, "none.json"))).toBe(false);
  });
});

describe("the built program's text", () => {
  it("is ASCII alone in every module, which the engine then holds in a byte a character", () => {
    const modules = readdirSync(BUILT_PROGRAM_DIR, { recursive: true, encoding: "utf8" }).filter((f) =>
      f.endsWith(".mjs"),
    );
    // Without this an empty list of modules would pass the check below.
    expect(modules).toContain("main.mjs");
    // Bytes suffice without decoding: UTF-8 writes every character past ASCII in bytes above 0x7f,
    // as « in C2 AB. The names are kept so that a failure shows which modules are at fault.
    const past = modules.filter((f) => readFileSync(join(BUILT_PROGRAM_DIR, f)).some((byte) => byte > 0x7f));
    expect(past).toEqual([]);
  });

  it.each([
    ["a comment", "/* «Урна» — корзина */ 1"],
    ["a regular expression", '/«([^»]{1,200})»/g.exec("в «Урне» ли")'],
    ["letters of another case", '/таблиц\\S*/i.exec("ТАБЛИЦА персон")'],
    ["a character beyond the basic plane, with the u flag", '[/^😀+$/u.test("😀😀"), /^.$/u.test("😀")]'],
    ["a character beyond the basic plane, without it", '[/😀/.test("😀"), /^.$/.test("😀")]'],
  ])("reads %s as it was written", (_case, code) => {
    const escaped = asciiOnly(code);
    expect(escaped).toMatch(/^[\0-\x7f]*$/);
    const run = (text: string): unknown => new Function(`return ${text};`)();
    expect(run(escaped)).toEqual(run(code));
  });

  it("refuses a character past ASCII after a backslash, whose escape would read otherwise", () => {
    expect(() => asciiOnly("/\\«/")).toThrow();
  });
});
