/*
 * Packs a temporary workspace folder into a real archive and unpacks it again, so packing and
 * unpacking are checked against each other on disk. A shared helper makes the round trip and
 * returns the manifest with the unpacked folder. One test follows the marks of uncommitted stored
 * files through to the erasing they cause, the other compares file and byte counts on both sides.
 * Both share one temporary root, so each needs its own folder and archive name.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { ArchiveSession, FileRef, FileStorage, PENDING_KEYS_FOLDER, type FileJobHandle } from "../files/index";
import { WorkspaceDescriptor } from "../workspaces/index";
import type { BackupDeps, CopyOperation } from "./context";
import { countLocalStorageFiles } from "./copyReading";
import { summarizeBackupManifest, type BackupManifest } from "./manifest";
import { baseFileBytes } from "./testBases";
import { unpackWorkspaceCopy, type UnpackDeps } from "./unpack";
import { packWorkspaceCopy } from "./workspaceCopy";

const root = mkdtempSync(join(tmpdir(), "kirv-wscopy-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Nothing here cancels or reports, but attachJob must return the job's own result:
 * packWorkspaceCopy awaits it and takes its counts from it.
 */
const operation: CopyOperation = {
  reportProgress: () => undefined,
  throwIfCancelled: () => undefined,
  restartRunningTime: () => undefined,
  showFileProgress: () => undefined,
  attachJob: <T>(handle: FileJobHandle<T>) => handle.result,
};

const config = () => ({ database: { name: "kirv.fdb", serverType: 1 } });
const deps = {
  folders: { systemFolder: () => join(root, "system"), rootRelativePath: (path: string) => path },
  config,
  // An empty list still counts as a successful probe; null would make packWorkspaceCopy throw
  // CopyStateError.
  probeOtherWorkspaceDb: async <T>() => [] as T,
  templateVersion: async () => null,
  resolveDeviceTag: async () => "android-1",
  isDiskShort: async () => false,
} as unknown as BackupDeps & UnpackDeps;

function put(folder: string, path: string, content: string): void {
  const file = join(folder, ...path.split("/"));
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
}

/** A copy of the folder packed whole as a closed workspace's, and unpacked again: its manifest and the unpacked folder. */
async function packedAndUnpacked(
  folder: string,
  name: string,
): Promise<{ manifest: BackupManifest; unpacked: string }> {
  const target = join(root, `${name}.kirvpkg`);
  const session = ArchiveSession.openFile(target);
  // With isOpen false the base is taken straight from the folder, so kirv.fdb must exist there
  // before this call.
  const manifest = await packWorkspaceCopy(deps, {
    session,
    folder,
    descriptor: new WorkspaceDescriptor({
      id: name,
      name: "Работа",
      kind: "notebook",
      createdAt: Temporal.Now.instant(),
    }),
    isOpen: false,
    startedAt: Temporal.PlainDateTime.from("2026-12-28T10:00:00"),
    prefix: "",
    pendingContacts: 0,
    operation,
  });
  // No closing items are given, so the archive holds no manifest.json; the manifest goes to the
  // unpacking directly.
  await session.close([], "Завершение").result;
  await session.done;
  const unpacked = await unpackWorkspaceCopy(deps, { copy: FileRef.ofPath(target), manifest, operation });
  // A failed unpacking can come back as a value instead of an exception, so this check has to
  // precede the cast below.
  expect(unpacked).toHaveProperty("folder");
  return { manifest, unpacked: (unpacked as { folder: string }).folder };
}

describe("the stored files of a workspace copy", () => {
  it("carries the marks of files whose records had not committed, so the restored workspace's first attach erases those no row holds", async () => {
    const folder = join(root, "ws-marks");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "kirv.fdb"), baseFileBytes("база"));
    // Takes a single digit only: a larger number would make the first group longer than eight
    // characters.
    const uuid = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
    put(folder, `KIRV_Storage/files/2026/12/${uuid(1)}.txt`, "записан");
    put(folder, `KIRV_Storage/files/2026/12/${uuid(2)}.txt`, "без записи");
    put(folder, `KIRV_Storage/files/2026/12/${uuid(3)}.txt`, "не отмечен");
    // A process's mark, as an upload cut before its rows leaves it; and a file in the folder that is no mark.
    put(folder, `KIRV_Storage_pending/${uuid(9)}.keys`, `files/2026/12/${uuid(1)}\nfiles/2026/12/${uuid(2)}\n`);
    // Names file 3 as a mark would, so if this file were carried over as one, file 3 would be
    // erased too.
    put(folder, "KIRV_Storage_pending/заметка.txt", `files/2026/12/${uuid(3)}\n`);
    const { unpacked } = await packedAndUnpacked(folder, "marks");
    const marks = readdirSync(join(unpacked, PENDING_KEYS_FOLDER));
    expect(marks).toHaveLength(1);
    // Named anew: never this process's own mark, whatever the copied one was called.
    expect(marks[0]).not.toBe(`${uuid(9)}.keys`);
    const store = new FileStorage(join(unpacked, "KIRV_Storage"), {
      temporaryFolder: () => join(root, "tmp"),
      userFolder: () => root,
    });
    // Only file 1 is reported as recorded. File 2 is marked and unrecorded, so it goes; file 3 is
    // unrecorded as well but has no mark, so it stays.
    const swept = await store.eraseUnrecordedFiles(async () => new Set([`files/2026/12/${uuid(1)}.txt`]));
    expect(swept).toMatchObject({ erased: 1, marks: 1 });
    expect(readdirSync(join(unpacked, "KIRV_Storage", "files", "2026", "12")).sort()).toEqual([
      `${uuid(1)}.txt`,
      `${uuid(3)}.txt`,
    ]);
  });

  it("counts three files as three beside their thumbnails, in the manifest, its summary and the unpacking", async () => {
    const folder = join(root, "ws");
    put(folder, "KIRV_Storage/files/2026/12/a.jpg", "первый");
    writeFileSync(join(folder, "kirv.fdb"), baseFileBytes("база"));
    put(folder, "KIRV_Storage/files/2026/12/b.txt", "второй");
    // Lies outside "files", so it is packed as a separate archive item: the manifest's 3 is 2 from
    // "files" plus 1 from "2026".
    put(folder, "KIRV_Storage/2026/11/c.txt", "третий");
    put(folder, "KIRV_Storage/thumbs/2026/12/a.png", "миниатюра");
    const { manifest, unpacked } = await packedAndUnpacked(folder, "w1");
    // Cyrillic letters take two bytes each in UTF-8: 12 + 12 + 12 + 18 = 54. The thumbnail adds to
    // the bytes though not to the file count.
    const storeBytes = ["первый", "второй", "третий", "миниатюра"].reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect([manifest.storageFiles, manifest.storageBytes]).toEqual([3, storeBytes]);
    // The trailing space keeps a count such as 31 from matching.
    expect(summarizeBackupManifest(manifest)).toContain("файлов 3 ");
    expect(countLocalStorageFiles(folder)).toEqual({ files: 3, bytes: storeBytes });
    expect(countLocalStorageFiles(unpacked).files).toBe(3);
  });
});
