/**
 * The bare read of a package's parts: a worker given the deflated parts, inflating them with zlib,
 * parsing every line with `JSON.parse` and posting the rows back.
 */
import { Worker } from "node:worker_threads";
import { deflateRawSync } from "node:zlib";
import { FileRef, openZipReader } from "../kirv_kernel/src/files/index";

/** A worker doing nothing but the inflate, the parse of every line and the post back. */
const BARE_READ = `
const { parentPort, workerData } = require("node:worker_threads");
const { inflateRawSync } = require("node:zlib");
const rows = [];
for (const part of workerData)
  for (const line of inflateRawSync(part).toString("utf8").split("\\n")) if (line !== "") rows.push(JSON.parse(line));
parentPort.postMessage(rows);`;

/** The bare worker's rows of the deflated parts. */
export async function bareWorkerRead(deflated: readonly Buffer[]): Promise<unknown[]> {
  const worker = new Worker(BARE_READ, { eval: true, workerData: deflated });
  try {
    return await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  } finally {
    await worker.terminate();
  }
}

/** The package's parts deflated, as the bare reader inflates them. */
export async function deflatedParts(file: string): Promise<Buffer[]> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const parts: Buffer[] = [];
    for (const [i, entry] of reader.entries.entries())
      if (entry.name.startsWith("data/")) parts.push(deflateRawSync(await reader.readEntryBytes(i)));
    return parts;
  } finally {
    reader.resetInput();
  }
}
