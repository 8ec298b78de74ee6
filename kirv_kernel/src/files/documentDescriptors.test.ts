/**
 * Documents the phone shares by content uri only, read through the descriptors it opens: in place
 * when the descriptor reads positioned, through a copy when it only reads forward, and refused in
 * Russian when the phone cannot open it; every descriptor is given back.
 */
import { createHash } from "node:crypto";
import { fstatSync, mkdtempSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { openDeviceHost, type PlatformConnection } from "../platform/index";
import { FileJobError } from "./fileJobValues";
import type { FileJobHandle } from "./fileJob";
import { FolderChannel } from "./folderChannel";
import { closeDocumentOnce, IncomingFile } from "./incomingFile";
import { PageDocuments } from "./pageDocuments";
import { PickedDocuments } from "./pickedDocuments";

const FOLDER = "app.kirv/folder";
const TAG = "file.folder.android";
/**
 * The size and digest checks use the byte length: each Cyrillic letter takes two bytes in UTF-8,
 * so the string's own length would be smaller. The first four bytes are fixed, so a test can
 * recognise them at offset 0.
 */
const BYTES = Buffer.from("PK\u0003\u0004 пакет с телефона ".repeat(200));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
let platform: PlatformConnection;
let picked: PickedDocuments;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-descriptors-"));
  platform = openDeviceHost({ dataDir: dir, shareFolder: join(dir, "tmp", "kirv_share"), onDispatchError: () => {} });
  picked = new PickedDocuments({
    screen: {
      isShown: true,
      // Hands the job's own promise back, so a failed copy rejects in the test with the job's
      // error unchanged.
      runWithLongOperation: <T>(_title: string, handle: FileJobHandle<T>) => handle.result,
      openOperation: () => ({ reportProgress: () => undefined, finish: async () => undefined }),
      openScreen: async () => undefined,
    },
    pages: new PageDocuments(),
    temporaryFolder: () => join(dir, "tmp"),
    folder: new FolderChannel(platform.client.folder),
  });
  // The tests compare exact numbers of log entries, so entries left by the previous test would
  // break them.
  clearLogged();
});

afterEach(async () => {
  // The host works inside this folder, so it is closed before the folder is removed.
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A file the phone shares by its uri alone. */
async function sharedByUri(): Promise<IncomingFile> {
  const source = join(dir, "пакет.kirvpkg");
  writeFileSync(source, BYTES);
  const outcome = await platform.shareFile({ kind: "share", source, byUri: true });
  const data = outcome.data as { uri: string };
  // With path null, the uri is the only way to the bytes, which forces every opening through a
  // descriptor.
  return IncomingFile.fromShared({ name: "пакет.kirvpkg", size: BYTES.length, mime: "", path: null, uri: data.uri });
}

/**
 * fstat throws on a closed descriptor, which is read here as "not open". The system may give the
 * same number to a later file, so check it before opening anything else.
 */
const isOpen = (fd: number) => {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

describe("a document shared by uri", () => {
  it("is read in place through a positioned descriptor, which closing gives back", async () => {
    const opened = await picked.openPickedDocumentForReading(await sharedByUri());
    expect(opened).not.toBeNull();
    const fd = opened?.ref.fd as number;
    const head = Buffer.alloc(4);
    // The last argument makes this a read at position 0, which a forward-only stream could not
    // serve.
    readSync(fd, head, 0, 4, 0);
    expect([opened?.size, opened?.ref.path, head.toString("latin1")]).toEqual([BYTES.length, null, "PK\u0003\u0004"]);
    closeDocumentOnce(opened!);
    // The test does not count on the descriptor being closed by the time closeDocumentOnce
    // returns, so it polls until fstat fails.
    await expect.poll(() => isOpen(fd)).toBe(false);
  });

  it("that only reads forward is given back at once and needs a copy", async () => {
    platform.faults.streamDocuments(true);
    // Null is not a failure here: it tells the caller that the document has to be copied before it
    // can be read.
    expect(await picked.openPickedDocumentForReading(await sharedByUri())).toBeNull();
    expect(entries(TAG, "Документ — поток без перемотки: нужна копия")).toHaveLength(1);
  });

  it.each([
    ["positioned", false],
    ["forward only", true],
  ])("is copied with its digest when its descriptor reads %s", async (_case, streams) => {
    platform.faults.streamDocuments(streams);
    const file = await sharedByUri();
    const copy = await picked.ensureLocalCopy(file, "Приём файла...");
    expect([readFileSync(copy.path).equals(BYTES), copy.sha256]).toEqual([true, sha(BYTES)]);
    // Opened in place or over a copy, the document reads the same and leaves nothing behind.
    const opened = await picked.openPickedDocument(file, "Приём файла...");
    expect(opened.size).toBe(BYTES.length);
    closeDocumentOnce(opened);
    // Without the force option rmSync throws on a missing file, so this also shows that closing
    // the document left the local copy in place.
    rmSync(copy.path);
  });

  it.each([
    [
      "the phone cannot open it",
      (file: IncomingFile) => (platform.faults.failWith(FOLDER, "openDocumentFd", "gone", "нет доступа"), file),
    ],
    [
      "its uri names nothing the phone keeps",
      () =>
        IncomingFile.fromShared({
          name: "x",
          size: 1,
          mime: "",
          path: null,
          uri: "content://app.kirv.device/shared/..%2Fdevice.json",
        }),
    ],
  ])("is refused in Russian when %s", async (_case, make) => {
    // The sharing comes first, so the fault in the first case hits only the later opening. That
    // case returns the same file through a comma expression; the second ignores it and builds one
    // whose uri holds an encoded "../".
    const file = make(await sharedByUri());
    const reading = picked.openPickedDocumentForReading(file);
    // Both expectations look at one promise, so the opening is tried once, although its rejection
    // is checked twice.
    await expect(reading).rejects.toBeInstanceOf(FileJobError);
    await expect(reading).rejects.toMatchObject({ kind: "native" });
    await expect(picked.copyTo(file, join(dir, "copy.bin")).result).rejects.toMatchObject({ kind: "native" });
    // One entry comes from the reading and one from copyTo, which makes 2.
    expect(entries(TAG, "Документ не открыт")).toHaveLength(2);
  });
});
