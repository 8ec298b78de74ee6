/**
 * Sharing a stored file from the page: `shareStoredFiles` of one stored file of 1 GiB
 * (`SHARE_BENCH_MIB`) through the page's share sheet, until the browser's download of it (here a
 * request to the loopback route, written to a file as it comes) holds every byte; against the same
 * download done bare: the page's sheet serves the stored file in place, so the baseline is the
 * browser's download of the stored file from a bare loopback server that streams it (cp of the file
 * printed beside). curl stands in for the browser.
 */
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { SHARE_SHEET_REQUEST } from "kirv_common";
import type { ScreenArgs } from "kirv_common/screens";
import { isDownloadPath, serveOfferedDownload } from "../kirv/src/main/server/offeredDownload";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  ExportCopiesInUse,
  ExportCopySweep,
  FileHandOut,
  OfferedDownloads,
  PageShareSheet,
  type FolderChannel,
} from "../kirv_kernel/src/files/index";
import { newFileRecord } from "../kirv_kernel/src/files/repository/index";
import { FileStorage } from "../kirv_kernel/src/files/storage/index";
import { PreferenceStore } from "../kirv_kernel/src/preferences/index";
import { openBenchFolder } from "./journalBase";
import { generate } from "./pageDocuments";
import { benchSize, timeMs, type BenchResult } from "./types";

const MIB = benchSize("SHARE_BENCH_MIB", 1_024);
const execFileAsync = promisify(execFile);

/** The loopback route of offered downloads, as the page's server serves it. */
async function downloadRoute(downloads: OfferedDownloads): Promise<Server> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://x");
    if (isDownloadPath(pathname)) void serveOfferedDownload(req, res, pathname, downloads);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}

/** Pieces the bare server reads: the size that keeps a large download near the disk's speed. */
const BARE_PIECE_BYTES = 1_048_576;

/** A bare loopback server streaming one file to every request. */
async function bareFileRoute(path: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": statSync(path).size });
    void pipeline(createReadStream(path, { highWaterMark: BARE_PIECE_BYTES }), res).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}

/**
 * The browser's download of an offer: its bytes written to the file as they come. curl stands in
 * for the browser, whose downloads run at the disk's pace; Node's own client would be the slowest
 * part of the road.
 */
async function download(port: number, id: string, target: string): Promise<void> {
  await execFileAsync("curl", ["--silent", "--fail", "--output", target, `http://127.0.0.1:${port}/download/${id}`]);
}

/** The same download from the bare server. */
async function bareDownload(server: Server, target: string): Promise<void> {
  const { port } = server.address() as AddressInfo;
  await execFileAsync("curl", ["--silent", "--fail", "--output", target, `http://127.0.0.1:${port}/`]);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

export default async function fileShareBench(): Promise<BenchResult[]> {
  setLogVerbosity("warn", []);
  const bench = openBenchFolder("kirv-bench-share-");
  const downloads = new OfferedDownloads();
  const server = await downloadRoute(downloads);
  const port = (server.address() as AddressInfo).port;
  try {
    const root = bench.folder;
    const source = join(root, "source.bin");
    generate(source, MIB);
    const storage = new FileStorage(join(root, "workspace", "KIRV_Storage"), {
      temporaryFolder: () => root,
      userFolder: () => root,
    });
    const key = await storage.storeFile(source, "видео.mp4", "files");
    const record = newFileRecord({ id: 1, originalName: "видео.mp4", storageKey: key, fileSize: MIB * 1_048_576 });
    const saved = join(root, "downloaded.mp4");
    const sheet = new PageShareSheet(downloads, {
      hasPage: true,
      openScreen: async (name, args) => {
        if (name !== SHARE_SHEET_REQUEST) throw new Error(name);
        const [offer] = (args as ScreenArgs<typeof SHARE_SHEET_REQUEST>).files;
        await download(port, offer.id, saved);
        return { kind: "closed", result: "success" };
      },
    });
    const handOut = new FileHandOut({
      screen: {
        isShown: true,
        runWithLongOperation: (_title, handle) => handle.result,
        showStatus: () => undefined,
        chooseShareOrDownloads: async () => null,
      },
      sweep: new ExportCopySweep({
        folders: { outboxFolder: () => join(root, "outbox"), storageFolder: () => join(root, "external") },
        inUse: new ExportCopiesInUse(),
        prefs: async () => PreferenceStore.open(join(root, "prefs.json"), ""),
      }),
      sheet,
      folder: null as unknown as FolderChannel,
      temporaryFolder: () => root,
    });
    execFileSync("sync");
    const shareMs = await timeMs(async () => {
      const text = await handOut.shareStoredFiles([1], { findById: async () => record }, storage);
      if (text !== null) throw new Error(`share: ${text}`);
    });
    const stored = storage.existingPath(key) ?? "";
    if ((await sha256Of(saved)) !== (await sha256Of(stored))) throw new Error("share: the download differs");
    execFileSync("sync");
    const bareSaved = join(root, "downloaded-bare.mp4");
    const bare = await bareFileRoute(stored);
    let bareMs = 0;
    try {
      bareMs = await timeMs(() => bareDownload(bare, bareSaved));
    } finally {
      await new Promise<void>((done) => bare.close(() => done()));
    }
    if ((await sha256Of(bareSaved)) !== (await sha256Of(stored))) throw new Error("bare: the download differs");
    execFileSync("sync");
    const copies = join(root, "cp");
    mkdirSync(copies);
    const cpMs = await timeMs(() => void execFileSync("cp", [stored, join(copies, "видео.mp4")]));
    return [
      {
        name: `sharing a stored file of ${MIB} MiB from the page`,
        subjectLabel: "shareStoredFiles until the browser's download is whole",
        subjectMs: shareMs,
        baselineLabel: "curl of the stored file from a bare loopback server",
        baselineMs: bareMs,
        goal: 1.5,
        note: `cp of the stored file ${cpMs.toFixed(1)} ms`,
      },
    ];
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
    bench.remove();
  }
}
