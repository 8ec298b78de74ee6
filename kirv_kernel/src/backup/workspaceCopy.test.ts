import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { ArchiveSession, FileRef, type FileJobHandle } from "../files/index";
import { WorkspaceDescriptor } from "../workspaces/index";
import type { BackupDeps, CopyOperation } from "./context";
import { countLocalStorageFiles } from "./copyReading";
import { summarizeBackupManifest } from "./manifest";
import { baseFileBytes } from "./testBases";
import { unpackWorkspaceCopy, type UnpackDeps } from "./unpack";
import { packWorkspaceCopy } from "./workspaceCopy";

const root = mkdtempSync(join(tmpdir(), "kirv-wscopy-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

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

describe("the stored files of a workspace copy", () => {
  it("counts three files as three beside their thumbnails, in the manifest, its summary and the unpacking", async () => {
    const folder = join(root, "ws");
    put(folder, "KIRV_Storage/files/2026/12/a.jpg", "первый");
    writeFileSync(join(folder, "kirv.fdb"), baseFileBytes("база"));
    put(folder, "KIRV_Storage/files/2026/12/b.txt", "второй");
    put(folder, "KIRV_Storage/2026/11/c.txt", "третий");
    put(folder, "KIRV_Storage/thumbs/2026/12/a.png", "миниатюра");
    const target = join(root, "copy.kirvpkg");
    const session = ArchiveSession.openFile(target);
    const manifest = await packWorkspaceCopy(deps, {
      session,
      folder,
      descriptor: new WorkspaceDescriptor({
        id: "w1",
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
    await session.close([], "Завершение").result;
    await session.done;
    const storeBytes = ["первый", "второй", "третий", "миниатюра"].reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect([manifest.storageFiles, manifest.storageBytes]).toEqual([3, storeBytes]);
    expect(summarizeBackupManifest(manifest)).toContain("файлов 3 ");
    expect(countLocalStorageFiles(folder)).toEqual({ files: 3, bytes: storeBytes });
    const unpacked = await unpackWorkspaceCopy(deps, { copy: FileRef.ofPath(target), manifest, operation });
    expect(unpacked).toHaveProperty("folder");
    expect(countLocalStorageFiles((unpacked as { folder: string }).folder).files).toBe(3);
  });
});
