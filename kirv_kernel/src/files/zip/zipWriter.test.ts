/*
 * Writes real archives into a temporary folder, through `ZipWriter` directly or through the whole
 * `runZipJob`, and reads them back. Raw header fields are compared at byte level, `infoZipTest`
 * gives a second opinion on many of the results, and `unzip` and `zipinfo` are run on names.
 * Fixture and archive paths come from one counter-based helper over a shared folder, so tests do
 * not meet in the same file. A writer that a test leaves unfinished is abandoned, which closes its
 * descriptor and deletes its output. The later groups cover refusals, files changing under the
 * writer, cancelling and the order of progress reports.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { FileJobCancelled, FileJobError, type FileJobArgs, type FileProgress } from "../fileJobValues";
import { ProgressSink } from "../progressSink";
import { centralFields, endFields, infoZipTest, localFields } from "./testArchives";
import { runZipJob } from "./zipJob";
import { ArchiveStopSignal, dosDateTime, openZipFileSink, ZipWriter } from "./zipWriter";

/**
 * Made while the module loads, before a test runs; `mkdtempSync` adds a random suffix, so two runs
 * at once get different folders.
 */
const dir = mkdtempSync(join(tmpdir(), "kirv-zipwrite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
function path(name: string): string {
  // The counter goes in front, so the extension survives and a repeated name gives a new path.
  // That is also how a test gets a path that surely does not exist: it asks for one and writes
  // nothing there.
  return join(dir, `${++serial}-${name}`);
}

/** A sink that keeps every report and cancels when told. */
function sinkOf(reports: FileProgress[] = [], isCancelled = () => false): ProgressSink {
  return new ProgressSink((p) => reports.push(p), isCancelled);
}

/**
 * Runs a job and reads the archive only after the job has resolved, so the bytes are the finished
 * ones. The default sink is built anew on each call. A job expected to fail cannot go through
 * here, because its error would surface before the target path is returned; such tests call
 * `runZipJob` themselves.
 */
async function zipJob(items: unknown[], zip64 = false, sink = sinkOf()) {
  const target = path("job.zip");
  const args: FileJobArgs = { target, phase: "Упаковка...", items, zip64 };
  const result = await runZipJob(args, sink);
  return { target, zip: readFileSync(target), ...result };
}

/** Text that compresses well, of the given length. */
function text(length: number): Buffer {
  const line = Buffer.from("Звонок от Иванова, 12:30, 5 минут. ");
  // `Buffer.alloc` repeats the line and cuts the last copy at the exact length, possibly inside a
  // two-byte Cyrillic letter. The result is to be compared as bytes, not decoded as text.
  return Buffer.alloc(length, line);
}

describe("the byte layout", () => {
  it("forced ZIP64 gives every local header version 45, sizes in a 20-byte extra, and every central one a 28-byte extra", async () => {
    const photo = path("p.jpg");
    writeFileSync(photo, randomBytes(3000));
    const notes = path("notes.txt");
    writeFileSync(notes, text(5000));
    const { zip, target } = await zipJob(
      [
        { t: "file", name: "p.jpg", path: photo },
        { t: "file", name: "notes.txt", path: notes },
        { t: "text", name: "manifest.json", text: "{}" },
      ],
      true,
    );
    expect(infoZipTest(target).status).toBe(0);
    const central = centralFields(zip);
    expect(central.map((c) => c.name)).toEqual(["p.jpg", "notes.txt", "manifest.json"]);
    for (const entry of central) {
      // The central extra is a 4-byte head, then the uncompressed size at 4, the compressed size
      // at 12 and the header offset at 20. The plain offset field holds just the mark, so byte 20
      // is where the entry's local header has to be looked up.
      const local = localFields(zip, Number(entry.extra.readBigUInt64LE(20)));
      expect(local).toMatchObject({ versionNeeded: 45, flags: 2048, compressedSize: 0xffffffff });
      expect(local.uncompressedSize).toBe(0xffffffff);
      // 4 bytes of head plus two 8-byte sizes. A local header carries no offset, which is why its
      // extra is 8 bytes shorter than the central one.
      expect(local.extra.length).toBe(20);
      // Header ID 1 marks the ZIP64 extra, and 16 is the length of what follows the head, not of
      // the whole 20 bytes.
      expect([local.extra.readUInt16LE(0), local.extra.readUInt16LE(2)]).toEqual([1, 16]);
      expect(entry).toMatchObject({ versionMadeBy: 0x300 | 45, versionNeeded: 45, flags: 2048 });
      expect([entry.compressedSize, entry.uncompressedSize, entry.offset]).toEqual([
        0xffffffff, 0xffffffff, 0xffffffff,
      ]);
      // 4 bytes of head plus three 8-byte values: both sizes and the offset. The offset is there
      // even for the first entry, at offset 0, because the archive is forced to ZIP64.
      expect(entry.extra.length).toBe(28);
      expect(entry.extra.readBigUInt64LE(4)).toBe(local.extra.readBigUInt64LE(4));
      expect(entry.extra.readBigUInt64LE(12)).toBe(local.extra.readBigUInt64LE(12));
    }
    const end = endFields(zip);
    // Forcing puts the marks into the plain end record even for three entries; the real count is
    // then found in the ZIP64 record alone.
    expect(end).toMatchObject({ count: 0xffff, directorySize: 0xffffffff, directoryOffset: 0xffffffff });
    expect(end.zip64).toMatchObject({ count: 3 });
  });

  it("writes a plain archive without extras, version 20, the CRC of a streamed file patched in place", async () => {
    const photo = path("big.jpg");
    // Longer than two chunks of 1,048,576: the reads give 1,048,576, 1,048,576 and 402,848 bytes,
    // so the CRC has to be carried from chunk to chunk.
    const bytes = randomBytes(2_500_000);
    writeFileSync(photo, bytes);
    const { zip, target } = await zipJob([{ t: "file", name: "big.jpg", path: photo }]);
    expect(infoZipTest(target).status).toBe(0);
    const [entry] = centralFields(zip);
    const local = localFields(zip, 0);
    expect(entry).toMatchObject({ versionNeeded: 20, method: 0, extra: Buffer.alloc(0), offset: 0 });
    // The local header goes out with CRC 0 before the file is read. Equality with the central CRC
    // shows that the patch landed in the right four bytes.
    expect(local).toMatchObject({
      versionNeeded: 20,
      crc: entry.crc,
      compressedSize: 2_500_000,
      extra: Buffer.alloc(0),
    });
    // The data starts after the 30-byte fixed header and the 7 bytes of "big.jpg", with no extra
    // between. Comparing it whole would also show a patch written in a wrong place inside the
    // data.
    expect(zip.subarray(30 + 7, 30 + 7 + bytes.length).equals(bytes)).toBe(true);
    expect(endFields(zip).zip64).toBeNull();
  });

  // 65,535 is 0xffff, the very value that means "look in the ZIP64 record", so the plain count
  // field can state 65,534 at most.
  it.each([
    [65_534, false],
    [65_535, true],
  ])("ends %i entries with the ZIP64 end record only from 65,535 on (%s)", async (count, isZip64) => {
    const target = path(`${count}.zip`);
    const writer = openZipFileSink(target, false);
    // Empty entries keep the archive small, and the index keeps the names distinct, since a
    // repeated name is refused.
    for (let i = 0; i < count; i++) writer.addBytes(`e/${i}`, Buffer.alloc(0), false);
    writer.finish();
    const zip = readFileSync(target);
    const end = endFields(zip);
    if (isZip64) {
      expect(end).toMatchObject({ count: 0xffff, directorySize: 0xffffffff, directoryOffset: 0xffffffff });
      expect(end.zip64).toMatchObject({ count });
      // The ZIP64 end record follows the central directory directly, so the locator must point at
      // the directory's offset plus its size.
      expect(end.zip64?.locatorOffset).toBe((end.zip64?.directoryOffset ?? 0) + (end.zip64?.directorySize ?? 0));
      expect(infoZipTest(target)).toMatchObject({ status: 0 });
    } else {
      expect(end).toMatchObject({ count, zip64: null });
    }
  });
});

describe("names that standard tools read", () => {
  it("lists a Cyrillic name as it is in unzip and zipinfo: made on Unix with the entries' mode bits, names in UTF-8", async () => {
    const contract = path("contract.pdf");
    writeFileSync(contract, randomBytes(100));
    const { zip, target } = await zipJob([
      { t: "file", name: "Документы/Договор.pdf", path: contract },
      { t: "text", name: "manifest.json", text: "{}" },
    ]);
    // The tools print names in the charset of the locale, so the child gets a UTF-8 one; the rest
    // of the environment, PATH included, is passed on.
    const env = { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };
    for (const tool of [
      ["unzip", "-l"],
      ["zipinfo", "-1"],
    ]) {
      // `spawnSync` does not throw when a tool is not installed: its status is then null, and the
      // next check fails.
      const run = spawnSync(tool[0], [...tool.slice(1), target], { encoding: "utf8", env });
      expect(run.status).toBe(0);
      expect(run.stdout).toContain("Документы/Договор.pdf");
    }
    expect(spawnSync("zipinfo", [target], { encoding: "utf8", env }).stdout).toMatch(
      /-rw-r--r--.* unx .*manifest\.json/,
    );
    // The high byte of "made by" is 3 for Unix, and the mode sits in the upper 16 bits of the
    // attributes. The shift must be `>>>`: 0o100644 is 0x81a4, whose top bit would make `>>` give
    // a negative number.
    expect(centralFields(zip).map((c) => [c.name, c.versionMadeBy >> 8, c.flags, c.externalAttributes >>> 16])).toEqual(
      [
        ["Документы/Договор.pdf", 3, 2048, 0o100644],
        ["manifest.json", 3, 2048, 0o100644],
      ],
    );
  });
});

describe("how entries are written", () => {
  it("stores what is compressed already and deflates other files whatever their size, however compression pays", async () => {
    const photo = path("photo.JPG");
    // Text that would shrink well under a photo's name: the choice goes by the extension, read in
    // lower case, and not by the content.
    writeFileSync(photo, text(5_000_000));
    const bigText = path("big.txt");
    // Above the 16,777,216-byte limit, so this file is streamed through deflate, while the
    // 5,000,000 bytes of the small one are deflated from memory.
    writeFileSync(bigText, text(20_000_000));
    const smallText = path("small.txt");
    writeFileSync(smallText, text(5_000_000));
    const named = path("data.bin");
    writeFileSync(named, text(1000));
    const { zip, value, target } = await zipJob([
      { t: "file", name: "photo.JPG", path: photo },
      { t: "file", name: "big.txt", path: bigText },
      { t: "file", name: "small.txt", path: smallText },
      { t: "file", name: "data.bin", path: named, kind: "x.pdf" },
      { t: "text", name: "empty.txt", text: "" },
      { t: "text", name: "ten.txt", text: "0123456789" },
      { t: "bytes", name: "raw.bin", bytes: text(1000), deflate: false },
    ]);
    expect(infoZipTest(target).status).toBe(0);
    // The last column is true just for the empty entry, as the CRC-32 of no bytes is 0. The ten
    // digits are stored because deflate does not make them shorter, and "data.bin" because its
    // `kind` ends in "pdf".
    expect(centralFields(zip).map((c) => [c.name, c.method, c.crc === 0])).toEqual([
      ["photo.JPG", 0, false],
      ["big.txt", 8, false],
      ["small.txt", 8, false],
      ["data.bin", 0, false],
      ["empty.txt", 0, true],
      ["ten.txt", 0, false],
      ["raw.bin", 0, false],
    ]);
    // The counters follow what was chosen for an entry, not the method written: "empty.txt" and
    // "ten.txt" count as deflated beside the two large texts, though their method is 0. Stored are
    // the photo, "data.bin" and "raw.bin".
    expect(value).toMatchObject({ entries: 7, stored: 3, deflated: 4, skipped: [] });
    expect(value.bytes).toBe(30_000_000 + 1000 + 10 + 1000);
    expect(value.archive_bytes).toBe(zip.length);
  });

  it.each([
    ["a plain archive", false],
    ["forced ZIP64", true],
  ])(
    "streams a file over 16 MiB through deflate in %s: sizes and CRC patched in its local header, progress inside it",
    async (_what, zip64) => {
      const base = path("kirv.fdb");
      // 20,100,000 bytes, past the limit for deflating from memory. The random stretch in the
      // middle hardly compresses, so deflate's output comes unevenly, yet the total stays under a
      // tenth of the source.
      const content = Buffer.concat([text(17_000_000), randomBytes(100_000), text(3_000_000)]);
      writeFileSync(base, content);
      const reports: FileProgress[] = [];
      // This clock jumps by 1000 whenever the sink asks for the time, so the throttling of
      // unforced reports does not depend on how fast the machine is.
      let clock = 0;
      const { zip, target, value } = await zipJob(
        [
          { t: "file", name: "db/kirv.fdb", path: base },
          { t: "text", name: "after.txt", text: "после" },
        ],
        zip64,
        new ProgressSink(
          (p) => reports.push(p),
          () => false,
          () => (clock += 1000),
        ),
      );
      expect(infoZipTest(target).status).toBe(0);
      const [entry] = centralFields(zip);
      const local = localFields(zip, 0);
      const compressed = zip64 ? Number(local.extra.readBigUInt64LE(12)) : local.compressedSize;
      expect(entry).toMatchObject({ method: 8, crc: local.crc });
      expect(compressed).toBeLessThan(content.length / 10);
      expect(zip64 ? Number(local.extra.readBigUInt64LE(4)) : local.uncompressedSize).toBe(content.length);
      // Counting characters of the name works here because "db/kirv.fdb" is ASCII; a Cyrillic name
      // takes more bytes than characters.
      const dataAt = 30 + local.name.length + local.extra.length;
      expect(inflateRawSync(zip.subarray(dataAt, dataAt + compressed)).equals(content)).toBe(true);
      // The next header begins right where the compressed data ends: no data descriptor lies
      // between, and the writer has returned to the end after patching.
      expect(localFields(zip, dataAt + compressed).name).toBe("after.txt");
      expect(value).toMatchObject({ entries: 2, deflated: 2, stored: 0 });
      // Picks the reports made inside the first entry: the forced one before it has 0 bytes done,
      // and later ones have an item done. The file is read in 20 chunks.
      expect(reports.filter((p) => p.itemsDone === 0 && p.bytesDone > 0).length).toBeGreaterThan(10);
    },
  );

  it("stops a file streamed through deflate before its next chunk once asked", async () => {
    const file = path("stopped.txt");
    writeFileSync(file, text(3_000_000));
    const writer = openZipFileSink(path("stopped-deflated.zip"), false);
    let chunks = 0;
    // The cancel question is asked before each read. It is first answered with no chunk written,
    // then the callback counts one, and the second question stops the stream, so exactly one of
    // three chunks goes through.
    const written = writer.addFileDeflated(
      file,
      "stopped.txt",
      () => chunks >= 1,
      () => void chunks++,
    );
    await expect(written).rejects.toBeInstanceOf(ArchiveStopSignal);
    expect(chunks).toBe(1);
    writer.abandon();
  });

  it("deflates with raw deflate that inflates back to the bytes", () => {
    const target = path("deflated.zip");
    const writer = openZipFileSink(target, false);
    const content = text(100_000);
    writer.addBytes("a.txt", content);
    writer.finish();
    const zip = readFileSync(target);
    const [entry] = centralFields(zip);
    expect(entry.method).toBe(8);
    // The data starts after the 30-byte header and the 5 bytes of "a.txt".
    expect(inflateRawSync(zip.subarray(30 + 5, 30 + 5 + entry.compressedSize)).equals(content)).toBe(true);
  });

  // Time is hours * 2048 + minutes * 32 + seconds / 2 rounded down, so 10:20:31 gives 20480 + 640
  // + 15 = 21135. Date is years since 1980 * 512 + month * 32 + day, so 33 is 1 January 1980. The
  // stamps are built in local time, which `dosDateTime` reads, so the time zone does not matter;
  // months in `Date` count from 0.
  it.each<[string, Date, { time: number; date: number }]>([
    [
      "before 1980: 1 January 1980, the time as it is",
      new Date(1975, 5, 1, 10, 20, 31),
      { time: 10 * 2048 + 20 * 32 + 15, date: 33 },
    ],
    [
      "an ordinary day",
      new Date(2024, 1, 29, 23, 59, 59),
      { time: 23 * 2048 + 59 * 32 + 29, date: 44 * 512 + 2 * 32 + 29 },
    ],
    [
      "the last day a DOS date holds",
      new Date(2107, 11, 31, 8, 0, 0),
      { time: 8 * 2048, date: 127 * 512 + 12 * 32 + 31 },
    ],
    [
      "after 2107: the last moment a DOS date holds",
      new Date(2110, 2, 4, 8, 0, 0),
      { time: 23 * 2048 + 59 * 32 + 29, date: 127 * 512 + 12 * 32 + 31 },
    ],
  ])("stamps %s", (_what, stamp, expected) => {
    expect(dosDateTime(stamp)).toEqual(expected);
  });

  it("stamps a file entry with the file's own modification time", async () => {
    const old = path("old.txt");
    writeFileSync(old, "x");
    utimesSync(old, new Date(1975, 5, 1, 10, 20, 31), new Date(1975, 5, 1, 10, 20, 31));
    const late = path("late.jpg");
    writeFileSync(late, "y");
    utimesSync(late, new Date(2110, 0, 1), new Date(2110, 0, 1));
    // The two names take different routes: "old.txt" is deflated from memory and "late.jpg" is
    // streamed stored, so both ways of passing on the modification time are covered.
    const { zip, target } = await zipJob([
      { t: "file", name: "old.txt", path: old },
      { t: "file", name: "late.jpg", path: late },
    ]);
    expect(infoZipTest(target).status).toBe(0);
    expect(centralFields(zip).map((c) => [c.date, c.time])).toEqual([
      [33, 10 * 2048 + 20 * 32 + 15],
      [127 * 512 + 12 * 32 + 31, 23 * 2048 + 59 * 32 + 29],
    ]);
  });

  // Names are compared after "\" becomes "/" and leading slashes go, so "/a/b" and "a\b" are both
  // "a/b". The limit counts UTF-8 bytes: 32,768 letters of two bytes each make 65,536, one too
  // many.
  it.each<[string, string, string]>([
    ["a backslashed name after the same name with a leading slash", "/a/b", "a\\b"],
    ["a name given twice", "x.txt", "x.txt"],
    ["an empty name", "", ""],
    ["a name of slashes only", "x", "//"],
    ["a name over 65,535 bytes", "x", "я".repeat(32_768)],
  ])("refuses %s", (_what, first, second) => {
    const writer = openZipFileSink(path("names.zip"), false);
    // In the empty-name row the first addition would itself throw, outside the expectation, so it
    // is left out.
    if (first !== "") writer.addBytes(first, Buffer.from("1"));
    const refusal =
      Buffer.byteLength(second) > 65_535
        ? "слишком длинное имя записи"
        : second.replaceAll("/", "") === ""
          ? "name: пустое имя записи"
          : "такая запись уже есть в архиве";
    expect(() => writer.addBytes(second, Buffer.from("2"))).toThrow(new RangeError(refusal));
    writer.abandon();
  });

  it("refuses every addition and the finish once finished or abandoned, and leaves no abandoned file", async () => {
    const target = path("closed.zip");
    const writer = openZipFileSink(target, false);
    writer.addBytes("a", Buffer.from("a"));
    writer.abandon();
    expect(existsSync(target)).toBe(false);
    const file = path("f.txt");
    // The file has to exist: `deflateFromMemory` measures and reads it before `addBytes` finds the
    // writer closed, and a missing file would give another error.
    writeFileSync(file, "f");
    const closed = "Архив уже закрыт или брошен";
    expect(() => writer.addBytes("b", Buffer.from("b"))).toThrow(closed);
    expect(() => writer.deflateFromMemory(file, "c")).toThrow(closed);
    // `addFileStored` runs an async method, so its refusal arrives as a rejected promise, unlike
    // the synchronous throws above.
    await expect(
      writer.addFileStored(
        file,
        "d",
        () => false,
        () => undefined,
      ),
    ).rejects.toThrow(closed);
    expect(() => writer.finish()).toThrow(closed);
  });

  it("refuses entries from memory over 64 MiB", () => {
    const writer = openZipFileSink(path("big.zip"), false);
    // One byte over the limit; exactly 67,108,864 bytes would still be accepted.
    expect(() => writer.addBytes("big", Buffer.alloc(67_108_865), false)).toThrow(
      "bytes: слишком велико для записи из памяти; файл — addFileStored",
    );
    writer.abandon();
  });

  // The length is measured once, at 2,500,000, and the change comes after the first chunk. Growth
  // is caught inside the loop, when 2,500,010 bytes have been read; shrinking is seen only after
  // the loop, when reading ends at 1,500,000.
  it.each<[string, (file: string) => void, string]>([
    ["grows", (file) => appendFileSync(file, Buffer.alloc(10)), "Файл вырос во время записи в архив"],
    ["shrinks", (file) => truncateSync(file, 1_500_000), "Файл уменьшился во время записи в архив"],
  ])("fails a streamed file that %s while it is written", async (_what, change, refusal) => {
    const file = path("moving.jpg");
    writeFileSync(file, Buffer.alloc(2_500_000));
    const writer = openZipFileSink(path("moving.zip"), false);
    let isChanged = false;
    const written = writer.addFileStored(
      file,
      "moving.jpg",
      () => false,
      () => {
        if (!isChanged) change(file);
        isChanged = true;
      },
    );
    await expect(written).rejects.toThrow(refusal);
    writer.abandon();
  });

  it("stops a streamed file before its next chunk once asked", async () => {
    const file = path("stopped.jpg");
    writeFileSync(file, Buffer.alloc(3_000_000));
    const writer = openZipFileSink(path("stopped.zip"), false);
    let chunks = 0;
    const written = writer.addFileStored(
      file,
      "stopped.jpg",
      () => chunks >= 1,
      () => void chunks++,
    );
    await expect(written).rejects.toBeInstanceOf(ArchiveStopSignal);
    expect(chunks).toBe(1);
    writer.abandon();
  });

  it("writes into a descriptor from its start, with the streamed file's CRC patched there", async () => {
    const target = path("fd.zip");
    // The output starts longer than the archive and full of 0xaa, so a place the writer failed to
    // fill would not pass for zeros.
    writeFileSync(target, Buffer.alloc(10_000_000, 0xaa));
    // "r+" keeps the old content and lets the writer go back to patch; "w" would empty the file
    // first.
    const fd = openSync(target, "r+");
    try {
      const photo = path("fd.jpg");
      writeFileSync(photo, randomBytes(1_500_000));
      const writer = ZipWriter.overDescriptor(fd, false);
      await writer.addFileStored(
        photo,
        "fd.jpg",
        () => false,
        () => undefined,
      );
      // A second entry after the streamed one shows that the writer moved forward again after
      // patching the CRC.
      writer.addBytes("note.txt", text(10_000));
      writer.finish();
      // After `finish`, `bytesWritten` includes the directory and the end records, so cutting
      // there removes just the leftover filler.
      truncateSync(target, writer.bytesWritten);
    } finally {
      closeSync(fd);
    }
    expect(infoZipTest(target)).toMatchObject({ status: 0 });
  });
});

describe("the zip job", () => {
  it("packs a tree's regular files sorted by name behind the item name, and neither follows nor packs a link", async () => {
    const tree = path("tree");
    mkdirSync(join(tree, "a"), { recursive: true });
    writeFileSync(join(tree, "b.txt"), "b");
    writeFileSync(join(tree, "a", "c.txt"), "c");
    const outside = path("outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "s");
    symlinkSync(outside, join(tree, "linked-folder"));
    symlinkSync(join(outside, "secret.txt"), join(tree, "linked-file.txt"));
    const { zip, value, target } = await zipJob([{ t: "tree", name: "t", path: tree }]);
    expect(infoZipTest(target).status).toBe(0);
    expect(centralFields(zip).map((c) => c.name)).toEqual(["t/a/c.txt", "t/b.txt"]);
    // One byte for each of the two regular files; following either link would add the outside
    // file's byte.
    expect(value).toMatchObject({ entries: 2, bytes: 2 });
  });

  it("skips an optional missing file and a missing tree, naming only the file", async () => {
    const present = path("present.txt");
    writeFileSync(present, "p");
    const { zip, value } = await zipJob([
      { t: "file", name: "gone.txt", path: path("gone.txt"), opt: true },
      { t: "tree", name: "none", path: path("none") },
      { t: "file", name: "present.txt", path: present },
      { t: "zipfile", name: "ignored" },
    ]);
    // The missing tree and the item of kind "zipfile" add no entry and are not named in `skipped`.
    expect(value).toMatchObject({ entries: 1, skipped: ["gone.txt"] });
    expect(centralFields(zip).map((c) => c.name)).toEqual(["present.txt"]);
  });

  it("fails on a required missing file and leaves neither the archive nor its .part", async () => {
    const target = path("failed.zip");
    const args = { target, phase: "p", zip64: false, items: [{ t: "file", name: "x", path: path("x") }] };
    await expect(runZipJob(args, sinkOf())).rejects.toEqual(
      new FileJobError("нет файла, который надо упаковать", "missing"),
    );
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it("skips an optional file that cannot be read before any of it is written", async () => {
    const kept = path("kept.jpg");
    writeFileSync(kept, "x");
    // A folder where a file is named reads as no file: a failure before any byte is written.
    const folder = path("folder.txt");
    mkdirSync(folder);
    const { value } = await zipJob([
      { t: "file", name: "folder.txt", path: folder, opt: true },
      { t: "file", name: "kept.jpg", path: kept },
    ]);
    expect(value).toMatchObject({ entries: 1, skipped: ["folder.txt"] });
  });

  it("ends cancelled inside a streamed file and deletes the .part", async () => {
    const photo = path("long.jpg");
    writeFileSync(photo, Buffer.alloc(5_000_000));
    const target = path("cancelled.zip");
    let reports = 0;
    // The second report is the one before the entry, so the cancel is in force when the stream
    // first asks, after the local header has gone out. The writer's `ArchiveStopSignal` must reach
    // the caller as `FileJobCancelled`.
    const sink = new ProgressSink(
      () => void reports++,
      () => reports >= 2,
    );
    const args = { target, phase: "p", zip64: false, items: [{ t: "file", name: "long.jpg", path: photo }] };
    await expect(runZipJob(args, sink)).rejects.toBeInstanceOf(FileJobCancelled);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it("reports a forced start, one forced report before each entry and the end, over the source bytes", async () => {
    const reports: FileProgress[] = [];
    await zipJob(
      [
        { t: "text", name: "a", text: "aaaa", phase: "Записи" },
        { t: "bytes", name: "b", bytes: Buffer.from("bb"), deflate: true },
      ],
      false,
      sinkOf(reports),
    );
    // Each row is phase, bytes done, bytes in total, items done, items in total. The start has
    // zero totals, then 4 + 2 = 6 source bytes are known. The phase of "a" applies to its own
    // report, and "b", which has none, falls back to the job's.
    expect(reports.map((p) => p.toList())).toEqual([
      ["Упаковка...", 0, 0, 0, 0],
      ["Записи", 0, 6, 0, 2],
      ["Упаковка...", 4, 6, 1, 2],
      ["Упаковка...", 6, 6, 2, 2],
    ]);
  });
});
