import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { JsonValue } from "kirv_common";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PickedFileUploads, pickAndReadFile, STAGED_NAME_MAX_BYTES, stagingFileName } from "./pickedFiles";

let dir: string;
let uploads: PickedFileUploads;
/**
 * A function rather than a constant, because `dir` changes from test to test; the uploads object
 * is handed the function itself.
 */
const share = () => join(dir, "tmp", "kirv_share");
/**
 * The setup does not create the working folder, so a missing folder counts as empty instead of
 * making `readdirSync` throw.
 */
const leftovers = () => (existsSync(share()) ? readdirSync(share()) : []);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-pick-"));
  uploads = new PickedFileUploads(share);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("staging names", () => {
  it("take the time, a running number and the name with what a path could take apart replaced", () => {
    const first = stagingFileName("a/b?.pdf", 1700000000000);
    const second = stagingFileName('..\\x:*"<>|\u0001.json', 1700000000000);
    // The running number depends on how many names were made earlier in this process, so it is
    // captured here rather than fixed.
    const [, number] = /^1700000000000-(\d+)_a_b_\.pdf$/.exec(first) ?? [];
    expect(number).toBeDefined();
    // The same millisecond was given twice, so only the number, one higher, keeps the two names
    // apart. The backslash becomes one underscore and the seven characters from the colon to the
    // control character become seven; the leading dots stay.
    expect(second).toBe(`1700000000000-${Number(number) + 1}_.._x_______.json`);
    expect(stagingFileName("", 1)).toMatch(/^1-\d+_file$/);
  });

  it("fit a file system's 255 bytes whatever the name's length, keeping its extension", () => {
    // The third name is 240 bytes of stem plus a 41-byte ending: an ending that long is not kept
    // as an extension, so only letters of the stem remain. The patterns also catch a character cut
    // in half, which would not match.
    const cases: [string, RegExp][] = [
      // 300 Cyrillic characters, as another system's browser may pick them: 600 bytes.
      [`Отчёт_${"д".repeat(290)}.PDF`, /^Отчёт_д+\.PDF$/],
      ["a".repeat(300), /^a+$/],
      [`${"я".repeat(120)}.${"x".repeat(40)}`, /^я+$/],
      ["😀".repeat(100) + ".txt", /^(😀)+\.txt$/],
    ];
    for (const [name, kept] of cases) {
      const staged = stagingFileName(name, 1700000000000);
      // The time and number are stripped first, since the limit applies to the name's own part;
      // the whole name is measured separately against 255.
      const own = staged.replace(/^1700000000000-\d+_/, "");
      expect(own).toMatch(kept);
      expect(Buffer.byteLength(own)).toBeLessThanOrEqual(STAGED_NAME_MAX_BYTES);
      // A UTF-8 character takes at most 4 bytes, so cutting at a character's edge wastes at most
      // 3. A larger gap would mean the name was shortened more than needed.
      expect(Buffer.byteLength(own)).toBeGreaterThan(STAGED_NAME_MAX_BYTES - 4);
      expect(Buffer.byteLength(staged)).toBeLessThanOrEqual(255);
    }
  });

  it("a working copy under a name of 300 Cyrillic characters can be written", () => {
    const path = join(dir, stagingFileName(`${"д".repeat(300)}.txt`));
    writeFileSync(path, "x");
    expect(readFileSync(path, "utf8")).toBe("x");
  });
});

describe("upload slots", () => {
  it("take one file into a working copy; a second upload, an unknown slot and a closed one are refused", async () => {
    const slot = uploads.open();
    // The body comes in two pieces, so the content check below also shows that they are joined in
    // order.
    expect(await uploads.receive(slot.id, "kirv_export.json", Readable.from(['{"a":', "1}"]))).toEqual({
      kind: "stored",
    });
    const file = slot.received();
    expect(file?.name).toBe("kirv_export.json");
    expect(readFileSync(file!.path, "utf8")).toBe('{"a":1}');
    // The slot is still open here: it refuses because it already holds a file, with the same
    // status an unknown id gets.
    expect(await uploads.receive(slot.id, "b.json", Readable.from(["2"]))).toMatchObject({ status: 409 });
    expect(await uploads.receive("nope", "b.json", Readable.from(["2"]))).toMatchObject({ status: 409 });
    slot.close();
    // Closing the slot is what deletes the received copy; until then it stays readable at its
    // path.
    expect(leftovers()).toEqual([]);
    expect(await uploads.receive(slot.id, "b.json", Readable.from(["2"]))).toMatchObject({ status: 409 });
  });

  it("leave nothing behind when the bytes break off, or arrive after the pick ended", async () => {
    const broken = uploads.open();
    // Delivers three bytes and then fails, so the upload breaks off after data has begun to flow.
    const failing = new Readable({
      read() {
        this.push("abc");
        this.destroy(new Error("связь оборвалась"));
      },
    });
    expect(await uploads.receive(broken.id, "a.json", failing)).toMatchObject({ status: 500 });
    // This slot is not closed, so the partial file must have been removed by `receive` itself.
    expect(leftovers()).toEqual([]);

    const late = uploads.open();
    const body = new Readable({ read() {} });
    const arriving = uploads.receive(late.id, "a.json", body);
    // The order matters: the upload is already waiting for bytes when its slot closes, and the
    // body is completed only afterwards. It ends well as a stream, yet has no slot left to belong
    // to.
    late.close();
    body.push("{}");
    body.push(null);
    expect(await arriving).toMatchObject({ status: 409 });
    expect(leftovers()).toEqual([]);
  });
});

describe("the working folder's room", () => {
  const MIB = 1_048_576;
  let asked: string[];
  /** Uploads over a file system with `free` bytes left. */
  const withFree = (free: number) => {
    asked = [];
    // The second argument replaces the question about free space, so the outcome does not depend
    // on the real disk, and `asked` shows whether and for which folder it was put.
    return new PickedFileUploads(share, async (folder) => {
      asked.push(folder);
      return free;
    });
  };

  it.each([
    ["fits exactly", 3, 3, "stored"],
    ["is larger than the room left", 4, 3, "refused"],
  ])("a body that %s", async (_case, size, free, kind) => {
    const room = withFree(free);
    const slot = room.open();
    // The stream carries 3 bytes in both cases; only the announced size differs. With 3 bytes
    // free, an announced 3 is stored and an announced 4 is refused, so the announcement decides.
    const outcome = await room.receive(slot.id, "a.xml", Readable.from(["abc"]), size);
    expect(outcome.kind).toBe(kind);
    expect(asked).toEqual([share()]);
    if (kind === "refused") {
      expect(outcome).toEqual({ kind: "refused", status: 507, reason: "space" });
      expect(slot.noRoom()).toEqual({ size, free });
      expect(slot.received()).toBeNull();
      expect(leftovers()).toEqual([]);
    } else expect(slot.noRoom()).toBeNull();
    slot.close();
  });

  it("is not asked for a body of unknown size", async () => {
    // Zero bytes free would refuse any announced body of one byte or more, so being stored here
    // shows that the check was skipped.
    const room = withFree(0);
    const slot = room.open();
    expect(await room.receive(slot.id, "a.xml", Readable.from(["abc"]))).toEqual({ kind: "stored" });
    expect(asked).toEqual([]);
    slot.close();
  });

  it.each([
    ["the reading's purpose", "импорта XML", "Файл слишком велик для импорта XML: 3.5 МБ при пределе 1.0 МБ"],
    [
      "the folder when no purpose is given",
      undefined,
      "Файл слишком велик для временной папки: 3.5 МБ при пределе 1.0 МБ",
    ],
  ])("refuses a pick it cannot hold, naming %s, before the reader runs", async (_case, purpose, message) => {
    const room = withFree(MIB);
    const reader = vi.fn(async () => "прочитан");
    const picked = await pickAndReadFile(
      {
        uploads: room,
        openFilePick: async ({ slot }): Promise<JsonValue> => {
          const outcome = await room.receive(slot, "calls.xml", Readable.from(["<a/>"]), 3.5 * MIB);
          // The page is told the upload was not taken and answers the pick as failed.
          return outcome.kind === "stored"
            ? { kind: "uploaded", name: "calls.xml" }
            : { kind: "failed", message: "ядро не приняло файл (507)" };
        },
      },
      { title: "Выберите файл", extensions: ["xml"], purpose, read: reader },
    );
    // The page answered with its own failure text, but the slot's record of missing room takes
    // precedence. 3.5 × 1,048,576 bytes against 1,048,576 free gives the 3.5 and 1.0 in the
    // message.
    expect(picked).toEqual({ kind: "readError", errorKind: "too_big", message });
    expect(reader).not.toHaveBeenCalled();
    expect(leftovers()).toEqual([]);
  });
});

describe("pick and read", () => {
  /** The page answers the pick after sending `bytes` to the slot it was given (none sends nothing). */
  const pageAnswering =
    (answer: JsonValue | undefined, bytes?: string, name = "kirv_export.json") =>
    async ({ slot }: { slot: string }) => {
      // The upload's outcome is dropped on purpose of the table: the page's answer alone is
      // returned, even where it contradicts what the slot holds.
      if (bytes !== undefined) await uploads.receive(slot, name, Readable.from([bytes]));
      return answer;
    };
  // Returns name and content together, so one comparison shows both that the right copy was read
  // and that the reader got the file's own name, not the staged one.
  const read = vi.fn(async (path: string, name: string) => `${name}: ${readFileSync(path, "utf8")}`);
  const request = { title: "Выберите файл конфигурации (JSON)", extensions: ["json"], read };

  it.each([
    ["a closed chooser is nothing picked", { kind: "none" }, undefined, { kind: "none" }],
    ["a page gone is a cancelled reading", undefined, undefined, { kind: "cancelled" }],
    ["a stopped sending is a cancelled reading", { kind: "cancelled" }, undefined, { kind: "cancelled" }],
    [
      "a file the page refused is of the wrong kind",
      { kind: "refused", name: "a.txt", notice: "нужен файл .json, а выбран .txt" },
      undefined,
      { kind: "readError", errorKind: "format", message: "нужен файл .json, а выбран .txt" },
    ],
    [
      "a file sent of another kind is refused here too",
      { kind: "uploaded", name: "a.txt" },
      "x",
      { kind: "readError", errorKind: "format", message: "нужен файл .json, а выбран .txt" },
    ],
    [
      "a file the page could not send",
      { kind: "failed", message: "связь с ядром прервалась" },
      undefined,
      { kind: "readError", errorKind: "io", message: "связь с ядром прервалась" },
    ],
    [
      "an answer that names a file never sent",
      { kind: "uploaded", name: "kirv_export.json" },
      undefined,
      { kind: "readError", errorKind: "io", message: "файл не передан" },
    ],
    [
      "a file sent is read from its working copy under its own name",
      { kind: "uploaded", name: "kirv_export.json" },
      "{}",
      { kind: "read", value: "kirv_export.json: {}" },
    ],
  ] as const)("%s", async (_case, answer, bytes, outcome) => {
    // The file is sent under the name the answer gives, so that both agree; answers without a name
    // use the default.
    const name = answer !== undefined && "name" in answer ? answer.name : "kirv_export.json";
    const picked = await pickAndReadFile({ uploads, openFilePick: pageAnswering(answer, bytes, name) }, request);
    expect(picked).toEqual(outcome);
    expect(leftovers()).toEqual([]);
  });

  it("shows the reading overlay while the file streams in, and not while the reader runs", async () => {
    const shown: string[] = [];
    const showProgress = (title: string) => {
      shown.push(`+${title}`);
      return () => void shown.push(`-${title}`);
    };
    const reader = async (path: string) => {
      shown.push("read");
      return readFileSync(path, "utf8");
    };
    const picked = await pickAndReadFile(
      { uploads, showProgress, openFilePick: pageAnswering({ kind: "uploaded", name: "a.vcf" }, "BEGIN", "a.vcf") },
      { title: "Выберите файл", extensions: ["vcf"], read: reader },
    );
    expect(picked).toEqual({ kind: "read", value: "BEGIN" });
    // The order is the point: the overlay must be gone before the reader starts, as a reader may
    // show something of its own.
    expect(shown).toEqual(["+Чтение файла...", "-Чтение файла...", "read"]);
  });

  it("a transfer the person stops on the way is a cancelled reading that leaves no part behind", async () => {
    const reader = vi.fn(async () => "прочитан");
    let sent = 0;
    // A body that never ends by itself: a MiB a turn until it is dropped.
    const endless = new Readable({
      read() {
        sent += 1;
        this.push(Buffer.alloc(1_048_576, 0x41));
      },
    });
    const totals: number[] = [];
    const picked = await pickAndReadFile(
      {
        uploads,
        showProgress: (_title, transfer) => {
          transfer.onProgress((p) => {
            totals.push(p.bytesTotal);
            // Cancels from inside a progress report, once 3 of the announced 64 MiB have arrived,
            // so the stop falls in the middle of the transfer.
            if (p.bytesDone >= 3 * 1_048_576) transfer.cancel();
          });
          return () => undefined;
        },
        openFilePick: async ({ slot }): Promise<JsonValue> => {
          const outcome = await uploads.receive(slot, "big.vcf", endless, 64 * 1_048_576);
          expect(outcome).toEqual({ kind: "refused", status: 409, reason: "slot" });
          // The page hears the refusal and answers the pick as failed; the stop still counts.
          return { kind: "failed", message: "ядро не приняло файл (409)" };
        },
      },
      { title: "Выберите файл", extensions: ["vcf"], read: reader },
    );
    expect(picked).toEqual({ kind: "cancelled" });
    expect(reader).not.toHaveBeenCalled();
    expect(endless.destroyed).toBe(true);
    // The source produces a MiB only when asked for more, so a count below 10 shows that reading
    // stopped soon after the third; the margin allows for pieces buffered ahead.
    expect(sent).toBeLessThan(10);
    // The set folds repeated totals into one, and would be empty, failing the check, had no
    // progress been reported.
    expect(new Set(totals)).toEqual(new Set([64 * 1_048_576]));
    expect(leftovers()).toEqual([]);
  });

  it("removes the working copy also when the reader fails", async () => {
    const failing = { ...request, read: async () => Promise.reject(new Error("не JSON")) };
    const picking = pickAndReadFile(
      { uploads, openFilePick: pageAnswering({ kind: "uploaded", name: "a.json" }, "{", "a.json") },
      failing,
    );
    // A reader's own error reaches the caller as a rejection, unlike failures of the transfer,
    // which come back as a `readError` outcome.
    await expect(picking).rejects.toThrow("не JSON");
    expect(leftovers()).toEqual([]);
  });
});
