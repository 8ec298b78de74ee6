/**
 * The upload run: `runUpload` of page documents (100 of 10 MiB unless `UPLOAD_BENCH_FILES` and
 * `UPLOAD_BENCH_MIB` say otherwise; no duplicates, one target) sent over loopback as the page sends
 * them, copied into the store with their digests, recorded and linked, each in a commit of its own;
 * against the page sending the same files to a bare route that hashes and writes each as it comes,
 * with the bare driver writing the run's exact rows in its commits (cp of the files and sha256sum of
 * them printed beside). And the duplicate analysis of 1,000 documents whose sizes no stored file has
 * (`UPLOAD_BENCH_ANALYSED`), with the size pre-filter against every file hashed. And two folders as
 * people upload them: 1,000 small files of 1–4 KiB (`UPLOAD_BENCH_SMALL`), against the page sending
 * them several to a body to a bare route that hashes and writes each, with the bare driver writing
 * the run's exact rows in one transaction (cp -r + sha256sum + the rows beside); and a photo folder
 * of 2,000 files of 3,000 KiB (`UPLOAD_BENCH_PHOTOS`, `UPLOAD_BENCH_PHOTO_KIB`), against cp -r of the
 * folder, sha256sum of its files and the bare driver writing the run's exact rows.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import type { JsonValue } from "kirv_common";
import { attachDatabase, DbState, type DbSession, type EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  keepFileWorkers,
  PageDocuments,
  PickedDocuments,
  prepareFileWorkers,
  type DocumentScreen,
} from "../kirv_kernel/src/files/index";
import { FileRepository, newFileRecord, readMimeDictionary } from "../kirv_kernel/src/files/repository/index";
import { FileStorage, makeThumbnail } from "../kirv_kernel/src/files/storage/index";
import {
  analyzeQueuedFiles,
  UploadQueueItem,
  UploadScreens,
  type UnstoredUploadsStore,
  type UploadScreensDeps,
} from "../kirv_kernel/src/files/upload/index";
import { writeJsonFileAtomicOffLoop } from "../kirv_kernel/src/fs/index";
import { DiskSpaceCheck } from "../kirv_kernel/src/workspaces/freeSpace";
import { roadBaseline, roadBaselineLabel, rowsLabel, twinBases, writeExactRows } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { bareBodiesReceiptMs, bareReceiptMs, documentRoute } from "./pageDocuments";
import { startPageStandIn, stopPageStandIn, type StandInAsk } from "./pageStandIn";
import { AGAIN_GOAL, benchSize, counted, inTurns, timeMs, type BenchResult } from "./types";

const FILES = benchSize("UPLOAD_BENCH_FILES", 100);
const MIB = benchSize("UPLOAD_BENCH_MIB", 10);
const ANALYSED = benchSize("UPLOAD_BENCH_ANALYSED", 1_000);
const SMALL = benchSize("UPLOAD_BENCH_SMALL", 1_000);
const PHOTOS = benchSize("UPLOAD_BENCH_PHOTOS", 2_000);
const PHOTO_KIB = benchSize("UPLOAD_BENCH_PHOTO_KIB", 3_000);
const PAGE = "benchupload01";

/**
 * The page: the stand-in in its own process is told the paths of the files of each ask, and sends
 * them as the browser would, one file as one request body or files asked for together as one.
 */
function followAsks(documents: PageDocuments, page: ChildProcess, port: number, paths: readonly string[]): () => void {
  return documents.connectPage(PAGE, (ask) => {
    const asked = (ask.files ?? [ask.file]).map((id) => paths[Number(id) - 1]);
    const message: StandInAsk = { port, slot: ask.slot, paths: asked };
    page.send(message);
  });
}

const notOnScreen = (): never => {
  throw new Error("the bench has no screen");
};

/** The run's mark of files not yet stored, written as the workspace's marks file is, so the road pays its writes. */
function unstoredMarkIn(folder: string): UnstoredUploadsStore {
  let kept: JsonValue | null = null;
  return {
    read: () => kept,
    write: async (value) => {
      kept = value;
      // The run writes its mark one write after another, and nothing else writes this file.
      await writeJsonFileAtomicOffLoop(
        join(folder, "marks.json"),
        value === null ? {} : { "upload.unstored": value },
        () => false,
      );
    },
  };
}

function engineDeps(db: DbSession, storage: FileStorage, picked: PickedDocuments, root: string): UploadScreensDeps {
  return {
    files: new FileRepository({ currentSession: () => db }),
    storage: async () => storage,
    copyTo: (file, target, phase, isStagingTarget) => picked.copyTo(file, target, phase, isStagingTarget),
    askAhead: (files) => picked.askAhead(files),
    currentSession: () => db,
    assignTags: async () => 0,
    checkSpace: async (need) => new DiskSpaceCheck(need, { free: null, reason: "bench" }),
    showNoticeDialog: async () => undefined,
    makeThumbnail,
    readDictionaries: async () => ({ fileTypes: [], mimeTypes: await readMimeDictionary(db), roles: [] }),
    publish: () => undefined,
    unstored: unstoredMarkIn(root),
  };
}

const documentItems = (paths: readonly string[], size: (i: number) => number) =>
  paths.map((path, i) => new UploadQueueItem(`kirv-page:${PAGE}/${i + 1}`, true, `файл-${i + 1}.bin`, size(i)));

export default async function uploadBench(): Promise<BenchResult[]> {
  setLogVerbosity("warn", []);
  const bench = openBenchFolder("kirv-bench-upload-");
  const documents = new PageDocuments();
  const server = await documentRoute(documents);
  const port = (server.address() as AddressInfo).port;
  let page: ChildProcess | null = null;
  let db: DbSession | null = null;
  // The kernel makes the file workers' code ready before it attaches a base (the bundler's process
  // would keep the base's lock) and keeps one worker for its jobs: without it each large document
  // would start one.
  prepareFileWorkers();
  const fileWorkers = keepFileWorkers();
  try {
    // The page is another process, as the browser is: its reads and sends are not the kernel's work.
    page = await startPageStandIn();
    const { folder: root } = bench;
    db = await openSchemaBase(bench.runtime, join(root, "kirv.fdb"), { referenceData: true });
    const storeRoot = join(root, "workspace", "KIRV_Storage");
    mkdirSync(storeRoot, { recursive: true });
    const storage = new FileStorage(storeRoot, { temporaryFolder: () => root, userFolder: () => root });
    const screen: DocumentScreen = {
      isShown: true,
      runWithLongOperation: notOnScreen,
      openOperation: notOnScreen,
      openScreen: notOnScreen,
    };
    const picked = new PickedDocuments({ screen, pages: documents, temporaryFolder: () => root });
    const deps = engineDeps(db, storage, picked, root);

    const documentsLine = await folderLine(bench.runtime, root, documents, page, port, {
      tag: "documents",
      name: `${FILES} page documents of ${MIB} MiB uploaded: copied, hashed, recorded, linked`,
      count: FILES,
      bytesOf: () => MIB * 1_048_576,
      extension: ".bin",
      goal: 1.5,
      receipt: "each",
      inRoadCommits: true,
    });

    // The analysis: stored files of other sizes, 1,000 documents that none of them matches.
    for (let i = 0; i < 200; i++)
      await deps.files.save(
        newFileRecord({ originalName: `s${i}.bin`, fileSize: 7 + i, contentHash: "ab".repeat(32), storageKey: "x" }),
      );
    const small = join(root, "small");
    mkdirSync(small);
    const smallPaths = Array.from({ length: ANALYSED }, (_, i) => join(small, `a${i}.bin`));
    smallPaths.forEach((path, i) => writeTail(path, 10_000 + i));
    const stopSmall = followAsks(documents, page, port, smallPaths);
    const analyse = async (prefilter: boolean) => {
      const screens = new UploadScreens(deps);
      const shown = screens.openScreen({ targets: [], paths: [], note: null });
      const session = prefilter ? () => db : () => null;
      await analyzeQueuedFiles(
        { ...deps, currentSession: session },
        shown,
        documentItems(smallPaths, (i) => 10_000 + i),
        "files_android",
      );
      screens.close(shown.screenId);
    };
    // Each side at its fastest of three, in turns: timed once, the pre-filter's few tens of
    // milliseconds were one moment of a busy machine.
    const [withMs, withoutMs] = await inTurns(3, 1, [() => analyse(true), () => analyse(false)]);
    stopSmall();

    const folders = [
      await folderLine(bench.runtime, root, documents, page, port, {
        tag: "small",
        name: `${counted(SMALL)} page documents of 1–4 KiB uploaded from a folder`,
        count: SMALL,
        bytesOf: (i) => 1024 + ((i * 997) % 3073),
        extension: ".txt",
        goal: 3,
        receipt: "together",
      }),
      await folderLine(bench.runtime, root, documents, page, port, {
        tag: "photos",
        name: `${counted(PHOTOS)} photos of ${counted(PHOTO_KIB)} KiB uploaded from a folder`,
        count: PHOTOS,
        bytesOf: () => PHOTO_KIB * 1024,
        extension: ".jpg",
        goal: 1.5,
        receipt: "ahead",
      }),
    ];

    const analysis = `analysis of ${counted(ANALYSED)} documents of sizes no stored file has`;
    return [
      documentsLine,
      {
        name: analysis,
        subjectLabel: "size pre-filter on",
        subjectMs: withMs,
        baselineLabel: "pre-filter off (every file hashed), each the fastest of 3 in turns",
        baselineMs: withoutMs,
        // A size no stored file has settles a file without reading it.
        goal: AGAIN_GOAL,
        perItem: { count: ANALYSED, unit: "document" },
      },
      ...folders,
    ];
  } finally {
    fileWorkers.dispose();
    await db?.detach();
    if (page !== null) await stopPageStandIn(page);
    await new Promise<void>((done) => server.close(() => done()));
    bench.remove();
  }
}

/** A folder of files of those sizes, each of random bytes of its own. */
function randomFolder(folder: string, count: number, bytesOf: (i: number) => number, extension: string): string[] {
  mkdirSync(folder);
  const largest = Math.max(...Array.from({ length: count }, (_, i) => bytesOf(i)));
  const bytes = randomFillSync(Buffer.alloc(largest));
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `${String(i + 1).padStart(5, "0")}${extension}`);
    // Random bytes, each file's own at its head: no two files are alike, as in a folder of photos.
    randomFillSync(bytes, 0, 64);
    const fd = openSync(path, "w");
    try {
      writeSync(fd, bytes, 0, bytesOf(i));
    } finally {
      closeSync(fd);
    }
    return path;
  });
}

interface FolderSpec {
  tag: string;
  name: string;
  count: number;
  bytesOf: (i: number) => number;
  extension: string;
  goal: number;
  /**
   * Read against the page sending the same files to a bare route that hashes and writes them, and
   * the exact rows (cp -r + sha256sum + the same rows beside): "each" for files the kernel asks for
   * only once the one before is in (large documents), each sent alone; "ahead" for those it asks
   * for one ahead (photos), each sent alone while the one before is written; "together" for small
   * ones, sent several to a body as the kernel asks for them.
   */
  receipt: "each" | "ahead" | "together";
  /** The exact rows written in the road's commits (large documents, each committed alone), else in one transaction. */
  inRoadCommits?: boolean;
}

/**
 * One folder uploaded to a person as the page sends it, on a twin of a base holding the person,
 * against the page's bare receipt of its files (`receipt`), or cp -r of the folder and sha256sum of
 * its files, and the bare driver writing the run's rows.
 */
async function folderLine(
  runtime: EmbeddedFirebird,
  root: string,
  documents: PageDocuments,
  page: ChildProcess,
  port: number,
  spec: FolderSpec,
): Promise<BenchResult> {
  let personId = 0;
  const twins = await twinBases(runtime, root, spec.tag, {
    referenceData: true,
    prepare: async (db) => {
      const person = await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Получатель') RETURNING ID", []);
      personId = Number(person?.ID);
    },
  });
  const source = join(root, `${spec.tag}-folder`);
  const paths = randomFolder(source, spec.count, spec.bytesOf, spec.extension);
  const storeRoot = join(root, `${spec.tag}-workspace`, "KIRV_Storage");
  mkdirSync(storeRoot, { recursive: true });
  const storage = new FileStorage(storeRoot, { temporaryFolder: () => root, userFolder: () => root });
  const screen: DocumentScreen = {
    isShown: true,
    runWithLongOperation: notOnScreen,
    openOperation: notOnScreen,
    openScreen: notOnScreen,
  };
  const picked = new PickedDocuments({ screen, pages: documents, temporaryFolder: () => root });
  const db = await attachDatabase(runtime, new DbState(), twins.roadPath);
  let uploadMs: number;
  try {
    const deps = engineDeps(db, storage, picked, root);
    const stop = followAsks(documents, page, port, paths);
    try {
      const screens = new UploadScreens(deps);
      const shown = screens.openScreen({
        targets: [{ objectTypeId: 1, id: personId, title: "Получатель" }],
        paths: [],
        note: null,
      });
      shown.mimeTypes = await readMimeDictionary(db);
      shown.queue = paths.map(
        (path, i) =>
          new UploadQueueItem(`kirv-page:${PAGE}/${i + 1}`, true, `${spec.tag}/${basename(path)}`, statSync(path).size),
      );
      shown.queue.forEach((item) => (item.analyzed = true));
      uploadMs = await timeMs(() => screens.upload(shown));
      if (shown.created !== spec.count || shown.links !== spec.count)
        throw new Error(`${spec.tag}: ${shown.created} stored, ${shown.links} linked`);
      screens.close(shown.screenId);
    } finally {
      stop();
    }
  } finally {
    await db.detach();
  }
  execFileSync("sync");
  const copies = join(root, `${spec.tag}-cp`);
  const cpMs = await timeMs(() => void execFileSync("cp", ["-r", source, copies]));
  const sumMs = await timeMs(
    () =>
      void execFileSync(
        "sha256sum",
        readdirSync(copies).map((name) => join(copies, name)),
        { stdio: "ignore" },
      ),
  );
  const tools = `cp -r + sha256sum (${cpMs.toFixed(0)} + ${sumMs.toFixed(0)} ms)`;
  // A folder of photos is gigabytes: each copy goes once timed.
  rmSync(copies, { recursive: true, force: true });
  const isEach = spec.receipt === "each";
  const bare = join(root, `${spec.tag}-bare`);
  const receiptMs = isEach
    ? await bareReceiptMs(page, paths, bare)
    : await bareBodiesReceiptMs(page, paths, bare, spec.receipt === "together");
  rmSync(bare, { recursive: true, force: true });
  const inRoadCommits = spec.inRoadCommits === true;
  const exact = await writeExactRows(runtime, twins, ["KIRVFILE", "OBJECT_FILE"], { inRoadCommits });
  const rows = inRoadCommits ? roadBaseline(exact) : exact;
  const rowsText = inRoadCommits
    ? roadBaselineLabel(exact)
    : `bare driver writing its exact rows (${rowsLabel(exact.rows)})`;
  const received = {
    each: "each file hashed and written as it comes",
    ahead: "each file sent while the one before is written, hashed and written",
    together: "the files sent several to a body, each hashed and written",
  }[spec.receipt];
  const toolsMs = cpMs + sumMs + rows.ms;
  return {
    name: spec.name,
    subjectLabel: "runUpload: copied, hashed, recorded, linked",
    subjectMs: uploadMs,
    baselineLabel:
      `the page's bare receipt, ${received}, + ${rowsText} ` +
      `(${receiptMs.toFixed(0)} + ${rows.ms.toFixed(0)} ms); beside it ${tools} + the same rows: ` +
      `${toolsMs.toFixed(0)} ms, ratio ${(uploadMs / toolsMs).toFixed(2)}`,
    baselineMs: receiptMs + rows.ms,
    goal: spec.goal,
    perItem: { count: spec.count, unit: "file" },
  };
}

/** A file of that many bytes. */
function writeTail(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, Buffer.alloc(bytes, 7));
  } finally {
    closeSync(fd);
  }
}
