/**
 * Package kind recognition on generated packages whose deflated "manifest.json" is 1, 20 and
 * 200 MB (transfer packages; a settings package at 1 MB, whose manifest is read whole after its
 * start): `detectPackageKind` against yauzl opening the same archive and inflating the first
 * 65,536 bytes of the member from its raw stream, in a bare worker started for it, since the head is
 * read in a one-shot worker of its own; for the settings package also a second bare worker reading the
 * member whole and a third parsing it, as its whole read and decoding run in workers of their own.
 * yauzl's head on this thread alone is printed beside it. Each side's time is its fastest of three
 * runs, printed with the growth of the process's memory while it runs (sampled every 2 ms).
 */
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { createDeflateRaw, createInflateRaw, crc32 } from "node:zlib";
import yauzl from "yauzl";
import { FileRef } from "../kirv_kernel/src/files/index";
import { detectPackageKind } from "../kirv_kernel/src/intake/index";
import { benchSizes, READER_GOAL, timedWithMemory, type BenchResult } from "./types";

const HEAD_BYTES = 65_536;
const CASES: { megabytes: number; format: string }[] = [
  ...benchSizes("KIRV_BENCH_MANIFEST_MB", [1, 20, 200]).map((megabytes) => ({ megabytes, format: "kirv-transfer" })),
  { megabytes: 1, format: "kirv-settings" },
];

/**
 * Writes a one-member archive whose manifest deflates to about `megabytes` MB: a list of parts
 * carrying random base64, which hardly compresses. The member is deflated as it is written; its
 * header is filled in afterwards.
 */
async function writePackage(path: string, format: string, megabytes: number): Promise<void> {
  const fd = openSync(path, "w");
  try {
    const name = Buffer.from("manifest.json");
    let at = 30 + name.length;
    let crc = 0;
    let size = 0;
    let compressed = 0;
    const deflater = createDeflateRaw({ level: 6 });
    deflater.on("data", (chunk: Buffer) => {
      writeSync(fd, chunk, 0, chunk.length, at);
      at += chunk.length;
      compressed += chunk.length;
    });
    const put = async (text: string) => {
      const bytes = Buffer.from(text);
      crc = crc32(bytes, crc);
      size += bytes.length;
      if (!deflater.write(bytes)) await new Promise((done) => deflater.once("drain", done));
    };
    await put(`{"format":"${format}","version":1,"source":"Bench","sourceDbGuid":"${"AB".repeat(16)}","parts":[`);
    for (let i = 0; compressed + deflater.writableLength < megabytes * 1_000_000; i++)
      await put(`${i === 0 ? "" : ","}{"name":"part-${i}.jsonl","data":"${randomBytes(3_072).toString("base64")}"}`);
    await put("]}");
    await new Promise((done) => deflater.end(done));
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(compressed, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    writeSync(fd, Buffer.concat([header, name]), 0, 30 + name.length, 0);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(46 + name.length, 12);
    end.writeUInt32LE(at, 16);
    writeSync(fd, Buffer.concat([central, name, end]), 0, 46 + name.length + 22, at);
  } finally {
    closeSync(fd);
  }
}

/** yauzl's way to the member's first 65,536 inflated bytes: open, find, inflate the raw stream, stop. */
function yauzlHead(path: string): Promise<void> {
  return new Promise((done, fail) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return fail(error);
      zip.on("error", fail);
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== "manifest.json") return zip.readEntry();
        zip.openReadStream(entry, { decodeFileData: false }, (streamError, raw) => {
          if (streamError) return fail(streamError);
          const inflater = createInflateRaw({ windowBits: 15 });
          let gathered = 0;
          inflater.on("data", (chunk: Buffer) => {
            gathered += chunk.length;
            if (gathered < HEAD_BYTES) return;
            raw.destroy();
            inflater.destroy();
            zip.close();
            done();
          });
          inflater.on("error", fail);
          inflater.on("end", () => done());
          raw.pipe(inflater);
        });
      });
      zip.readEntry();
    });
  });
}

/** A bare worker's body: yauzl opens the archive and either inflates the manifest's start or reads it whole. */
const BARE_ZIP_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createInflateRaw } = require("node:zlib");
const yauzl = require(${JSON.stringify(createRequire(import.meta.url).resolve("yauzl"))});
yauzl.open(workerData.path, { lazyEntries: true, autoClose: true }, (error, zip) => {
  if (error) throw error;
  zip.on("entry", (entry) => {
    if (entry.fileName !== "manifest.json") return zip.readEntry();
    zip.openReadStream(entry, workerData.head ? { decodeFileData: false } : {}, (streamError, stream) => {
      if (streamError) throw streamError;
      if (!workerData.head) {
        const pieces = [];
        stream.on("data", (piece) => pieces.push(piece));
        stream.on("end", () => parentPort.postMessage(Buffer.concat(pieces).toString("utf8")));
        return;
      }
      const inflater = createInflateRaw({ windowBits: 15 });
      let gathered = 0;
      inflater.on("data", (chunk) => {
        gathered += chunk.length;
        if (gathered < ${HEAD_BYTES}) return;
        stream.destroy();
        inflater.destroy();
        zip.close();
        parentPort.postMessage(gathered);
      });
      inflater.on("end", () => parentPort.postMessage(gathered));
      stream.pipe(inflater);
    });
  });
  zip.readEntry();
});`;

const BARE_JSON_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
parentPort.postMessage(JSON.parse(workerData));`;

/** One bare worker's answer to its input. */
async function inBareWorker(code: string, workerData: unknown): Promise<unknown> {
  const worker = new Worker(code, { eval: true, workerData });
  try {
    return await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  } finally {
    await worker.terminate();
  }
}

/** The bare workers' way to the kind: the head in one; a manifest that is not a transfer's read whole in a second and parsed in a third. */
async function bareWorkers(path: string, format: string): Promise<void> {
  await inBareWorker(BARE_ZIP_WORKER, { path, head: true });
  if (format === "kirv-transfer") return;
  await inBareWorker(BARE_JSON_WORKER, await inBareWorker(BARE_ZIP_WORKER, { path, head: false }));
}

/** The side's time and how far the process's resident memory rose above its level at the start. */
async function measured(body: () => Promise<void>): Promise<{ ms: number; rssMb: number }> {
  const { ms, startRss, peakRss } = await timedWithMemory(body, 2);
  return { ms, rssMb: (peakRss - startRss) / 1_048_576 };
}

/** The fastest of three runs, with the highest rise of memory among them. */
async function bestOf(body: () => Promise<void>): Promise<{ ms: number; rssMb: number }> {
  const runs = [await measured(body), await measured(body), await measured(body)];
  return { ms: Math.min(...runs.map((r) => r.ms)), rssMb: Math.max(...runs.map((r) => r.rssMb)) };
}

export default async function packageKindBench(): Promise<BenchResult[]> {
  const folder = mkdtempSync(join(tmpdir(), "kirv-bench-package-kind-"));
  try {
    const results: BenchResult[] = [];
    for (const { megabytes, format } of CASES) {
      const path = join(folder, `${format}-${megabytes}.kirvpkg`);
      await writePackage(path, format, megabytes);
      const file = FileRef.ofPath(path);
      // Warm-up: the worker bundled, the file in the page cache.
      const head = await detectPackageKind(file);
      if (head.kind !== format.slice("kirv-".length)) throw new Error(`recognised as ${head.kind}: ${head.message}`);
      await yauzlHead(path);
      await bareWorkers(path, format);
      const subject = await bestOf(() => detectPackageKind(file).then(() => undefined));
      const baseline = await bestOf(() => bareWorkers(path, format));
      const here = await bestOf(() => yauzlHead(path));
      results.push({
        name: `packageKind ${format} ${megabytes} MB`,
        subjectLabel: "detectPackageKind",
        subjectMs: subject.ms,
        baselineLabel:
          format === "kirv-transfer"
            ? "yauzl head in a bare worker"
            : "yauzl head, whole read and JSON.parse in bare workers",
        baselineMs: baseline.ms,
        goal: READER_GOAL,
        note:
          `memory rise ${subject.rssMb.toFixed(1)} MB against ${baseline.rssMb.toFixed(1)} MB; ` +
          `yauzl head on this thread ${here.ms.toFixed(1)} ms`,
      });
    }
    return results;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
