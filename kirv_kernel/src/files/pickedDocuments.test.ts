/*
 * Runs the copying, reading and opening of picked documents against a fake browser page and a real
 * temporary folder. A test puts bytes into the page, gets back an incoming file that names them by
 * uri, and hands it to the picked documents under test. Their request reaches the page's send,
 * which streams the bytes back into the same PageDocuments object that asked. Checks then look at
 * three sides: the result and files on disk, the answer the page got for its transfer, and the
 * titles the screen recorded. Page, screen and folder are made anew for each test, so flags such
 * as hold or cut last for one test only.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { JsonValue } from "kirv_common";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FileJobCancelled, FileJobError, type CopyResult } from "./fileJobValues";
import type { FileJobHandle } from "./fileJob";
import { closeDocumentOnce, IncomingFile, type OpenedDocument } from "./incomingFile";
import { PageDocuments, type DocumentAsk } from "./pageDocuments";
import { PickedDocuments, type DocumentScreen } from "./pickedDocuments";
import { FileRef } from "./fileRef";
import type { UploadOutcome } from "./pickedFiles";

const PAGE = "page0001abcd";

/**
 * A page that keeps files by id and sends one when asked, in pieces of 1 MiB; `hold` keeps back
 * everything after the first piece until `release`, `cut` ends the body early.
 */
class FakePage {
  /**
   * The bytes by document id. Clearing the map after a file was handed out plays a page that no
   * longer holds it: the uri stays well formed, but the next ask for it is answered as missing.
   */
  readonly files = new Map<string, Buffer>();
  /**
   * One promise for each body sent, in sending order, telling how the receiving side ended it. An
   * ask answered as missing adds nothing here, so an index counts transfers and not asks.
   */
  answers: Promise<UploadOutcome>[] = [];
  streams: Readable[] = [];
  hold = false;
  cut = false;
  private releaseHeld: (() => void) | null = null;
  gone: () => void;

  constructor(private readonly documents: PageDocuments) {
    // The callback looks up send on the object at each call, so a test can replace send with a spy
    // after the page was connected. Passing the method itself would fix the first one. What
    // connectPage returns disconnects the page again, and tests call it as gone.
    this.gone = documents.connectPage(PAGE, (ask) => this.send(ask));
  }

  keep(id: string, bytes: Buffer, name = "doc.bin"): IncomingFile {
    this.files.set(id, bytes);
    // The size announced is the real length of the bytes, so a later mismatch comes only from what
    // send does to them. The uri joins the page's id and the document's, as in
    // "kirv-page:page0001abcd/big".
    return IncomingFile.fromPicked({ uri: `kirv-page:${PAGE}/${id}`, name, size: bytes.length, mime: null });
  }

  /** The sending waits at its hold: the first piece is out. */
  get isHeld(): boolean {
    // A hold is set only when a second piece is asked for, so a test that waits for this knows
    // that the transfer has begun and cannot end by itself.
    return this.releaseHeld !== null;
  }

  /** Documents asked for together are sent one byte short. */
  shortBatch = false;
  /** The asks for several documents at once, by their ids. */
  readonly batches: string[][] = [];
  /** Every ask, in order. */
  readonly asks: DocumentAsk[] = [];

  private send(ask: DocumentAsk): void {
    this.asks.push(ask);
    // An ask names either one document or several. Both become a list, so one path serves the two,
    // and a batch is its documents' bytes laid end to end in the order asked.
    const ids = ask.files ?? [ask.file];
    if (ask.files !== undefined) this.batches.push([...ask.files]);
    const all = ids.map((id) => this.files.get(id));
    // One unknown id makes the whole ask missing: a batch is not sent with a gap, since the bytes
    // after it would fall to the wrong document.
    const joined = all.every((b) => b !== undefined) ? Buffer.concat(all as Buffer[]) : undefined;
    // As the page does: a head asked for is the file's first bytes alone.
    const whole = ask.head === undefined ? joined : joined?.subarray(0, ask.head);
    // Only a batch loses its first byte. Two documents of 12 bytes each then go out as 23, and the
    // length given to receive is 23 too, so it disagrees with the sizes announced when the files
    // were picked.
    const bytes = whole !== undefined && ask.files !== undefined && this.shortBatch ? whole.subarray(1) : whole;
    if (bytes === undefined) {
      this.documents.answerMissing(ask.slot);
      return;
    }
    let at = 0;
    let complete = false;
    const isHeld = () => this.hold;
    const isCut = () => this.cut;
    const holdHere = () => new Promise<void>((resolve) => (this.releaseHeld = resolve));
    const stream = new Readable({
      async read() {
        // The first piece passes freely because the position is still 0. From the second piece on,
        // read waits here, which leaves the transfer open in the middle. A body of up to 1 MiB has
        // gone out whole by then, and only its end is held back.
        if (at > 0 && isHeld()) await holdHere();
        // The break comes at the first piece boundary at or past the half: a body of 6 MiB sends
        // three pieces and is destroyed at 3 MiB, before its end was pushed.
        if (isCut() && at >= bytes.length / 2) {
          this.destroy(new Error("ECONNRESET"));
          return;
        }
        if (at >= bytes.length) {
          complete = true;
          this.push(null);
          return;
        }
        this.push(bytes.subarray(at, at + 1_048_576));
        at += 1_048_576;
      },
    });
    // A plain Readable has no such property, while Node's HTTP requests have one. The getter reads
    // the flag live: it turns true only when the end is reached, so a body cut off or stopped
    // midway keeps saying false.
    Object.defineProperty(stream, "complete", { get: () => complete });
    this.streams.push(stream);
    this.answers.push(this.documents.receive(ask.slot, stream, bytes.length));
  }
}

let dir: string;
let documents: PageDocuments;
let page: FakePage;
let screen: DocumentScreen & { shown: boolean; operations: string[]; cancelNext: boolean };
let picked: PickedDocuments;
const share = () => join(dir, "tmp", "kirv_share");
/**
 * A folder that was never made counts as empty, so a test can ask for no leftovers whether or not
 * a copy was begun.
 */
const leftovers = () => (existsSync(share()) ? readdirSync(share()) : []);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeEach(() => {
  clearLogged();
  dir = mkdtempSync(join(tmpdir(), "kirv-docs-"));
  documents = new PageDocuments();
  page = new FakePage(documents);
  const operations: string[] = [];
  // The picker's answer lives in this variable, and openScreen reads it at the moment of the call.
  // A test may therefore change it between two picks without making a new screen.
  let answer: JsonValue | undefined = null;
  screen = {
    shown: true,
    operations,
    cancelNext: false,
    get isShown() {
      return this.shown;
    },
    runWithLongOperation<T>(title: string, handle: FileJobHandle<T>) {
      // Titles of long operations, opened operations and their progress phases go into one list,
      // so a test can check their order as well as their presence. An empty list proves that the
      // screen was not asked to show any work.
      operations.push(title);
      // The cancel comes 50 ms after the job was handed over. A small copy could be finished by
      // then, so a test that uses this also holds the page to keep the job running.
      if (this.cancelNext) setTimeout(() => handle.cancel(), 50);
      return handle.result;
    },
    openOperation: (title, delayMs) => {
      operations.push(`${title} (${delayMs} ms)`);
      return { reportProgress: (phase) => void operations.push(phase), finish: async () => undefined };
    },
    openScreen: vi.fn(async () => answer),
  };
  (screen as unknown as { setAnswer(a: JsonValue | undefined): void }).setAnswer = (a) => (answer = a);
  picked = new PickedDocuments({ screen, pages: documents, temporaryFolder: () => join(dir, "tmp") });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const pickerAnswers = (a: JsonValue | undefined) =>
  (screen as unknown as { setAnswer(a: JsonValue | undefined): void }).setAnswer(a);

describe("the page's chooser", () => {
  it.each<[string, JsonValue | undefined, { name: string; size: number; mime: string | null }[]]>([
    ["null", null, []],
    [
      "entries that are no maps or have no uri",
      [1, "x", null, { path: "без-uri.pdf" }, { uri: "kirv-page:page0001abcd/1", path: "a.pdf", size: 5 }],
      [{ name: "a.pdf", size: 5, mime: null }],
    ],
    [
      "an entry without a name or a numeric size",
      [{ uri: "kirv-page:page0001abcd/2", size: "много", mime: "text/plain" }],
      [{ name: "файл", size: -1, mime: "text/plain" }],
    ],
  ])("an answer of %s", async (_, answer, files) => {
    pickerAnswers(answer);
    const found = await picked.pickDocuments("Выберите файл");
    expect(found.map((f) => ({ name: f.name, size: f.size, mime: f.mime }))).toEqual(files);
    // Picked documents carry a uri and no path, and this is what sends them through the page
    // later. For the empty answer the check holds trivially.
    expect(found.every((f) => f.path === null && f.uri !== null)).toBe(true);
    expect(screen.openScreen).toHaveBeenCalledWith("files.pick", {
      documents: true,
      multiple: false,
      title: "Выберите файл",
    });
  });

  it("pickDocument gives only the first of several; a page gone is a stop", async () => {
    pickerAnswers([
      { uri: "kirv-page:page0001abcd/1", path: "a.pdf", size: 1 },
      { uri: "kirv-page:page0001abcd/2", path: "b.pdf", size: 2 },
    ]);
    expect((await picked.pickDocument())?.name).toBe("a.pdf");
    // The log counts both files of the answer, though the caller gets only the first.
    expect(entries("file.folder.android", "Окно выбора вернуло файлы").map((e) => e.data)).toEqual([
      { files: 2, describe_ms: 0, queue_ms: -1 },
    ]);
    pickerAnswers([]);
    expect(await picked.pickDocument()).toBeNull();
    expect(entries("file.folder.android", "Окно выбора закрыто без файлов").map((e) => e.data)).toEqual([
      { multiple: false },
    ]);
    // An empty list and no answer are told apart: the first means the chooser was closed without a
    // choice and gives null, the second ends in a cancellation, which the caller must catch.
    pickerAnswers(undefined);
    await expect(picked.pickDocument()).rejects.toBeInstanceOf(FileJobCancelled);
  });

  it("an incoming file's log form names neither its path nor its uri", () => {
    expect(String(IncomingFile.fromPath("/home/я/секрет.pdf", 10))).toBe("IncomingFile(path, size: 10)");
    expect(String(page.keep("s", Buffer.from("x")))).toBe("IncomingFile(uri, size: 1)");
    expect(IncomingFile.fromPath("/a/Отчёт.PDF").extension).toBe("pdf");
  });
});

describe("copying a page document", () => {
  it("copies a 20 MiB document with its SHA-256 in one pass, its progress sized by the page", async () => {
    const bytes = Buffer.alloc(20 * 1_048_576, 9);
    // The text at the start makes the first bytes differ from the filling, so a copy with its
    // pieces out of order would not match.
    bytes.write("начало", 0);
    const file = page.keep("big", bytes);
    const target = join(dir, "copy.bin");
    const handle = picked.copyTo(file, target);
    expect(handle.label).toBe("copy.document");
    const totals = new Set<number>();
    handle.onProgress((p) => totals.add(p.bytesTotal));
    const result: CopyResult = await handle.result;
    expect(result).toMatchObject({ bytes: bytes.length, sha256: sha(bytes) });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // Progress is reported many times or few, but its total must not move: a set holding just the
    // 20 MiB length shows that no report went out with an unknown or growing total.
    expect([...totals]).toEqual([bytes.length]);
    expect(await page.answers[0]).toEqual({ kind: "stored" });
    // Only the digest, without a target.
    expect((await picked.copyTo(file, null, "Анализ").result).sha256).toBe(sha(bytes));
  });

  it("large documents copied one after another and two at once each get exactly their own bytes", async () => {
    // More copies than one making of pipes gives: the kept pipes and the newly made ones all serve.
    const contents = Array.from({ length: 7 }, (_, at) => {
      // Lengths, fillings and opening texts all differ: number 3 is 9 MiB and 3 bytes, filled with
      // 43. Bytes left over from an earlier copy, or swapped between the two that run together,
      // would change the length or the digest.
      const bytes = Buffer.alloc(9 * 1_048_576 + at, 40 + at);
      bytes.write(`документ ${at}`, 0);
      return bytes;
    });
    const files = contents.map((bytes, at) => page.keep(`big${at}`, bytes));
    const copy = async (at: number) => {
      const target = join(dir, `copy${at}.bin`);
      expect(await picked.copyTo(files[at], target).result).toMatchObject({
        bytes: contents[at].length,
        sha256: sha(contents[at]),
      });
      expect(readFileSync(target).equals(contents[at])).toBe(true);
    };
    for (const at of [0, 1, 2, 3, 4]) await copy(at);
    await Promise.all([copy(5), copy(6)]);
  });

  it.each<[string, (file: IncomingFile) => IncomingFile]>([
    ["a document the page no longer holds", (file) => (page.files.clear(), file)],
    ["a document of a page that went", (file) => (page.gone(), file)],
    [
      "a document of a page that never followed",
      () => IncomingFile.fromPicked({ uri: "kirv-page:other000page/1", name: "a", size: 1, mime: null }),
    ],
    [
      "a uri of no page at all",
      () => IncomingFile.fromPicked({ uri: "kirv-page:../x", name: "a", size: 1, mime: null }),
    ],
  ])("%s is not found", async (_, make) => {
    const file = make(page.keep("d", Buffer.from("данные")));
    const target = join(dir, "copy.bin");
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Were the copy to succeed, its result would land here and fail the class check.
    const error = await picked.copyTo(file, target).result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileJobError);
    expect(error).toMatchObject({ reason: "файл не найден", kind: "missing" });
    expect(existsSync(target)).toBe(false);
  });

  it("a page that goes while the read waits for the bytes fails it as not found", async () => {
    const file = page.keep("d", Buffer.from("данные"));
    const ask = vi.spyOn(page as unknown as { send(a: DocumentAsk): void }, "send").mockImplementation(() => undefined);
    const copying = picked.copyTo(file, join(dir, "c.bin")).result.catch((e: unknown) => e);
    // The page must leave only after the ask went out. Leaving earlier would test the case of a
    // page already gone, which the table above covers.
    await vi.waitFor(() => expect(ask).toHaveBeenCalled());
    page.gone();
    expect(await copying).toMatchObject({ kind: "missing" });
  });

  it("a cancel while the bytes stream in stops the sending and leaves no target", async () => {
    const file = page.keep("slow", Buffer.alloc(8 * 1_048_576, 1));
    page.hold = true;
    const target = join(dir, "copy.bin");
    const handle = picked.copyTo(file, target);
    // Cancelling waits until the first of the eight pieces is out, so the job has a stream to stop
    // and perhaps a part to delete. Both names are checked below, the target and the one it has
    // while being written.
    await vi.waitFor(() => expect(page.isHeld).toBe(true));
    handle.cancel();
    await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(await page.answers[0]).toMatchObject({ kind: "refused" });
    expect(page.streams[0].destroyed).toBe(true);
  });

  it.each([
    ["a small one, copied on the event loop", 6, false],
    ["a small one to a staging target", 6, true],
    ["a large one, piped into a worker", 12, false],
  ])("a body that breaks off is a failure, never a shorter copy: %s", async (_, mib, isStaging) => {
    const file = page.keep("cut", Buffer.alloc(mib * 1_048_576, 2));
    page.cut = true;
    const target = join(dir, "copy.bin");
    await expect(picked.copyTo(file, target, "Загрузка", isStaging).result).rejects.toMatchObject({
      reason: "передача файла со страницы оборвалась",
      kind: "io",
    });
    expect([existsSync(target), existsSync(`${target}.part`)]).toEqual([false, false]);
  });

  it.each([
    ["a few bytes", Buffer.from("небольшой документ")],
    // Written by one gathering write from the pieces it came in, not at once.
    ["a photo's size", Buffer.alloc(3_000_000, 7)],
  ])("copies a small document into a folder not made yet, with its digest, on the event loop: %s", async (_, bytes) => {
    const target = join(dir, "ещё", "нет", "copy.txt");
    const handle = picked.copyTo(page.keep("small", bytes), target);
    expect(await handle.result).toMatchObject({ bytes: bytes.length, sha256: sha(bytes) });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(await page.answers[0]).toEqual({ kind: "stored" });
    // No worker and no pipe: the job says it ran on the event loop.
    expect(entries("io.file", "Задание с файлами завершено").map((e) => e.data.loop)).toEqual([true]);
  });

  it.each([
    ["a few bytes", 20],
    ["a photo's size", 3_000_000],
  ])("a staging target is written under its own name, never through a part: %s", async (_, size) => {
    const bytes = Buffer.alloc(size, 5);
    const target = join(dir, "incoming", "staged.jpg");
    // A folder where a part would go: a copy that wrote one would fail.
    mkdirSync(`${target}.part`, { recursive: true });
    const result = await picked.copyTo(page.keep("staged", bytes), target, "Загрузка", true).result;
    expect(result).toMatchObject({ bytes: size, sha256: sha(bytes) });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(statSync(`${target}.part`).isDirectory()).toBe(true);
    // The counterpart of the check above: the same target without the staging flag does go through
    // the part and fails on the folder there. Without this, the obstacle might be one that blocks
    // nothing.
    await expect(picked.copyTo(page.keep("plain", bytes), target).result).rejects.toBeInstanceOf(Error);
  });

  it("small documents asked ahead come as one body, each copy its own bytes; one not copied is refused", async () => {
    const texts = ["один", "два", "три"];
    const [a, b, c] = texts.map((text, i) => page.keep(`k${i}`, Buffer.from(text)));
    const giveUp = picked.askAhead([a, b, c]);
    // One ask for the three, before any copy started.
    expect(page.batches).toEqual([["k0", "k1", "k2"]]);
    expect(await picked.copyTo(a, join(dir, "a.txt")).result).toMatchObject({ sha256: sha(Buffer.from("один")) });
    expect(await picked.copyTo(b, join(dir, "b.txt")).result).toMatchObject({ sha256: sha(Buffer.from("два")) });
    expect([readFileSync(join(dir, "a.txt"), "utf8"), readFileSync(join(dir, "b.txt"), "utf8")]).toEqual([
      "один",
      "два",
    ]);
    giveUp();
    // The three texts travel in one body of 8, 6 and 6 bytes, so the page has a single answer to
    // wait for. The third part was not taken before the giving up, and so the whole transfer is
    // answered as refused, although two copies from it succeeded.
    expect(await Promise.all(page.answers)).toEqual([{ kind: "refused", status: 409, reason: "slot" }]);
    // A copy after the giving up asks again, alone.
    expect(await picked.copyTo(c, join(dir, "c.txt")).result).toMatchObject({ bytes: Buffer.from("три").length });
    expect(page.answers).toHaveLength(2);
    expect(await page.answers[1]).toEqual({ kind: "stored" });
  });

  it("documents whose shared body is not the bytes announced are each asked for alone", async () => {
    page.shortBatch = true;
    const files = ["первый", "второй"].map((text, i) => page.keep(`s${i}`, Buffer.from(text)));
    const giveUp = picked.askAhead(files);
    const results = await Promise.all(files.map((file, i) => picked.copyTo(file, join(dir, `${i}.txt`)).result));
    giveUp();
    expect(results.map((r) => r.sha256)).toEqual([sha(Buffer.from("первый")), sha(Buffer.from("второй"))]);
    // Three transfers for two documents: the shared one refused for its length, then one for each
    // alone. The copies themselves succeed, so a caller does not notice the second asking.
    expect(await Promise.all(page.answers)).toEqual([
      { kind: "refused", status: 409, reason: "slot" },
      { kind: "stored" },
      { kind: "stored" },
    ]);
  });

  it("a cancel asked before the bytes come is a stop without a transfer", async () => {
    const file = page.keep("d", Buffer.from("данные"));
    vi.spyOn(page as unknown as { send(a: DocumentAsk): void }, "send").mockImplementation(() => undefined);
    const handle = picked.copyTo(file, join(dir, "c.bin"));
    // The page stays silent here, so nothing but the cancel can end the job.
    handle.cancel();
    await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
  });
});

describe("reading picked documents", () => {
  it("a reader that throws on the copy still leaves the working folder empty", async () => {
    const file = page.keep("r", Buffer.from("BEGIN:VCARD"), "контакты.vcf");
    const seen: string[] = [];
    const reading = picked.readPickedDocumentWith(
      file,
      async (path) => {
        // The copy has to be read inside the reader: its life ends with this call, whether it
        // returns or throws.
        seen.push(readFileSync(path, "utf8"));
        expect(path.startsWith(share())).toBe(true);
        throw new Error("разбор не удался");
      },
      "Чтение файла...",
    );
    await expect(reading).rejects.toThrow("разбор не удался");
    expect(seen).toEqual(["BEGIN:VCARD"]);
    expect(leftovers()).toEqual([]);
    expect(screen.operations).toEqual(["Чтение файла..."]);
  });

  it("a file with a path is read where it lies, and an opened document by its path", async () => {
    const path = join(dir, "лежит.txt");
    writeFileSync(path, "здесь");
    const file = IncomingFile.fromPath(path);
    // The reader hands back the path it was given, which shows that the file itself was read and
    // not a copy. The empty list of operations below confirms that no copying was shown.
    expect(await picked.readPickedDocumentWith(file, async (p) => p, "т")).toBe(path);
    const opened: OpenedDocument = { ref: FileRef.ofPath(path), size: 5, closer: null, closed: false };
    expect(await picked.readPickedDocumentWith(page.keep("x", Buffer.from("x")), async (p) => p, "т", opened)).toBe(
      path,
    );
    expect(screen.operations).toEqual([]);
  });

  it("a screen gone after the copy stops before the reader, and the copy goes", async () => {
    const file = page.keep("g", Buffer.from("abc"));
    const reader = vi.fn(async () => 1);
    // Bound because the method reads cancelNext from its own object, and a bare call to the saved
    // function would lose it. The replacement lets the copy finish first and hides the screen
    // before the result goes back, so the stop falls exactly between copy and reader.
    const original = screen.runWithLongOperation.bind(screen);
    screen.runWithLongOperation = async (title, handle) => {
      const result = await original(title, handle);
      screen.shown = false;
      return result;
    };
    await expect(picked.readPickedDocumentWith(file, reader, "т")).rejects.toBeInstanceOf(FileJobCancelled);
    expect(reader).not.toHaveBeenCalled();
    expect(leftovers()).toEqual([]);
  });

  it("a page document opens over a copy that closing deletes, once; a missing path is not found", async () => {
    const bytes = Buffer.from("содержимое документа");
    const opened = await picked.openPickedDocument(page.keep("o", bytes, "док.txt"), "Открытие");
    expect(screen.operations).toEqual(["Открытие (1000 ms)", "Открытие файла...", "Открытие"]);
    expect(entries("file.folder.android", "Документ — поток без перемотки: нужна копия").map((e) => e.data)).toEqual([
      { size: bytes.length },
    ]);
    expect(opened.size).toBe(bytes.length);
    expect(readFileSync(opened.ref.path!).equals(bytes)).toBe(true);
    expect(leftovers()).toHaveLength(1);
    // The spy still runs the real closer, so the count and the deletion are checked together. Both
    // closings must get the same object, since the mark that it is closed is kept there; a fresh
    // spread for each would close twice.
    const closer = vi.fn(opened.closer!);
    const watched = { ...opened, closer };
    closeDocumentOnce(watched);
    closeDocumentOnce(watched);
    expect(closer).toHaveBeenCalledTimes(1);
    expect(leftovers()).toEqual([]);

    await expect(picked.openPickedDocument(IncomingFile.fromPath(join(dir, "нет.txt")), "т")).rejects.toMatchObject({
      reason: "файл не найден",
      kind: "missing",
    });
  });

  it("for a road that reads only a ZIP, a page document whose head is no ZIP's is refused after its head alone", async () => {
    const notZip = Buffer.alloc(20 * 1_048_576, 0x41);
    // The four bytes are the signature that opens a ZIP's first entry. Zeros follow, so only the
    // head makes this file pass: opening does not check the rest of the archive.
    const zipHeaded = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(3 * 1_048_576)]);
    const refusal = { reason: "файл — не архив ZIP", kind: "format" };
    await expect(picked.openPickedDocument(page.keep("n", notZip), "Чтение копии...", "zip")).rejects.toMatchObject(
      refusal,
    );
    await expect(
      picked.openPickedDocument(page.keep("e", Buffer.alloc(0)), "Чтение копии...", "zip"),
    ).rejects.toMatchObject(refusal);
    // Only the head was asked for, of the large one; nothing of the empty one; no copy was begun.
    expect(page.asks.map((ask) => [ask.file, ask.head])).toEqual([["n", 4]]);
    expect(leftovers()).toEqual([]);
    const opened = await picked.openPickedDocument(page.keep("z", zipHeaded), "Чтение копии...", "zip");
    // A head that fits costs one more request: four bytes to decide, then the whole document from
    // its start.
    expect(page.asks.map((ask) => [ask.file, ask.head])).toEqual([
      ["n", 4],
      ["z", 4],
      ["z", undefined],
    ]);
    expect(readFileSync(opened.ref.path!).equals(zipHeaded)).toBe(true);
    closeDocumentOnce(opened);
    // Any other road reads the whole as before.
    closeDocumentOnce(await picked.openPickedDocument(page.keep("t", notZip), "Чтение файла..."));
    expect(page.asks.at(-1)).toMatchObject({ file: "t" });
    expect(page.asks.at(-1)?.head).toBeUndefined();
  });

  it("withOpenedCopy: a document without a path takes its opened copy's path and size; others stay as they are", async () => {
    const pageDoc = IncomingFile.fromPicked({ uri: "page-doc:1", name: "док.txt", size: -1, mime: "text/plain" });
    const copy: OpenedDocument = {
      ref: FileRef.ofPath(join(share(), "copy-1")),
      size: 42,
      closer: null,
      closed: false,
    };
    // The unknown size of -1 gives way to the 42 of the copy, while name and type stay those of
    // the picked document. The uri becomes null, so later steps read the path and do not ask the
    // page again.
    const taken = IncomingFile.withOpenedCopy(pageDoc, copy);
    expect(taken).toMatchObject({
      name: "док.txt",
      mime: "text/plain",
      size: 42,
      path: join(share(), "copy-1"),
      uri: null,
    });

    const onDisk = IncomingFile.fromPath(join(dir, "лежит.txt"), 5);
    // Compared by identity: when there is nothing to take over, the same object comes back and not
    // an equal one.
    expect(IncomingFile.withOpenedCopy(onDisk, copy)).toBe(onDisk);
    const byDescriptor: OpenedDocument = { ref: FileRef.ofRange(7, 42), size: 42, closer: null, closed: false };
    expect(IncomingFile.withOpenedCopy(pageDoc, byDescriptor)).toBe(pageDoc);
  });

  it("ensureLocalCopy waits for a sweep of the share cache that runs, so the sweep cannot take its copy", async () => {
    let endSweep = () => {};
    const sweep = new Promise<void>((resolve) => (endSweep = resolve));
    const swept = new PickedDocuments({
      screen,
      pages: documents,
      temporaryFolder: () => join(dir, "tmp"),
      shareCacheSweep: () => sweep,
    });
    let isDone = false;
    const copying = swept.ensureLocalCopy(page.keep("s", Buffer.from("копия"), "s.txt"), "Копия").then((copy) => {
      isDone = true;
      return copy;
    });
    // One turn of the event loop lets waiting promise steps run. A copy that did not wait for the
    // sweep would have had its chance to start, so the empty lists below mean something.
    await new Promise((resolve) => setImmediate(resolve));
    // While the sweep runs nothing is copied into the folder it empties.
    expect([isDone, screen.operations, leftovers()]).toEqual([false, [], []]);
    endSweep();
    const copy = await copying;
    expect(existsSync(copy.path)).toBe(true);
  });

  it("ensureLocalCopy gives the copy's digest; a stop under its long operation leaves nothing", async () => {
    const bytes = Buffer.alloc(3_000_000, 4);
    const copy = await picked.ensureLocalCopy(page.keep("e", bytes, "a.bin"), "Копия");
    expect(copy.sha256).toBe(sha(bytes));
    // Removed by hand because a local copy outlives the call that made it. Otherwise the last
    // check would find this one and not tell whether the stopped copy left anything.
    rmSync(copy.path);
    // The hold keeps the second copy open after its first 1 MiB, so that the cancel 50 ms later
    // meets a running job.
    page.hold = true;
    screen.cancelNext = true;
    await expect(picked.ensureLocalCopy(page.keep("f", bytes, "b.bin"), "Копия")).rejects.toBeInstanceOf(
      FileJobCancelled,
    );
    expect(leftovers()).toEqual([]);
    mkdirSync(share(), { recursive: true });
  });
});
