/**
 * A document picked in the page taken into the workspace's store: its bytes sent over loopback as
 * the body of one request, as the page sends them, and streamed by the copy job into a path of
 * `FileStorage.newTempPath` with their SHA-256; against cp of the same file and sha256sum of it, one
 * after the other, the two works the intake does. `FILE_INTAKE_BENCH_MIB` sets the size (512 MiB
 * unless set).
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IncomingFile, PageDocuments, PickedDocuments, type DocumentScreen } from "../kirv_kernel/src/files/index";
import { FileStorage } from "../kirv_kernel/src/files/storage/index";
import { documentRoute, generate } from "./pageDocuments";
import { benchSize, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const MIB = benchSize("FILE_INTAKE_BENCH_MIB", 512);
const PAGE = "benchpage0001";

/** The page: sends the file it keeps as one request body when the kernel asks for it. */
function followAsks(documents: PageDocuments, port: number, path: string): () => void {
  const size = statSync(path).size;
  return documents.connectPage(PAGE, (ask) => {
    const sending = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: `/document?slot=${ask.slot}`,
      headers: { "content-length": size },
    });
    sending.on("response", (res) => res.resume());
    sending.on("error", () => undefined);
    createReadStream(path, { highWaterMark: 1_048_576 }).pipe(sending);
  });
}

const notOnScreen = (): never => {
  throw new Error("the bench has no screen");
};

export default async function fileIntakeBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), "kirv-bench-intake-"));
  const documents = new PageDocuments();
  const server = await documentRoute(documents);
  try {
    const source = join(root, "документ.bin");
    generate(source, MIB);
    const expected = createHash("sha256");
    for await (const piece of createReadStream(source)) expected.update(piece as Buffer);
    const digest = expected.digest("hex");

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
    const stop = followAsks(documents, (server.address() as AddressInfo).port, source);
    const file = IncomingFile.fromPicked({
      uri: `kirv-page:${PAGE}/1`,
      name: "документ.bin",
      size: MIB * 1_048_576,
      mime: null,
    });
    const intake = async () => {
      const target = await storage.newTempPath(file.name);
      const result = await picked.copyTo(file, target).result;
      if (result.sha256 !== digest || result.bytes !== file.size) throw new Error("the intake lost bytes");
      rmSync(target);
    };

    // Warm-up: the file in the page cache, the worker bundle made, the code compiled.
    await intake();
    execFileSync("sync");
    const intakeMs = await timeMs(intake);
    stop();
    execFileSync("sync");
    const copy = join(root, "cp.bin");
    const cpMs = await timeMs(() => void execFileSync("cp", [source, copy]));
    rmSync(copy);
    const sha256sumMs = await timeMs(
      () => void execFileSync("sha256sum", [source], { stdio: ["ignore", "ignore", "inherit"] }),
    );

    const name = `${MIB} MiB page document into the store with its SHA-256`;
    return [
      {
        name,
        subjectLabel: "page body → copy job",
        subjectMs: intakeMs,
        baselineLabel: `cp + sha256sum (${cpMs.toFixed(1)} + ${sha256sumMs.toFixed(1)} ms)`,
        baselineMs: cpMs + sha256sumMs,
        goal: WRITE_GOAL,
      },
    ];
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(root, { recursive: true, force: true });
  }
}
