/**
 * What the benches of page documents share: random files to send, the kernel's route that takes them
 * in, and the bare form of taking them in.
 */
import type { ChildProcess } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { BATCH_BYTES_LIMIT, BATCH_FILES_LIMIT, type PageDocuments } from "../kirv_kernel/src/files/index";
import type { StandInAsk } from "./pageStandIn";

/** A file of random bytes, written a MiB at a time. */
export function generate(path: string, mib: number): void {
  const piece = Buffer.alloc(1_048_576);
  const fd = openSync(path, "w");
  try {
    for (let i = 0; i < mib; i++) writeSync(fd, randomFillSync(piece));
  } finally {
    closeSync(fd);
  }
}

/** The loopback route of the page's document bytes, handing each body to the read in its slot. */
export async function documentRoute(documents: PageDocuments): Promise<Server> {
  const server = createServer((req, res) => {
    const slot = new URL(req.url ?? "/", "http://x").searchParams.get("slot") ?? "";
    const length = Number(req.headers["content-length"]);
    void documents.receive(slot, req, Number.isInteger(length) ? length : null).then((outcome) => {
      res.writeHead(outcome.kind === "stored" ? 204 : outcome.status).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}

/**
 * The bare form of taking page documents in: the page sends each file, one after another, to a
 * loopback route of its own that writes the body into a file of `folder` and hashes it as it comes
 * (OpenSSL's SHA-256, the digest the kernel uses); the time from the first ask to the last file
 * written.
 */
export async function bareReceiptMs(page: ChildProcess, paths: readonly string[], folder: string): Promise<number> {
  mkdirSync(folder, { recursive: true });
  let taken: (() => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  let count = 0;
  const server = createServer((req, res) => {
    const fd = openSync(join(folder, `${++count}.bin`), "w");
    const digest = createHash("sha256");
    req.on("data", (chunk: Buffer) => {
      digest.update(chunk);
      writeSync(fd, chunk);
    });
    req.on("error", (error) => failed?.(error));
    req.on("end", () => {
      closeSync(fd);
      digest.digest("hex");
      res.writeHead(204).end();
      taken?.();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  try {
    const { port } = server.address() as AddressInfo;
    const startedMs = performance.now();
    for (const path of paths) {
      await new Promise<void>((done, fail) => {
        taken = done;
        failed = fail;
        const ask: StandInAsk = { port, slot: "bare", paths: [path] };
        page.send(ask);
      });
    }
    return performance.now() - startedMs;
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/**
 * The bare form of taking a folder's page documents in: the page sends them as the kernel may ask
 * for them, with `together` several small files one after another as one body (at most
 * `BATCH_FILES_LIMIT` files and `BATCH_BYTES_LIMIT` bytes), else each file alone, to a loopback
 * route of its own that cuts each body at the files' sizes, hashes each file (OpenSSL's SHA-256)
 * and writes it into a file of `folder`; the next body is asked for as soon as one comes, so the
 * page reads and sends it while the one before is written. The time from the first ask to the last
 * file written.
 */
export async function bareBodiesReceiptMs(
  page: ChildProcess,
  paths: readonly string[],
  folder: string,
  together: boolean,
): Promise<number> {
  mkdirSync(folder, { recursive: true });
  const bodies: { paths: string[]; sizes: number[] }[] = [];
  let bytes = 0;
  for (const path of paths) {
    const size = statSync(path).size;
    const last = bodies.at(-1);
    if (!together || last === undefined || last.paths.length >= BATCH_FILES_LIMIT || bytes + size > BATCH_BYTES_LIMIT) {
      bodies.push({ paths: [path], sizes: [size] });
      bytes = size;
    } else {
      last.paths.push(path);
      last.sizes.push(size);
      bytes += size;
    }
  }
  let asked = 0;
  let written = 0;
  let count = 0;
  let allWritten: (() => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  let port = 0;
  const askNext = () => {
    if (asked >= bodies.length) return;
    const ask: StandInAsk = { port, slot: String(asked), paths: bodies[asked].paths };
    asked += 1;
    page.send(ask);
  };
  const server = createServer((req, res) => {
    const { sizes } = bodies[Number(new URL(req.url ?? "/", "http://x").searchParams.get("slot"))];
    askNext();
    const pieces: Buffer[] = [];
    req.on("data", (chunk: Buffer) => pieces.push(chunk));
    req.on("error", (error) => failed?.(error));
    req.on("end", () => {
      const body = Buffer.concat(pieces);
      let at = 0;
      for (const size of sizes) {
        const file = body.subarray(at, at + size);
        at += size;
        createHash("sha256").update(file).digest("hex");
        writeFileSync(join(folder, `${++count}.bin`), file);
      }
      res.writeHead(204).end();
      if (++written === bodies.length) allWritten?.();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  try {
    port = (server.address() as AddressInfo).port;
    const startedMs = performance.now();
    await new Promise<void>((done, fail) => {
      allWritten = done;
      failed = fail;
      askNext();
    });
    if (count !== paths.length) throw new Error(`the bare receipt wrote ${count} of ${paths.length} files`);
    return performance.now() - startedMs;
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}
