/*
 * Drives the package writer against real ZIP archives in a temporary folder and checks what ends
 * up on disk. A typical test opens a writer, appends rows, tombstones or files, calls `finish`
 * with a base manifest, then reads the archive back twice: through the external `unzip` for entry
 * order and integrity, and through the program's own reader for bytes. Other tests stop early by
 * cancel, abort or a killed process, and look for the target file and its `.part` sibling. The
 * tests share one folder, removed at the end, and a counter that keeps their file names apart.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Temporal } from "temporal-polyfill";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ArchiveSession, FileJobCancelled, FileRef, openZipReader, type FileJobHandle } from "../../files/index";
import { LongOperation, LongOperations } from "../../shell/index";
import {
  PART_SIZE_LIMIT,
  ReplicaChangeStamp,
  ReplicaRow,
  ReplicaTombstone,
  TransferManifest,
  TransferRowRef,
  TransferTableEntry,
} from "../package/index";
import { newPackageFile, TransferPackageWriter } from "./index";

/**
 * Four levels up from this folder is the repository root; the child process of the last test runs
 * there, because its import path starts at `./kirv_kernel`.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "kirv-pkgwriter-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counter makes each call give a new path, even for a repeated name such as `big.bin`. A path
 * needed twice must therefore be kept in a variable, not asked for again.
 */
let serial = 0;
function path(name: string): string {
  return join(dir, `${++serial}-${name}`);
}

/** A GUID key made of a number, so that fixtures tell their rows apart. */
function key(n: number): string {
  // Padding to 32 digits makes text order equal number order, which the sorting tests rely on:
  // 0x10 gives thirty zeros and then `10`, sorting before the key of 0x20.
  return n.toString(16).toUpperCase().padStart(32, "0");
}

const PERSON_KEY = key(0xabc);

function rootRow(n: number, values: Record<string, string | number | null> = { NAME: `row ${n}` }): ReplicaRow {
  return new ReplicaRow(key(n), null, values);
}

/**
 * Built afresh for each call and without `parts`: the part lists the tests read later are put in
 * by `finish`. The PERSON entry is fixed and does not follow the rows a test appends.
 */
const manifestBase = () =>
  new TransferManifest({
    sourceDbGuid: key(1),
    exportedAt: "2025-03-07T14:05:09.123",
    changeSeqTo: 50,
    tables: new Map([["PERSON", new TransferTableEntry(2, 1, "Персона", null, ["NAME"])]]),
  });

/** The archive's entry names in the order `unzip` lists them. */
function unzipNames(file: string): string[] {
  // `-Z1` prints bare names, one to a line, in the order of the archive's directory. When `unzip`
  // is not installed the status is null, so the next check fails instead of an empty list being
  // returned.
  const listed = spawnSync("unzip", ["-Z1", file], { encoding: "utf8" });
  expect(listed.status).toBe(0);
  return listed.stdout.split("\n").filter((line) => line !== "");
}

/** Every entry's bytes, through the program's own checked reader. */
async function entryBytes(file: string): Promise<Map<string, Buffer>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out = new Map<string, Buffer>();
    // Entries are read by index, since the reader addresses them by position. The map keeps their
    // order but would merge two entries of the same name, so order checks use `unzipNames`.
    for (const [i, entry] of reader.entries.entries()) out.set(entry.name, await reader.readEntryBytes(i));
    return out;
  } finally {
    reader.resetInput();
  }
}

function manifestOf(entries: Map<string, Buffer>): TransferManifest {
  return TransferManifest.parse((entries.get("manifest.json") ?? Buffer.alloc(0)).toString("utf8"));
}

function longOperation(): LongOperation {
  // The operation publishes to nowhere and reports no mounted view, so cancelling can be tested
  // without a shell.
  return LongOperation.create(new LongOperations({ publish: () => undefined, isMounted: () => false }), true, "Сборка");
}

/**
 * A finished package keeps what its manifest promises: `unzip -tq` passes, every part named in `parts`
 * and every file named by a blob line is in it.
 */
async function expectWhole(file: string): Promise<Map<string, Buffer>> {
  // `unzip -t` unpacks every entry in memory and compares its checksum, an opinion independent of
  // the program's own reader used next.
  expect(spawnSync("unzip", ["-tq", file]).status).toBe(0);
  const entries = await entryBytes(file);
  const manifest = manifestOf(entries);
  for (const part of manifest.parts) expect(entries.has(part.name)).toBe(true);
  for (const part of manifest.parts.filter((p) => p.kind === "blobs")) {
    // A blob line is a JSON string holding a file's key, so it is parsed before `files/` is put in
    // front. The filter drops the empty piece after the last line feed.
    for (const line of (entries.get(part.name) ?? Buffer.alloc(0)).toString("utf8").split("\n").filter(Boolean))
      expect(entries.has(`files/${JSON.parse(line) as string}`)).toBe(true);
  }
  return entries;
}

describe("the entries of a package", () => {
  it("writes rows of A, B and A again as three parts in closing order and the manifest last", async () => {
    const file = path("abc.kirvpkg");
    const writer = TransferPackageWriter.open(file, null);
    // The name is given in lower case with spaces to show that it is normalised: these rows and
    // the later `PERSON` ones share one numbering and one total.
    await writer.appendRows(" person ", [rootRow(1), rootRow(2)]);
    await writer.appendRows("FACT", [rootRow(3)]);
    // The last argument marks the row as a stub. A stub counts as a row too, hence `count: 1,
    // stubs: 1` for the third part below.
    await writer.appendRows("PERSON", [new ReplicaRow(key(4), null, {}, undefined, true)]);
    const result = await writer.finish(manifestBase());

    expect(unzipNames(file)).toEqual([
      "data/PERSON-0001.jsonl",
      "data/FACT-0001.jsonl",
      "data/PERSON-0002.jsonl",
      "manifest.json",
    ]);
    const entries = await expectWhole(file);
    const parts = (JSON.parse((entries.get("manifest.json") ?? "").toString()) as { parts: unknown }).parts;
    expect(parts).toEqual([
      { name: "data/PERSON-0001.jsonl", kind: "rows", table: "PERSON", count: 2 },
      { name: "data/FACT-0001.jsonl", kind: "rows", table: "FACT", count: 1 },
      { name: "data/PERSON-0002.jsonl", kind: "rows", table: "PERSON", count: 1, stubs: 1 },
    ]);
    // Totals run across parts: PERSON has 2 rows in its first part and 1 in its second, so 3.
    // Tables stand in the order of their first appearance.
    expect([...result.counts.rowsByTable]).toEqual([
      ["PERSON", 3],
      ["FACT", 1],
    ]);
    expect([...result.counts.stubsByTable]).toEqual([["PERSON", 1]]);
    expect(result.manifest.parts).toHaveLength(3);
    expect(result.archiveBytes).toBe(readFileSync(file).length);
    expect(writer.rowsWritten).toBe(4);
  });

  it("splits 20 MiB of one table's lines into parts above 8 MiB, each ending in a line feed", async () => {
    const file = path("big.kirvpkg");
    const writer = TransferPackageWriter.open(file, null);
    // The letter takes two bytes in UTF-8, so a line is about 1,060 bytes and 20,200 of them about
    // 21.4 million: two parts past 8,388,608 bytes and a shorter third. A limit counted in
    // characters would see some 11.3 million and give two parts.
    const text = "ж".repeat(500);
    const rows = Array.from({ length: 20_200 }, (_, n) => rootRow(n, { NAME: text }));
    await writer.appendRows("PERSON", rows);
    await writer.finish(manifestBase());

    const entries = await expectWhole(file);
    const names = ["data/PERSON-0001.jsonl", "data/PERSON-0002.jsonl", "data/PERSON-0003.jsonl"];
    expect(unzipNames(file)).toEqual([...names, "manifest.json"]);
    const parts = names.map((name) => entries.get(name) ?? Buffer.alloc(0));
    // Subtracting one lets a part of exactly the limit pass. The third part holds the remainder
    // and has no lower bound, so its size is not checked.
    expect(parts[0].length).toBeGreaterThan(PART_SIZE_LIMIT - 1);
    expect(parts[1].length).toBeGreaterThan(PART_SIZE_LIMIT - 1);
    const lines = parts.flatMap((part) => {
      // Byte 10 is the line feed. With it at each part's end no row is cut between two parts, and
      // removing it before the split leaves no empty last piece, so the check for empty lines
      // below catches real ones.
      expect(part.at(-1)).toBe(10);
      return part.toString("utf8").slice(0, -1).split("\n");
    });
    expect(lines.every((line) => line !== "")).toBe(true);
    // Comparing the whole list of GUIDs shows that no row is lost, doubled or moved where one part
    // ends and the next begins.
    expect(lines.map((line) => (JSON.parse(line) as { guid: string }).guid)).toEqual(rows.map((r) => r.guid));
    expect(manifestOf(entries).parts.map((p) => p.count)).toEqual(
      parts.map((p) => p.toString().split("\n").length - 1),
    );
  });

  it("writes a part that passes its limit at a table's last row at once, and the next table starts at 0001", async () => {
    const file = path("exact.kirvpkg");
    const writer = TransferPackageWriter.open(file, null);
    // Lines of exactly 1 MiB: the eighth, the table's last, brings the part to 8 MiB, past the limit.
    const line = (n: number) => JSON.stringify(rootRow(n, { NAME: "" }).toJson());
    // The final 1 is for the line feed that ends each line. Measuring row 0 is enough: padded keys
    // make all eight lines equally long, and with plain ASCII text characters equal bytes.
    const fill = "x".repeat(1_048_576 - line(0).length - 1);
    await writer.appendRows(
      "PERSON",
      Array.from({ length: 8 }, (_, n) => rootRow(n, { NAME: fill })),
    );
    // Checked before another table arrives: 8 × 1,048,576 is exactly 8,388,608, and reaching that
    // closes the part within the same `appendRows` call.
    expect(writer.parts.map((p) => [p.name, p.count])).toEqual([["data/PERSON-0001.jsonl", 8]]);
    await writer.appendRows("FACT", [rootRow(100)]);
    await writer.finish(manifestBase());
    // No `PERSON-0002` appears: closing a part at the table's last row must not leave an empty one
    // behind.
    expect(unzipNames(file)).toEqual(["data/PERSON-0001.jsonl", "data/FACT-0001.jsonl", "manifest.json"]);
  });

  it("leaves only manifest.json, without parts, when nothing was appended", async () => {
    const file = path("empty.kirvpkg");
    const writer = TransferPackageWriter.open(file, null);
    const result = await writer.finish(manifestBase());
    expect(unzipNames(file)).toEqual(["manifest.json"]);
    const text = (await entryBytes(file)).get("manifest.json")?.toString("utf8") ?? "";
    // Parsing and printing again with an indent of two must give the same text, which fixes the
    // manifest's layout as well as its content.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // With nothing appended the `parts` key is absent altogether, not present as an empty list.
    expect(Object.keys(JSON.parse(text) as object)).not.toContain("parts");
    expect(result.counts.rowsByTable.size).toBe(0);
  });
});

describe("the lines of a package", () => {
  it("writes row, tombstone and blob lines in their forms, tombstones and blobs after the rows", async () => {
    const file = path("lines.kirvpkg");
    const stored = path("photo.jpg");
    writeFileSync(stored, "photo");
    const writer = TransferPackageWriter.open(file, null);
    await writer.appendRows("CONTACT", [
      new ReplicaRow(
        key(7),
        new TransferRowRef("PERSON", PERSON_KEY),
        { CONTENTS: "+77010000000", NOTE: null },
        new ReplicaChangeStamp(5),
        true,
      ),
    ]);
    // Appended before the PERSON rows, yet its part comes after theirs: tombstones are held back
    // until `finish`. Status 0 must still be written, although it is falsy, while the last two
    // arguments leave no key in the line.
    await writer.appendTombstones([new ReplicaTombstone("PERSON", key(8), 0, "", " ")]);
    await writer.addFiles(new Map([[key(9), stored]]));
    await writer.appendRows("PERSON", [rootRow(10, { LAST_NAME: "Иванов" })]);
    await writer.finish(manifestBase());

    const entries = await expectWhole(file);
    // The open CONTACT part goes in when the next table begins, after the files added meanwhile.
    expect(unzipNames(file)).toEqual([
      `files/${key(9)}`,
      "data/CONTACT-0001.jsonl",
      "data/PERSON-0001.jsonl",
      "data/tombstones-0001.jsonl",
      "data/blobs-0001.jsonl",
      "manifest.json",
    ]);
    const text = (name: string) => entries.get(name)?.toString("utf8");
    // The exact text fixes the order of the keys (guid, owner, c, m, stub) and shows that the null
    // `NOTE` is left out instead of being written as null.
    expect(text("data/CONTACT-0001.jsonl")).toBe(
      `{"guid":"${key(7)}","owner":{"table":"PERSON","guid":"${PERSON_KEY}"},"c":{"CONTENTS":"+77010000000"},"m":{"changeSeq":5},"stub":true}\n`,
    );
    expect(text("data/PERSON-0001.jsonl")).toBe(`{"guid":"${key(10)}","c":{"LAST_NAME":"Иванов"}}\n`);
    expect(text("data/tombstones-0001.jsonl")).toBe(`{"table":"PERSON","guid":"${key(8)}","status":0}\n`);
    expect(text("data/blobs-0001.jsonl")).toBe(`"${key(9)}"\n`);
    expect(text(`files/${key(9)}`)).toBe("photo");
  });

  it("refuses a table name that is no plain identifier, before anything is written", async () => {
    const writer = TransferPackageWriter.open(path("bad-table.kirvpkg"), null);
    // The table name becomes part of an entry name under `data/`, so a name with path characters
    // must be rejected, not cleaned up.
    await expect(writer.appendRows("../PERSON", [rootRow(1)])).rejects.toThrow(TypeError);
    await writer.abort();
  });
});

describe("the files of a package", () => {
  it("packs what is there: a file deleted before the batch gets no entry and no blob line, one of 0 bytes is packed", async () => {
    const file = path("files.kirvpkg");
    const kept = path("kept.bin");
    const gone = path("gone.bin");
    const empty = path("empty.bin");
    writeFileSync(kept, "abc");
    writeFileSync(gone, "def");
    writeFileSync(empty, "");
    const writer = TransferPackageWriter.open(file, null);
    // The key of the deleted file is still passed to `addFiles`. A missing file is skipped without
    // an error, and the returned set tells the caller which keys really went in.
    rmSync(gone);
    // Given out of order: packed in ascending key order.
    const packed = await writer.addFiles(
      new Map([
        [key(0x30), empty],
        [key(0x20), gone],
        [key(0x10), kept],
      ]),
    );
    expect([...packed]).toEqual([key(0x10), key(0x30)]);
    // Two files but three bytes: `abc` gives 3, and the empty file adds to the file count without
    // adding bytes.
    expect([writer.filesPacked, writer.fileBytesPacked]).toEqual([2, 3]);
    const result = await writer.finish(manifestBase());
    expect(result.filesPacked).toBe(2);
    expect(result.counts.blobs).toBe(2);
    expect(unzipNames(file)).toEqual([
      `files/${key(0x10)}`,
      `files/${key(0x30)}`,
      "data/blobs-0001.jsonl",
      "manifest.json",
    ]);
    const entries = await expectWhole(file);
    expect(entries.get("data/blobs-0001.jsonl")?.toString()).toBe(`"${key(0x10)}"\n"${key(0x30)}"\n`);
    expect(entries.get(`files/${key(0x30)}`)?.length).toBe(0);
  });

  it("gives an empty set for no files and refuses a key that is no GUID key", async () => {
    const writer = TransferPackageWriter.open(path("nofiles.kirvpkg"), null);
    expect(await writer.addFiles(new Map())).toEqual(new Set());
    // The path names no existing file either, but a bad key is an error and not a skip: it would
    // otherwise end up in an entry name under `files/`.
    await expect(writer.addFiles(new Map([["../../etc", path("x")]]))).rejects.toThrow(TypeError);
    await writer.abort();
  });
});

describe("portions waiting for the archive's worker", () => {
  it("writes queued file portions and the parts closed meanwhile in the order they were handed on", async () => {
    const file = path("queued.kirvpkg");
    const big = path("big.bin");
    const small = path("small.txt");
    // Random bytes deflate slowly: the parts below are closed while the worker is still inside them.
    writeFileSync(big, randomBytes(12_000_000));
    writeFileSync(small, "договор");
    const writer = TransferPackageWriter.open(file, null);
    // `queueFiles` fills this set as portions are packed instead of returning one, so it is
    // complete only once `finish` has waited for the worker.
    const packed = new Set<string>();
    await writer.queueFiles(new Map([[key(0x20), big]]), packed);
    await writer.queueFiles(new Map([[key(0x10), small]]), packed);
    // Eight such lines stay just above 8,000,000 bytes, under the limit of 8,388,608, and the
    // ninth passes it. Twenty rows therefore split into 9, 9 and 2.
    const line = "x".repeat(1_000_000);
    await writer.appendRows(
      "FACT",
      Array.from({ length: 20 }, (_, n) => rootRow(100 + n, { TITLE: line })),
    );
    await writer.appendRows("PERSON", [rootRow(1)]);
    const result = await writer.finish(manifestBase());

    const entries = await expectWhole(file);
    // Key 0x20 stands before 0x10 because sorting applies within one portion and not across
    // portions. The last FACT part closes when the PERSON row arrives.
    const order = [
      `files/${key(0x20)}`,
      `files/${key(0x10)}`,
      "data/FACT-0001.jsonl",
      "data/FACT-0002.jsonl",
      "data/FACT-0003.jsonl",
      "data/PERSON-0001.jsonl",
      "data/blobs-0001.jsonl",
    ];
    expect(unzipNames(file)).toEqual([...order, "manifest.json"]);
    expect(manifestOf(entries).parts.map((p) => p.name)).toEqual(order.filter((n) => n.startsWith("data/")));
    expect(manifestOf(entries).parts.map((p) => p.count)).toEqual([9, 9, 2, 1, 2]);
    // The blob lines follow the portions' order, each portion's keys sorted.
    expect(entries.get("data/blobs-0001.jsonl")?.toString("utf8")).toBe(`"${key(0x20)}"\n"${key(0x10)}"\n`);
    expect([...packed]).toEqual([key(0x20), key(0x10)]);
    expect([result.filesPacked, result.counts.blobs]).toEqual([2, 2]);
  }, 30_000);

  it("throws a queued portion's cancel at finish, writes nothing after it, and abort leaves no file", async () => {
    const file = path("queued-cancel.kirvpkg");
    const big = path("big-queued.bin");
    writeFileSync(big, "");
    // Extending the empty file gives 200 MB of zeros without writing them, enough for the cancel
    // to arrive while packing is under way.
    truncateSync(big, 200_000_000);
    const operation = longOperation();
    // The original method is taken and bound before the spy replaces it; calling
    // `operation.attachJob` from inside the mock would call the mock again.
    const attach = operation.attachJob.bind(operation);
    vi.spyOn(operation, "attachJob").mockImplementation(<T>(handle: FileJobHandle<T>) => {
      const stop = handle.onProgress((progress) => {
        // Progress above zero proves that the worker has begun on the file. The listener removes
        // itself first, so the cancel is requested once.
        if (progress.bytesDone > 0) {
          stop();
          operation.requestCancel();
        }
      });
      return attach(handle);
    });
    const writer = TransferPackageWriter.open(file, operation);
    try {
      // Queueing succeeds even though the portion will be cancelled; the failure has to be kept
      // and surface at a later call.
      await writer.queueFiles(new Map([[key(2), big]]));
      await expect(writer.finish(manifestBase())).rejects.toBeInstanceOf(FileJobCancelled);
      // The failure stays with the writer: a later append rejects with the same cancel instead of
      // adding entries behind a broken portion.
      await expect(writer.appendRows("PERSON", [rootRow(1)])).rejects.toBeInstanceOf(FileJobCancelled);
      await writer.abort();
      expect([existsSync(file), existsSync(`${file}.part`)]).toEqual([false, false]);
    } finally {
      await operation.finish();
    }
  }, 30_000);
});

describe("the package file", () => {
  // A fixed clock makes the name predictable. Colons and the dot of the time become hyphens, so
  // `14:05:09.123` turns into `14-05-09-123`.
  const clock = () => Temporal.PlainDateTime.from("2025-03-07T14:05:09.123");

  it.each([
    [undefined, "kirv-replica-2025-03-07T14-05-09-123.kirvpkg"],
    ["kirv-receipt", "kirv-receipt-2025-03-07T14-05-09-123.kirvpkg"],
  ])("with the prefix %s is %s in the outbox folder, made when missing", async (prefix, name) => {
    // Neither `user` nor `outbox` exists yet, so the folder has to be made together with its
    // parent. The file itself is only named, not created.
    const outbox = join(path("user"), "outbox");
    const file = await newPackageFile({ outboxFolder: () => outbox }, { prefix, now: clock });
    expect(file).toBe(join(outbox, name));
    expect(existsSync(outbox)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });
});

describe("cancel and abort", () => {
  it("ends addFiles with FileJobCancelled when a cancel comes while a 200 MB file is packed; abort leaves nothing", async () => {
    const file = path("cancelled.kirvpkg");
    const big = path("big.bin");
    writeFileSync(big, "");
    truncateSync(big, 200_000_000);
    const operation = longOperation();
    // The cancel comes once the worker is inside the file, not before the batch begins.
    const attach = operation.attachJob.bind(operation);
    vi.spyOn(operation, "attachJob").mockImplementation(<T>(handle: FileJobHandle<T>) => {
      const stop = handle.onProgress((progress) => {
        if (progress.bytesDone > 0) {
          stop();
          operation.requestCancel();
        }
      });
      return attach(handle);
    });
    const writer = TransferPackageWriter.open(file, operation);
    try {
      await writer.appendTombstones([new ReplicaTombstone("PERSON", key(1))]);
      // Unlike `queueFiles`, `addFiles` waits for its own batch, so the cancel rejects this very
      // call.
      await expect(writer.addFiles(new Map([[key(2), big]]))).rejects.toBeInstanceOf(FileJobCancelled);
      await writer.abort();
      expect(existsSync(file)).toBe(false);
      expect(existsSync(`${file}.part`)).toBe(false);
    } finally {
      await operation.finish();
    }
  }, 30_000);

  it("notices a cancel asked while tombstones are buffered at finish", async () => {
    const file = path("tombs.kirvpkg");
    const operation = longOperation();
    const writer = TransferPackageWriter.open(file, operation);
    try {
      await writer.appendTombstones([new ReplicaTombstone("PERSON", key(1))]);
      // The cancel falls between two calls, after the append has already succeeded, so `finish`
      // itself must notice it before completing the archive.
      operation.requestCancel();
      await expect(writer.finish(manifestBase())).rejects.toBeInstanceOf(FileJobCancelled);
      await writer.abort();
      expect([existsSync(file), existsSync(`${file}.part`)]).toEqual([false, false]);
    } finally {
      await operation.finish();
    }
  });

  it("ignores an abort after finish and cancels once when aborted twice", async () => {
    // The spy has no replacement, so the real `cancel` still runs and removes the files. It sits
    // on the shared prototype, which is why it is restored in `finally`.
    const cancel = vi.spyOn(ArchiveSession.prototype, "cancel");
    try {
      const finished = path("finished.kirvpkg");
      const writer = TransferPackageWriter.open(finished, null);
      await writer.appendRows("PERSON", [rootRow(1)]);
      await writer.finish(manifestBase());
      await writer.abort();
      expect(cancel).not.toHaveBeenCalled();
      await expectWhole(finished);

      const given = path("given-up.kirvpkg");
      const other = TransferPackageWriter.open(given, null);
      await other.appendRows("PERSON", [rootRow(2)]);
      await other.abort();
      await other.abort();
      // The count runs from the start of the test: none from the abort after `finish`, one from
      // the first abort here, none from the second.
      expect(cancel).toHaveBeenCalledTimes(1);
      expect([existsSync(given), existsSync(`${given}.part`)]).toEqual([false, false]);
      await expect(other.appendRows("PERSON", [rootRow(3)])).rejects.toThrow("Пакет уже закрыт");
    } finally {
      cancel.mockRestore();
    }
  });

  it("on a descriptor writes as many bytes as the archive holds and renames nothing", async () => {
    const file = path("downloads.kirvpkg");
    const output = path("descriptor.bin");
    writeFileSync(output, "");
    const fd = openSync(output, "r+");
    let archiveBytes = 0;
    try {
      // With a descriptor the bytes go to the already open file and the path is not created, not
      // even as `.part`. The caller keeps ownership: the test closes the descriptor itself after
      // `finish`.
      const writer = TransferPackageWriter.open(file, null, { descriptor: fd });
      await writer.appendRows("PERSON", [rootRow(1), rootRow(2)]);
      archiveBytes = (await writer.finish(manifestBase())).archiveBytes;
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(output).length).toBe(archiveBytes);
    expect([existsSync(file), existsSync(`${file}.part`)]).toEqual([false, false]);
    expect(unzipNames(output)).toEqual(["data/PERSON-0001.jsonl", "manifest.json"]);
  });
});

describe("a kernel killed while files are packed", () => {
  it("leaves the .part and never the package", async () => {
    const file = path("killed.kirvpkg");
    const big = path("killed.bin");
    writeFileSync(big, "");
    // Ten times the size of the cancel tests, so that the child is still packing when the signal
    // reaches it.
    truncateSync(big, 2_000_000_000);
    const script = `
      import { TransferPackageWriter } from "./kirv_kernel/src/transfer/export/index.ts";
      let said = false;
      const operation = {
        throwIfCancelled() {},
        attachJob(handle) {
          handle.onProgress((p) => {
            if (p.bytesDone > 0 && !said) { said = true; process.stdout.write("packing\\n"); }
          });
          return handle.result;
        },
      };
      const writer = TransferPackageWriter.open(process.env.KIRV_T_FILE, operation);
      await writer.addFiles(new Map([["${key(5)}", process.env.KIRV_T_BIG]]));
      process.stdout.write("packed\\n");
    `;
    // `--import tsx` lets the child load TypeScript sources, and `--input-type=module` permits
    // `import` and top-level `await` in the script passed by `-e`.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      env: { ...process.env, KIRV_T_FILE: file, KIRV_T_BIG: big },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The exit listener is attached before the kill, so the event cannot be missed however quickly
    // the child ends.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    );
    let out = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of the word.
        out += chunk.toString();
        if (out.includes("packing")) resolve();
      });
      // A child that ends early fails the test at once with its output instead of waiting for the
      // timeout. After `resolve`, the exit caused by the kill no longer has an effect here.
      child.once("exit", () => reject(new Error(`the child ended first: ${out}`)));
    });
    // SIGKILL cannot be caught, so no cleanup code runs in the child.
    child.kill("SIGKILL");
    expect(await ended).toBe("SIGKILL");
    expect(out).not.toContain("packed");
    // The unfinished archive stays under its `.part` name. Since the final name is absent until
    // the package is finished, a file found under that name is not a torn one.
    expect(existsSync(`${file}.part`)).toBe(true);
    expect(existsSync(file)).toBe(false);
  }, 60_000);
});
