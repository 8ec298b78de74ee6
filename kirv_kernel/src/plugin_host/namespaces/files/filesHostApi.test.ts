/**
 * The "files" namespace called by fixture plug-ins through `kirv.call`, with real files in a
 * temporary folder and PDFs made in the test, read by the real PDFium in its own worker.
 */
import { existsSync, mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, logged } from "../../../diagnostics/logCapture";
import { PluginApiNamespaces, grantPluginFile } from "../../../extensions/index";
import { LoadActivity } from "../../../intake/index";
import { ManualClock, PluginHostCallError, type PluginPickedFile } from "../../../shell/index";
import type { PluginHost } from "../../process/index";
import { CALL_HOOK, eventually, testEntry, testHost, testManifest } from "../../process/pluginHostTestKit";
import { FilesHostApi } from "./filesHostApi";
import { PdfDocuments } from "./pdfDocuments";
import { PdfEngine } from "./pdfEngine";
import { cleanPdfText, orderPageFragments, rememberPageText, roundTenth } from "./pdfText";
import { gridRuns, testPdf } from "./testPdf";

/**
 * One folder serves the whole test file and is removed after the last test, so a file made by one
 * test still lies there during the next ones.
 */
const folder = mkdtempSync(join(tmpdir(), "kirv-plugin-files-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The engine is shared by the tests below and stopped once at the end; tests that trap or stall an
 * engine make their own, so that this one stays usable.
 */
const engine = new PdfEngine();
afterAll(() => engine.stop());

/**
 * A and B hold the same device right, so a refusal that differs between them can come only from
 * who was given the reference; BLIND declares no device right at all.
 */
const A = testManifest("ext.a", "AA", { device: ["device.files"] });
const B = testManifest("ext.b", "BB", { device: ["device.files"] });
const BLIND = testManifest("ext.c", "CC", {});

let host: PluginHost;
let files: FilesHostApi;
let clock: ManualClock;
let picker: ((title: string, extensions: string[]) => Promise<PluginPickedFile | null>) | null;
let load: LoadActivity;
/**
 * Not reset between tests, because the folder is shared and a repeated default name would
 * overwrite an earlier test's file.
 */
let named = 0;

beforeEach(async () => {
  clock = new ManualClock();
  picker = null;
  load = new LoadActivity({ start: () => () => undefined });
  // The picker is passed as a closure over the variable, so a test may assign `picker` after the
  // namespace is built and the next `pick` call sees it.
  files = new FilesHostApi(
    new PluginApiNamespaces().files.state,
    { pickFile: () => picker, loadActivity: load },
    new PdfDocuments(engine, clock),
  );
  // The releaser ties a plug-in's stop to `files.release`, which drops its references and deletes
  // its temporary copies; without it the stop test at the end would find both still there.
  host = testHost({ namespaces: () => [files], releasers: [(id) => files.release(id)] }).host;
  for (const manifest of [A, B, BLIND]) await host.startPlugin(testEntry(manifest, CALL_HOOK));
  // Emptied after the plug-ins have started, so that `errors` counts entries of the test itself
  // and not of the start.
  clearLogged();
});
afterEach(async () => {
  // The engine outlives the test, so the document is closed here; otherwise it would stay open
  // with its closing timer on a clock that the next test replaces.
  files.pdf.closeCachedPdf();
  for (const id of [A.id, B.id, BLIND.id]) await host.stopPlugin(id, "тест окончен");
});

/** A new file in the test folder with the content. */
function file(content: string | Buffer, name = `file-${++named}.bin`): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}
/**
 * Writes the reference straight into the namespace's table for the given plug-in, without `pick`
 * and without a check of its rights.
 */
const grant = (path: string, ext = A.id) => grantPluginFile(files.state, ext, path).ref;

/**
 * Goes through the fixture's "call" hook, so a refusal comes back as a value with `error`; that is
 * why the tests expect calls to resolve and not to reject.
 */
async function call(method: string, args?: unknown, ext = A.id): Promise<{ ok?: unknown; error?: string }> {
  const outcome = await host.runPluginHook(ext, "call", { ns: "files", method, args });
  return outcome.value as { ok?: unknown; error?: string };
}
const errors = (msg: string) => logged.filter((e) => e.level === "ERROR" && e.msg === msg);

/**
 * Each page holds a different word, so the text that comes back shows which page was really read.
 */
const THREE_PAGES = testPdf([
  [{ x: 100, y: 700, text: "one" }],
  [{ x: 100, y: 700, text: "two" }],
  [{ x: 100, y: 700, text: "three" }],
]);

describe("references", () => {
  it("refuses a reference issued to another extension", async () => {
    const ref = grant(file("текст"));
    await expect(call("info", { ref }, B.id)).resolves.toEqual({
      error: `files.info: ссылка «${ref}» не выдавалась этому расширению. Файл открывается через files.pick или приходит обработчику приёма.`,
    });
    // The same reference works for its owner: the table is looked up by the caller's id first and
    // then by the reference. The size is 10 because the five Cyrillic letters take two bytes each
    // in UTF-8.
    await expect(call("info", { ref })).resolves.toMatchObject({ ok: { ref, bytes: 10, isPdf: false } });
  });

  it.each(["info", "readText", "pdfInfo", "pdfPage"])("refuses %s once the file is deleted", async (method) => {
    const path = file(THREE_PAGES);
    const ref = grant(path);
    unlinkSync(path);
    await expect(call(method, { ref })).resolves.toEqual({ error: `files.${method}: файл больше не существует.` });
  });

  it("refuses a plug-in without the device right", async () => {
    // The grant itself succeeds, so the refusal cannot be about an unknown reference; the
    // namespace merely states its need in `deviceNeeds`.
    const ref = grant(file("x"), BLIND.id);
    await expect(call("info", { ref }, BLIND.id)).resolves.toEqual({
      error: "Расширение не объявило возможность «Файлы устройства» в манифесте.",
    });
  });

  it("refuses a file grown past 64 MiB after its grant, with its size now", async () => {
    const path = file("маленький");
    const ref = grant(path);
    // One byte over 64 × 1048576. The grant recorded 18 bytes, which passes the first comparison,
    // so the refusal depends on the fresh `statSync` in `resolveRef`.
    truncateSync(path, 67108865);
    await expect(call("info", { ref })).resolves.toEqual({ error: "files.info: файл 67108865 байт, предел 67108864." });
    // Exactly the limit is still accepted, since the check is "greater than".
    truncateSync(path, 67108864);
    await expect(call("info", { ref })).resolves.toMatchObject({ ok: { ref } });
  });

  it("refuses a method it has not, listing the ones it has", async () => {
    // The reference was not granted either, but an unknown method falls to the switch's default
    // before any reference is resolved, so the message is about the method.
    await expect(call("delete", { ref: "f1" })).resolves.toEqual({
      error: "files.delete не существует. Есть: pick, info, readText, pdfInfo, pdfPage.",
    });
  });
});

describe("reads", () => {
  it("resolves a 20 MiB text but refuses to read it as text", async () => {
    const path = file("");
    // Extends the empty file to its size without building 20 MiB of content in the test. That is
    // under the 64 MiB limit of references but over the smaller one of reading whole as text.
    truncateSync(path, 20 * 1048576);
    const ref = grant(path);
    await expect(call("info", { ref })).resolves.toMatchObject({ ok: { bytes: 20 * 1048576 } });
    const answer = await call("readText", { ref });
    expect(answer.error).toMatch(/^files\.readText: Файл слишком велик для чтения текстом: .+\.$/);
  });

  it("gives a plug-in a 300,000-byte statement whole in pages, no character cut between two", async () => {
    const line = "2025-03-05;Оплата «Магазин ж»;-1500,00;KZT\n";
    let content = "";
    while (Buffer.byteLength(content) < 300_000) content += line;
    // Replaces the last three characters with an emoji, which takes four bytes and two UTF-16
    // units, so the final page also ends with a character outside the basic plane. The line is 59
    // bytes, 5085 of them make 300015, and this step brings the size to 300017.
    content = content.slice(0, content.length - 3) + "😀\n";
    const size = Buffer.byteLength(content);
    const reader = testManifest("ext.d", "DD", { device: ["device.files"] });
    // The pages are joined inside the plug-in, and what returns is a summary: the length, the
    // tail, the offsets and whether U+FFFD appeared, which would betray a character cut between
    // pages.
    await host.startPlugin(
      testEntry(
        reader,
        `kirv.on("readAll", async (ref) => {
           const parts = [], offsets = [];
           let offset = 0;
           for (;;) {
             const page = await kirv.call("files", "readText", { ref, offset });
             parts.push(page.text); offsets.push(page.offset);
             if (page.next === null) {
               const text = parts.join("");
               return { chars: text.length, broken: text.indexOf("\uFFFD") >= 0, tail: text.slice(-12), offsets, size: page.size };
             }
             offset = page.next;
           }
         });`,
      ),
    );
    try {
      const path = file(content);
      // Without an offset the whole text goes into one reply. The file is small enough to be read,
      // so it is the reply's own limit that refuses it, and paging is the way round.
      expect((await call("readText", { ref: grant(path) })).error).toMatch(
        /^Ответ files\.readText — \d+ байт, предел 262144\./,
      );
      // The path is granted a second time, to the reader, because the reference given to A is not
      // valid for another plug-in.
      const outcome = await host.runPluginHook(reader.id, "readAll", grant(path, reader.id));
      const read = outcome.value as { chars: number; broken: boolean; tail: string; offsets: number[]; size: number };
      expect(read).toMatchObject({ chars: content.length, broken: false, tail: content.slice(-12), size });
      // Three pages here, at 0, 131071 and 262143. The first 131072 bytes end on the lead byte of
      // a two-byte letter, so that page stops one byte early and the next starts with the whole
      // letter.
      expect(read.offsets).toHaveLength(Math.ceil(size / 131072));
      expect(read.offsets[0]).toBe(0);
    } finally {
      // The shared `afterEach` stops the three standing plug-ins and does not know this one.
      await host.stopPlugin(reader.id, "тест окончен");
    }
  });

  // The text is five bytes: a, b, two for ж, and z. Offset 10 is clamped to the size 5. A length
  // of 3 ends on the first byte of ж, so the page gives "ab" and `next` is 2, from where the
  // following page reads ж whole.
  it.each([
    ["a page past the end", { offset: 10 }, { text: "", offset: 5, next: null, size: 5 }],
    [
      "a short page ending before a character cut in two",
      { offset: 0, length: 3 },
      { text: "ab", offset: 0, next: 2, size: 5 },
    ],
    ["the next page from there", { offset: 2, length: 100 }, { text: "жz", offset: 2, next: null, size: 5 }],
  ])("reads %s", async (_case, page, answer) => {
    const ref = grant(file("abжz"));
    await expect(call("readText", { ref, ...page })).resolves.toEqual({ ok: answer });
  });

  it("refuses an offset that is no whole number from 0", async () => {
    const ref = grant(file("abc"));
    await expect(call("readText", { ref, offset: -1 })).resolves.toEqual({
      error: "files.readText: offset — не целое число от 0",
    });
  });

  it("reads invalid UTF-8 with U+FFFD in its place", async () => {
    // 0xff cannot occur in UTF-8, so the strict decoding fails and the lenient one replaces that
    // byte alone; the valid pair 0xd0 0xb6 after it still reads as ж.
    const ref = grant(file(Buffer.from([0x61, 0xff, 0x62, 0xd0, 0xb6])));
    await expect(call("readText", { ref })).resolves.toEqual({ ok: { text: "a\uFFFDbж" } });
  });

  it.each([
    ["four bytes of the signature", Buffer.from("%PDF"), false],
    ["a real PDF", THREE_PAGES, true],
  ])("says isPdf of %s", async (_case, content, isPdf) => {
    // The answer depends on the first five bytes and not on the name, which ends in .bin for both
    // files; a file of four bytes cannot fill the signature.
    const ref = grant(file(content));
    await expect(call("info", { ref })).resolves.toMatchObject({ ok: { isPdf } });
  });
});

describe("PDF pages", () => {
  it("counts the pages and clamps the page asked into them", async () => {
    const ref = grant(file(THREE_PAGES));
    await expect(call("pdfInfo", { ref })).resolves.toEqual({ ok: { pages: 3 } });
    for (const [asked, page, text] of [
      [0, 1, "one"],
      [2.7, 2, "two"],
      [99, 3, "three"],
    ] as const) {
      // `page` in the answer is the page read, not the one asked. The namespace itself truncates
      // 2.7 to 2, while 0 and 99 are passed on to the document reader as they are.
      const answer = (await call("pdfPage", { ref, page: asked })).ok as Record<string, unknown>;
      expect([answer.page, (answer.fragments as { text: string }[]).map((f) => f.text)]).toEqual([page, [text]]);
    }
  });

  it("cuts a page of 2500 runs to 2000 fragments", async () => {
    const ref = grant(file(testPdf([gridRuns(2500)])));
    const answer = (await call("pdfPage", { ref, page: 1 })).ok as Record<string, unknown>;
    // `total` keeps the count before the cut, so a plug-in can tell how much it did not get.
    expect([answer.truncated, answer.total, (answer.fragments as unknown[]).length]).toEqual([true, 2500, 2000]);
  });

  it("gives fragments in reading order, y from the top, numbers to one decimal, cleaned", async () => {
    // The doubled backslashes leave octal escapes for the PDF string: 255 is the soft hyphen,
    // which is dropped, and 014 is the form feed, which becomes "-". "right" is written first but
    // lies 1.5 points from "left", within one line, so x decides their order.
    const pdf = testPdf([
      [
        { x: 300, y: 700, text: "right" },
        { x: 100.33, y: 701.5, text: "left" },
        { x: 100, y: 650, text: "soft\\255hyphen" },
        { x: 100, y: 600, text: "form\\014feed" },
      ],
    ]);
    const ref = grant(file(pdf));
    const answer = (await call("pdfPage", { ref })).ok as {
      width: number;
      height: number;
      fragments: { text: string; x: number; y: number; w: number; h: number }[];
    };
    expect([answer.width, answer.height]).toEqual([595, 842]);
    expect(answer.fragments.map((f) => f.text)).toEqual(["left", "right", "softhyphen", "form-feed"]);
    // Tenths have no exact binary form, so ten times the number is compared with the nearest whole
    // number within a tiny tolerance.
    for (const f of answer.fragments)
      for (const n of [f.x, f.y, f.w, f.h]) expect(Math.abs(n * 10 - Math.round(n * 10))).toBeLessThan(1e-9);
    const [left] = answer.fragments;
    // The box starts at the first glyph's ink, a little right of the text's origin.
    expect(left!.x).toBeGreaterThanOrEqual(100.3);
    expect(left!.x).toBeLessThan(102);
    // The baseline at 701.5 from the bottom is some 140 points from the top, less the letters' height.
    expect(left!.y).toBeGreaterThan(130);
    expect(left!.y).toBeLessThan(141);
  });

  it("closes the document ten seconds after the last call", async () => {
    const ref = grant(file(THREE_PAGES));
    await call("pdfPage", { ref, page: 1 });
    await call("pdfPage", { ref, page: 2 });
    expect(files.pdf.hasOpenDocument).toBe(true);
    // Time passes for the document's timer through this manual clock, so the test checks both
    // sides of the 10000 ms limit without waiting.
    clock.advance(9999);
    expect(files.pdf.hasOpenDocument).toBe(true);
    clock.advance(1);
    expect(files.pdf.hasOpenDocument).toBe(false);
  });

  it("refuses pages while the person has asked the load to stop, and moves the load's progress", async () => {
    const ref = grant(file(THREE_PAGES));
    load.beginLoadActivity("Выписка");
    // Must precede the page call: `pdfInfo` stores 3 as the load's total, and `pdfPage` then
    // reports its page as done against that stored total.
    await call("pdfInfo", { ref });
    await call("pdfPage", { ref, page: 2 });
    expect(load.progress.value).toEqual({ phase: "Разбор документа", done: 2, total: 3 });
    load.requestLoadStop();
    // The stop is checked before the reference and the page cache, so a page already read would be
    // refused as well.
    await expect(call("pdfPage", { ref, page: 3 })).resolves.toEqual({
      error: "files.pdfPage: загрузка прекращена человеком.",
    });
    load.endLoadActivity();
  });
});

describe("page text shaping", () => {
  it.each([
    ["a soft hyphen", "soft\u00ADhyphen", "softhyphen"],
    ["tab and line ends", "a\tb\nc\rd", "a b c d"],
    ["a form feed and other control characters", "form\ffeed\u0001", "form-feed-"],
    ["a pair of surrogates", "😀ж", "😀ж"],
  ])("cleans %s", (_case, text, clean) => {
    expect(cleanPdfText(text)).toBe(clean);
  });

  // The default height of 4 gives 0.4 × 4 = 1.6, below the floor of 2 points, so the floor decides
  // unless a case passes a taller fragment. With height 10 the tolerance is 4, and a gap of 3.9
  // still makes one line.
  const at = (text: string, x: number, y: number, h = 4) => ({ text, x, y, w: 5, h });
  it.each([
    ["within 2 points, under 5 high: one line by x", [at("b", 50, 10), at("a", 10, 12)], ["a", "b"]],
    ["more than 2 points: two lines", [at("b", 10, 12.5), at("a", 50, 10)], ["a", "b"]],
    ["0.4 of a tall fragment's height counts", [at("b", 10, 13.9, 10), at("a", 50, 10, 10)], ["b", "a"]],
  ])("orders fragments %s", (_case, fragments, texts) => {
    expect(orderPageFragments(fragments).map((f) => f.text)).toEqual(texts);
  });

  // Halves go away from zero on both sides; a plain `Math.round` would take -0.5 up to zero, so
  // the negative case guards the sign handling.
  it.each([
    [0.05, 0.1],
    [-0.05, -0.1],
    [12.34, 12.3],
    [12.35, 12.4],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundTenth(value)).toBe(rounded);
  });
});

it("drops the least recently used of nine cached pages", () => {
  const cache = new Map<string, number>();
  for (let page = 1; page <= 8; page++) rememberPageText(cache, `p${page}`, page);
  // Remembering a key again moves it to the newest end, so p2 is now the oldest, and p9, the ninth
  // key, pushes out p2 and not p1.
  rememberPageText(cache, "p1", 1);
  rememberPageText(cache, "p9", 9);
  expect([...cache.keys()]).toEqual(["p3", "p4", "p5", "p6", "p7", "p8", "p1", "p9"]);
});

describe("hostile files", () => {
  it("answers a damaged PDF with 0 pages and the page refusal", async () => {
    // Half of a real PDF keeps a valid signature but loses its end. The page count then answers 0
    // without an error, while asking for a page is refused.
    const ref = grant(file(THREE_PAGES.subarray(0, THREE_PAGES.length / 2)));
    await expect(call("pdfInfo", { ref })).resolves.toEqual({ ok: { pages: 0 } });
    await expect(call("pdfPage", { ref, page: 1 })).resolves.toEqual({
      error: "files.pdfPage: страница 1 не прочитана.",
    });
    expect(errors("PDF не открылся")).toHaveLength(1);
    expect(errors("PDF не прочитан")).toHaveLength(1);
  });

  it("answers a document that traps the engine as one that did not open, and starts a new engine for the next", async () => {
    const trapping = new PdfEngine(new URL("./testWorkers/trappingPdfWorker.ts", import.meta.url));
    // Shares the state of `files`, so references made by `grant` resolve here too. It is called
    // directly with a hand-made context, so answers come without the `ok` wrapper and refusals
    // would reject.
    const api = new FilesHostApi(files.state, { pickFile: () => null }, new PdfDocuments(trapping, clock));
    const context = { manifest: A, dataFolder: folder };
    try {
      const trap = grant(file("TRAP и дальше что угодно"));
      await expect(api.call(context, "pdfInfo", { ref: trap })).resolves.toEqual({ pages: 0 });
      expect(errors("PDF не открылся").map((e) => String(e.error))).toEqual([
        "PdfEngineError: RuntimeError: unreachable",
      ]);
      const first = trapping.worker;
      // The same worker script opens a real PDF, which shows that the trap cost one document and
      // not the engine object.
      await expect(api.call(context, "pdfInfo", { ref: grant(file(THREE_PAGES)) })).resolves.toEqual({ pages: 3 });
      expect(trapping.worker).not.toBe(first);
    } finally {
      api.pdf.closeCachedPdf();
      // This engine is separate from the shared one, so the `afterAll` at the top does not stop
      // it.
      await trapping.stop();
    }
  });

  it("ends an engine held past its time, failing that call only", async () => {
    const holding = new PdfEngine(new URL("./testWorkers/trappingPdfWorker.ts", import.meta.url), 1500);
    try {
      // The limit of 1500 ms passed to the constructor is what the message reports as 1.5 seconds.
      await expect(holding.open(Buffer.from("HANG"))).rejects.toThrow("движок PDF не ответил за 1.5 с");
      const first = holding.worker;
      await expect(holding.open(THREE_PAGES)).resolves.toMatchObject({ pages: 3 });
      expect(holding.worker).not.toBe(first);
    } finally {
      await holding.stop();
    }
  });

  it("fails only the call whose engine worker ended, and answers the next with a new worker", async () => {
    // The first page is large so that its request is still running when the worker is ended; the
    // second is small and carries a word of its own.
    const ref = grant(file(testPdf([gridRuns(2500), [{ x: 100, y: 700, text: "next" }]])));
    await call("pdfInfo", { ref });
    const first = engine.worker;
    // Deliberately not awaited: the worker has to end while this request is in flight, and the
    // wait for `busy` confirms that it has begun.
    const page = call("pdfPage", { ref, page: 1 });
    await eventually(() => engine.busy, "запрос страницы");
    await first?.terminate();
    await expect(page).resolves.toEqual({ error: "files.pdfPage: страница 1 не прочитана." });
    // Asks for the other page of the same document, so the new worker has to open the file again
    // and cannot rely on what the ended one held.
    const next = (await call("pdfPage", { ref, page: 2 })).ok as { fragments: { text: string }[] };
    expect(next.fragments.map((f) => f.text)).toEqual(["next"]);
    expect(engine.worker).not.toBe(first);
  });
});

describe("pick and stop", () => {
  it("refuses without a picker, passes the picker's refusal on, and answers a cancel with null", async () => {
    await expect(call("pick", {})).resolves.toEqual({ error: "files.pick: окно выбора файла не подключено." });
    // The picker's own message reaches the plug-in with "files.pick: " put before it, whereas a
    // cancel below is an ordinary answer of null and no error.
    picker = () => Promise.reject(new PluginHostCallError("окно выбора файла сейчас не показать", "unsupported"));
    await expect(call("pick", {})).resolves.toEqual({ error: "files.pick: окно выбора файла сейчас не показать" });
    picker = () => Promise.resolve(null);
    await expect(call("pick", {})).resolves.toEqual({ ok: null });
    expect(files.waitsForPerson("pick")).toBe(true);
    expect(files.waitsForPerson("info")).toBe(false);
  });

  it("deletes a picked temporary copy when its plug-in stops, and forgets its references", async () => {
    const copy = file("копия", "picked-copy.csv");
    const asked: [string, string[]][] = [];
    picker = (title, extensions) => {
      asked.push([title, extensions]);
      // `copied` becomes the reference's `temporary` mark, and that mark alone lets the release
      // delete the file; a file picked in place would be left where it is.
      return Promise.resolve({ name: "выписка.csv", path: copy, copied: true });
    };
    const answer = (await call("pick", { extensions: ["csv"] })).ok as { ref: string; name: string };
    expect(asked).toEqual([["Выберите файл", ["csv"]]]);
    // The name is the one the picker gave, not that of the copy on disk, while the size is that of
    // the copy: five Cyrillic letters, 10 bytes.
    expect(answer).toMatchObject({ name: "выписка.csv", bytes: 10 });
    await host.stopPlugin(A.id, "стоп");
    expect(existsSync(copy)).toBe(false);
    expect(files.state.table.has(A.id)).toBe(false);
  });
});
