/*
 * Runs the ZIP reader against real files on disk, since it opens its input through a `FileRef` and
 * reads by position. Bytes from `composeZip`, sound or deliberately broken, are written to a
 * shared temporary folder, opened, and then read as entries, bytes, text or extracted files.
 * Opening and reading report a bad archive by rejecting with a `FileJobError` whose wording is
 * compared, while extraction answers `ok: false`. Each test that gets a reader ends with
 * `resetInput`, because the reader holds its input until then. The last group reads back what the
 * project's own writer produces.
 */
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { FileJobError } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { ProgressSink } from "../progressSink";
import { composeZip, type ComposedEntry } from "./testArchives";
import { openZipReader, safeExtractPath, type ZipReader } from "./zipReader";
import { openZipFileSink } from "./zipWriter";

const dir = mkdtempSync(join(tmpdir(), "kirv-zipread-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Grows with every call, so two files given the same name in one test still get separate paths.
 */
let serial = 0;
function file(bytes: Buffer, name = "a.zip"): string {
  const path = join(dir, `${++serial}-${name}`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The caller owns the reader and must call `resetInput`, which closes the file that was opened by
 * path.
 */
async function readerOf(entries: ComposedEntry[]): Promise<ZipReader> {
  return openZipReader(FileRef.ofPath(file(composeZip(entries))));
}

/**
 * Marks the start of a central directory header; the MS-DOS test below searches for it to patch
 * those headers in place.
 */
const CENTRAL_SIGNATURE = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
/**
 * One line is 77 bytes in UTF-8 (35 two-byte letters and 7 single bytes), so the whole is 3,080
 * bytes. It repeats enough for deflate to shrink it well.
 */
const content = Buffer.from("Встреча с Петровым перенесена на пятницу.\n".repeat(40));

describe("opening an archive", () => {
  it.each<[string, () => Buffer, string]>([
    ["a 21-byte file", () => composeZip([]).subarray(0, 21), "файл — не архив ZIP"],
    ["a file of other bytes", () => Buffer.from("%PDF-1.7 and so on, long enough to be a file"), "файл — не архив ZIP"],
    [
      "an archive cut inside its directory",
      () => {
        const zip = composeZip([{ name: "a.txt", content }]);
        // The end record takes the last 22 bytes, so cutting 30 removes it and 8 bytes of the
        // directory. The file still starts with a local header, so it passes the signature check
        // and fails only when yauzl looks for the end record.
        return zip.subarray(0, zip.length - 30);
      },
      "у архива нет каталога: файл обрезан или испорчен",
    ],
    [
      "a directory that points at entry data",
      () => {
        const zip = composeZip([{ name: "a.txt", content }]);
        // The directory's offset sits 16 bytes into the 22-byte end record, hence 6 from the end.
        // Offset 10 falls inside the first local header, where no directory header begins, so the
        // end record is found but the directory is not readable.
        zip.writeUInt32LE(10, zip.length - 6);
        return zip;
      },
      "каталог архива не читается: архив испорчен",
    ],
  ])("refuses %s", async (_what, bytes, reason) => {
    await expect(openZipReader(FileRef.ofPath(file(bytes())))).rejects.toEqual(new FileJobError(reason, "format"));
  });

  it("opens an empty archive (only its end record) with no entries", async () => {
    const reader = await readerOf([]);
    // A 22-byte file holding just the end record meets the minimum length exactly, and its
    // signature is the second one the reader accepts.
    expect(reader.entries).toEqual([]);
    reader.resetInput();
  });

  it("lists entries in directory order with sizes, CRC, method, folders and both encrypted flags", async () => {
    const reader = await readerOf([
      { name: "folder/", content: Buffer.alloc(0) },
      { name: "folder/a.txt", content, method: 8 },
      { name: "b.bin", content: Buffer.from("b"), localFlags: 1 },
      { name: "win\\", content: Buffer.alloc(0) },
    ]);
    // "b.bin" has the encryption bit set through `localFlags`, so the flag shows that local
    // headers are read on opening. "win\" counts as a folder because a trailing backslash is
    // treated like a slash.
    expect(reader.entries.map((e) => [e.name, e.isFile, e.method, e.encrypted])).toEqual([
      ["folder/", false, 0, false],
      ["folder/a.txt", true, 8, false],
      ["b.bin", true, 0, true],
      ["win\\", false, 0, false],
    ]);
    expect(reader.entries[1]).toMatchObject({
      uncompressedSize: content.length,
      compressedSize: deflateRawSync(content).length,
    });
    reader.resetInput();
  });

  it("reads an archive lying inside a descriptor's range and leaves the descriptor open", async () => {
    const zip = composeZip([{ name: "a.txt", content, method: 8 }]);
    const path = file(Buffer.concat([Buffer.alloc(1000, 7), zip, Buffer.alloc(500, 9)]), "embedded.bin");
    const fd = openSync(path, "r");
    try {
      // The archive starts at byte 1000 between filler bytes, so a read that forgot to add the
      // range's start would land in the sevens.
      const reader = await openZipReader(FileRef.ofRange(fd, zip.length, 1000));
      expect((await reader.readEntryBytes(0)).equals(content)).toBe(true);
      reader.resetInput();
      // `fstatSync` would throw on a closed descriptor, so this proves that `resetInput` left it
      // to the caller.
      expect(fstatSync(fd).size).toBe(zip.length + 1500);
    } finally {
      closeSync(fd);
    }
  });

  it("refuses a stream, which has no positions to read at", async () => {
    // The `RangeError` arrives as it is: only failures of yauzl's opening and directory reading
    // are turned into a `FileJobError`.
    await expect(openZipReader(FileRef.ofStream(0))).rejects.toThrow(
      new RangeError("длина неизвестна: у потока без перемотки ручки нет"),
    );
  });
});

describe("reading entries as bytes", () => {
  // 100 MiB of zeros deflate to roughly a thousandth of that, so a tiny entry can declare 1,024
  // bytes and still try to inflate to the full size.
  const bomb = deflateRawSync(Buffer.alloc(100 * 1024 * 1024));
  it.each<[string, ComposedEntry, string]>([
    ["encrypted in its local header only", { name: "x", content, localFlags: 1 }, "запись архива зашифрована"],
    [
      "compressed by a method it cannot undo",
      { name: "x", content, method: 12 },
      "способ сжатия записи не поддерживается",
    ],
    [
      "inflating past its declared size",
      { name: "x", method: 8, data: bomb, uncompressedSize: 1024, crc: 0 },
      "запись архива испорчена: разжимается больше объявленного",
    ],
    [
      "one byte longer than declared",
      { name: "x", content, method: 8, uncompressedSize: content.length - 1 },
      "запись архива испорчена: разжимается больше объявленного",
    ],
    ["with a wrong CRC", { name: "x", content, method: 8, crc: 0xdeadbeef }, "запись архива испорчена: CRC не сошёлся"],
    [
      "stored shorter than declared",
      { name: "x", content, uncompressedSize: content.length + 1 },
      "запись архива испорчена: CRC не сошёлся",
    ],
    [
      "with its deflated data cut",
      { name: "x", content, method: 8, data: deflateRawSync(content).subarray(0, 20) },
      "запись архива не распаковывается",
    ],
    ["running past the archive's end", { name: "x", content, compressedSize: 10_000_000 }, "запись архива обрезана"],
  ])("refuses an entry %s", async (_what, entry, reason) => {
    const reader = await readerOf([entry]);
    // The checks run in order: encryption, method, local header and data range, then the decoded
    // bytes. With 3,080 bytes of content, a declared 3,079 overflows on the chunk that passes it.
    // A declared 3,081 never overflows; the final size comparison fails instead, and that shares
    // its message with a wrong CRC.
    await expect(reader.readEntryBytes(0)).rejects.toEqual(new FileJobError(reason, "format"));
    reader.resetInput();
  });

  it("refuses an entry whose local header is not where the directory says", async () => {
    const zip = composeZip([
      { name: "a", content },
      { name: "x", content },
    ]);
    // The second local header follows the first one's 30 fixed bytes, 1 name byte and 3,080 data
    // bytes, so it starts at 3,111. Wiping its signature leaves the directory intact, so the
    // archive opens and only entry 1 is refused.
    zip.writeUInt32LE(0, 30 + 1 + content.length);
    const reader = await openZipReader(FileRef.ofPath(file(zip)));
    await expect(reader.readEntryBytes(1)).rejects.toEqual(new FileJobError("запись архива не читается", "format"));
    expect((await reader.readEntryBytes(0)).equals(content)).toBe(true);
    reader.resetInput();
  });

  it("reads stored and deflated entries, empty ones too, as they were written", async () => {
    const reader = await readerOf([
      { name: "s", content },
      { name: "d", content, method: 8 },
      { name: "e", content: Buffer.alloc(0) },
    ]);
    for (const index of [0, 1]) expect((await reader.readEntryBytes(index)).equals(content)).toBe(true);
    // No chunk arrives for an empty entry, so size and CRC both stay 0, which is also the CRC-32
    // of no bytes.
    expect((await reader.readEntryBytes(2)).length).toBe(0);
    reader.resetInput();
  });
});

describe("reading entries as text", () => {
  it("gives the first file entry of exactly that name, and none for a folder or an absent name", async () => {
    const reader = await readerOf([
      { name: "config/", content: Buffer.alloc(0) },
      { name: "config/user.json", content: Buffer.from('{"a":"я"}'), method: 8 },
    ]);
    expect(await reader.readEntryText("config/user.json", 100)).toBe('{"a":"я"}');
    // The name matches exactly, but folder entries are skipped in the search, so the answer is
    // null and not an empty text.
    expect(await reader.readEntryText("config/", 100)).toBeNull();
    expect(await reader.readEntryText("Config/user.json", 100)).toBeNull();
    reader.resetInput();
  });

  it.each<[string, ComposedEntry, number, FileJobError]>([
    [
      "larger than the limit",
      { name: "t", content: Buffer.alloc(101, 0x41) },
      100,
      new FileJobError("запись архива слишком велика для чтения", "too_big"),
    ],
    [
      "compressed larger than the limit",
      { name: "t", content: Buffer.alloc(50, 0x41), method: 0, data: Buffer.alloc(150), compressedSize: 150 },
      100,
      new FileJobError("запись архива слишком велика для чтения", "too_big"),
    ],
    [
      "that is no UTF-8",
      { name: "t", content: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) },
      100,
      new FileJobError("запись архива — не текст UTF-8", "format"),
    ],
  ])("refuses a text %s", async (_what, entry, limit, error) => {
    const reader = await readerOf([entry]);
    // Either size above the limit refuses the entry before reading: 101 bytes declared, or 50
    // declared but 150 compressed. A size equal to the limit would pass. In the last case 0xC3
    // opens a two-byte sequence that 0x28 cannot continue, so the strict decoder throws.
    await expect(reader.readEntryText("t", limit)).rejects.toEqual(error);
    reader.resetInput();
  });
});

describe("extracting entries", () => {
  // `extractEntry` awaits this sink's cancel check after every chunk; the written counts come
  // through the separate `progress` callback.
  const sink = new ProgressSink(
    () => undefined,
    () => false,
  );

  it("writes a verified file with its digest, and deletes the target of an entry that fails", async () => {
    const reader = await readerOf([
      { name: "good", content, method: 8 },
      { name: "bad", content, method: 8, crc: 1 },
    ]);
    // Neither "x" nor "deep" exists yet: extraction creates the folders itself. The later write of
    // "bad.txt" into "x" relies on this having run first.
    const good = join(dir, "x", "deep", "good.txt");
    const written: number[] = [];
    const ok = await reader.extractEntry(0, good, (n) => written.push(n), sink, true);
    expect(ok.ok).toBe(true);
    expect(ok.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(good).equals(content)).toBe(true);
    // Progress reports running totals, not chunk sizes, so the last value must be the whole
    // length.
    expect(written.at(-1)).toBe(content.length);
    const bad = join(dir, "x", "bad.txt");
    writeFileSync(bad, "an older file of the same name");
    expect(await reader.extractEntry(1, bad, () => undefined, sink, true)).toEqual({ ok: false, sha256: null });
    // The target is truncated before decoding starts, so the older file's content is already gone
    // when the CRC fails, and the deletion then removes the file too.
    expect(() => readFileSync(bad)).toThrow();
    reader.resetInput();
  });

  it("writes nothing past the declared size of an entry that inflates to 100 MiB", async () => {
    const reader = await readerOf([
      {
        name: "bomb",
        method: 8,
        data: deflateRawSync(Buffer.alloc(100 * 1024 * 1024)),
        uncompressedSize: 1024,
        crc: 0,
      },
    ]);
    const written: number[] = [];
    const result = await reader.extractEntry(0, join(dir, "bomb"), (n) => written.push(n), sink, false);
    expect(result.ok).toBe(false);
    // The first inflated piece already exceeds 1,024 bytes and is refused before it reaches the
    // write, so `written` may be empty; the 0 keeps the maximum finite then.
    expect(Math.max(0, ...written)).toBeLessThanOrEqual(1024);
    reader.resetInput();
  });
});

describe("safe extraction paths", () => {
  // This folder is never created, as the path check works on the text of the paths and does not
  // touch the disk.
  const folder = join(dir, "out");
  it.each<[string, string | null]>([
    ["a/b.txt", join(folder, "a", "b.txt")],
    ["a/./b.txt", join(folder, "a", "b.txt")],
    ["a//b.txt", join(folder, "a", "b.txt")],
    ["a\\b.txt", join(folder, "a", "b.txt")],
    ["a/../b.txt", join(folder, "b.txt")],
    ["..x/y", join(folder, "..x", "y")],
    ["\\etc\\x", join(folder, "etc", "x")],
    ["../x", null],
    ["a/../../x", null],
    ["a\\..\\..\\x", null],
    ["/etc/x", null],
    [".", null],
    ["a/..", null],
    ["", null],
    ["//", null],
    ["a\0b", null],
  ])("%j", (name, expected) => {
    // What counts is where the resolved path ends up: "a/../b.txt" goes up but stays inside, while
    // "a/.." resolves to the folder itself and gives null. "..x" is an ordinary name because only
    // ".." followed by a separator leads out. A leading "/" is refused at once, but a leading
    // backslash just leaves an empty part that is dropped.
    expect(safeExtractPath(folder, name)).toBe(expected);
  });

  it("judges the folder as given, also when it is relative or ends in a slash", () => {
    expect(safeExtractPath(`${folder}/`, "x")).toBe(join(folder, "x"));
    expect(safeExtractPath("rel", "x")).toBe(join(process.cwd(), "rel", "x"));
  });
});

describe("archives of this writer", () => {
  it("read a Cyrillic name back, from a copy made now and from one made when entries were marked as made on MS-DOS", async () => {
    const target = join(dir, "cyrillic.zip");
    const writer = openZipFileSink(target, false);
    writer.addBytes("Документы/Договор.pdf", content);
    writer.addBytes("manifest.json", Buffer.from("{}"), false);
    writer.finish();
    const now = readFileSync(target);
    // The central headers as the writer made them before: made by 20 (MS-DOS), no external attributes.
    const before = Buffer.from(now);
    // Offset 4 of a central header holds the version it was made by, whose upper byte names the
    // system (0 is MS-DOS), and offset 38 the external attributes. The search resumes 4 bytes on,
    // past the signature just found.
    for (let at = before.indexOf(CENTRAL_SIGNATURE); at >= 0; at = before.indexOf(CENTRAL_SIGNATURE, at + 4)) {
      before.writeUInt16LE(20, at + 4);
      before.writeUInt32LE(0, at + 38);
    }
    // Guards the test itself: had no header been patched, both rounds of the loop would read the
    // same bytes.
    expect(before.equals(now)).toBe(false);
    for (const copy of [now, before]) {
      const reader = await openZipReader(FileRef.ofPath(file(copy, "copy.zip")));
      // Names are decoded from their raw bytes as UTF-8 whatever system the header claims, so both
      // copies must give the same Cyrillic text.
      expect(reader.entries.map((e) => e.name)).toEqual(["Документы/Договор.pdf", "manifest.json"]);
      expect((await reader.readEntryBytes(0)).equals(content)).toBe(true);
      reader.resetInput();
    }
  });

  it("read back with ZIP64 forced", async () => {
    const target = join(dir, "own64.zip");
    const writer = openZipFileSink(target, true);
    writer.addBytes("a.txt", content);
    writer.addBytes("b.bin", Buffer.from([1, 2, 3]), false);
    writer.finish();
    const reader = await openZipReader(FileRef.ofPath(target));
    // Small entries keep their true sizes when the ZIP64 form is forced, and passing false to
    // `addBytes` shows up as method 0, stored, instead of 8.
    expect(reader.entries.map((e) => [e.name, e.uncompressedSize, e.method])).toEqual([
      ["a.txt", content.length, 8],
      ["b.bin", 3, 0],
    ]);
    expect((await reader.readEntryBytes(0)).equals(content)).toBe(true);
    reader.resetInput();
  });
});
