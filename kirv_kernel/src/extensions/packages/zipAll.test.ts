/*
 * Composes ZIP archives, reads them whole through the real one-shot worker or from memory, and
 * checks what comes back. The archives may declare sizes, methods and checksums that differ from
 * their data, which is how the limits and the failures are reached without huge files. Archives on
 * disk go into one temporary folder shared by the tests and removed after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileJobError, FileRef } from "../../files/index";
import { composeZip, type ComposedEntry } from "../../files/zip/testArchives";
import { runBundledOneShotWorker } from "../../workers/index";
import { ZIP_ALL_WORKER_NAME, openZipInMemory, readZipAllEntries, type OneShotRunner } from "./index";

const folder = mkdtempSync(join(tmpdir(), "kirv-zip-all-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writing under a name already used replaces that file, so the cases sharing "big.zip" must await
 * their read before the next one starts.
 */
function archive(name: string, entries: readonly ComposedEntry[]): FileRef {
  const path = join(folder, name);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

/** Runs the real worker and notes the names it ran under. */
function watchedRunner(names: string[]): OneShotRunner {
  // The call is passed on unchanged, so the real worker still does the reading while the test sees
  // its name.
  return (name, entry, input) => {
    names.push(name);
    return runBundledOneShotWorker(name, entry, input);
  };
}

const MIB = 1_048_576;
const zeros = (n: number) => Buffer.alloc(n);

/**
 * Turns the rejection into a value, so a test can compare several of its fields. A promise that
 * resolves gives null and fails the check below, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<FileJobError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileJobError);
  return error as FileJobError;
}

describe("readZipAllEntries", () => {
  it("reads file entries summing exactly 64 MiB in the kirv-zip-all worker", async () => {
    const names: string[] = [];
    // The sum meets the limit exactly: 32 MiB, then 32 MiB less 5 bytes, then the 5 bytes of
    // "hello" make 64 MiB. The folder entry adds nothing and must not appear among the keys.
    const file = archive("exact.zip", [
      { name: "a.bin", content: zeros(32 * MIB), method: 8 },
      { name: "dir/", content: zeros(0) },
      { name: "b.bin", content: zeros(32 * MIB - 5), method: 8 },
      { name: "c.txt", content: Buffer.from("hello") },
    ]);
    const read = await readZipAllEntries(file, watchedRunner(names));
    expect(names).toEqual([ZIP_ALL_WORKER_NAME]);
    expect(ZIP_ALL_WORKER_NAME).toBe("kirv-zip-all");
    expect([...read.keys()]).toEqual(["a.bin", "b.bin", "c.txt"]);
    expect(read.get("a.bin")?.length).toBe(32 * MIB);
    expect(read.get("c.txt")?.toString()).toBe("hello");
  });

  // The first case is over by a single byte. The second holds one byte per entry, so only the
  // declared sizes can betray it. The third would give 10 bytes but declares 64 MiB and one byte
  // compressed, so the compressed sum has to be limited as well.
  it.each<[string, ComposedEntry[]]>([
    [
      "one byte more",
      [
        { name: "a.bin", content: zeros(32 * MIB), method: 8 },
        { name: "b.bin", content: zeros(32 * MIB + 1), method: 8 },
      ],
    ],
    [
      "a bomb declaring 1,000 entries of 1 GiB",
      Array.from({ length: 1000 }, (_, i) => ({
        name: `../x${i}`,
        content: Buffer.from("x"),
        uncompressedSize: 1 << 30,
      })),
    ],
    [
      "stored entries over 64 MiB compressed though small inflated",
      [{ name: "a.bin", content: zeros(10), compressedSize: 64 * MIB + 1, data: zeros(10) }],
    ],
  ])("refuses %s as too big before reading an entry", async (_case, entries) => {
    const error = await failureOf(readZipAllEntries(archive("big.zip", entries)));
    expect([error.reason, error.kind]).toEqual(["архив слишком велик для чтения целиком", "too_big"]);
  });

  it("keeps the first of two entries named alike, and an entry named ../x only as a name", async () => {
    const read = await readZipAllEntries(
      archive("twice.zip", [
        { name: "../x", content: Buffer.from("first") },
        { name: "../x", content: Buffer.from("second") },
      ]),
    );
    // The name with ".." comes back unchanged as a map key, and the later entry does not overwrite
    // the first.
    expect([...read].map(([name, bytes]) => [name, bytes.toString()])).toEqual([["../x", "first"]]);
  });

  it.each<[string, Buffer, string]>([
    ["a file that is no ZIP", Buffer.from("not a zip at all"), "файл — не архив ZIP"],
    [
      "an entry whose CRC does not match",
      composeZip([{ name: "a", content: Buffer.from("abc"), crc: 1 }]),
      "запись архива испорчена: CRC не сошёлся",
    ],
  ])("fails for %s with its FileJobError", async (_case, bytes, reason) => {
    const path = join(folder, "bad.zip");
    // The bytes are written directly and not through `archive`, since the first case is not a ZIP
    // at all.
    writeFileSync(path, bytes);
    const error = await failureOf(readZipAllEntries(FileRef.ofPath(path)));
    expect(error.reason).toBe(reason);
  });
});

describe("openZipInMemory", () => {
  it("reads an archive held in memory", async () => {
    const reader = await openZipInMemory(composeZip([{ name: "m.json", content: Buffer.from("{}"), method: 8 }]));
    try {
      expect(reader.entries.map((e) => e.name)).toEqual(["m.json"]);
      expect((await reader.readEntryBytes(0)).toString()).toBe("{}");
    } finally {
      // Stands in `finally` so that the reader is reset even when an expectation above fails.
      reader.resetInput();
    }
  });

  it("refuses bytes that are no archive", async () => {
    await expect(openZipInMemory(Buffer.from("plain"))).rejects.toThrow("файл — не архив ZIP");
  });
});
