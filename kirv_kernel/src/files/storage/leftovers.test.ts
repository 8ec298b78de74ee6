/*
 * Runs the leftover sweep against real folders built under a fresh temporary directory for each
 * test. Files are laid out with chosen sizes and ages, some are held through `holdOpenFolder` or a
 * registered receipt, and then the sweep's counts, the remaining folder listings and the captured
 * log are compared. The open folders' paths come from `FileStorage` itself, so the layout under
 * test is the one the store uses.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { FileStorage } from "./FileStorage";
import { holdOpenFolder, sweepFileLeftovers, type LeftoverFolders } from "./leftovers";

let top: string;
let folders: LeftoverFolders;

beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-leftovers-"));
  folders = {
    temporaryFolder: () => join(top, "tmp"),
    workspacesFolder: () => join(top, "user", "workspaces"),
    // This folder is also found by listing the workspaces folder; the sweep joins both in a set,
    // so main's incoming parts are candidates once.
    defaultWorkspaceFolder: () => join(top, "user", "workspaces", "main"),
  };
});

/** The store of a workspace here, as the open copies know it. */
const storeOf = (workspace: string) =>
  new FileStorage(join(top, "user", "workspaces", workspace, "KIRV_Storage"), {
    temporaryFolder: folders.temporaryFolder,
    userFolder: () => join(top, "user"),
  });

/** The path under the top folder of a workspace's open folder of a record. */
const openOf = (workspace: string, recordId: number) => relative(top, storeOf(workspace).openFolderOf(recordId));
afterEach(() => rmSync(top, { recursive: true, force: true }));

/** A file of that many bytes, made with its folders, it and its folder last changed that many hours ago. */
function leave(path: string, bytes: number, hoursAgo = 0): string {
  const full = join(top, path);
  const folder = join(full, "..");
  mkdirSync(folder, { recursive: true });
  writeFileSync(full, Buffer.alloc(bytes));
  // The folder is dated last because writing the file changes the folder's own time, and the sweep
  // takes the newest time in the whole entry: a fresh folder would make an old copy count as
  // fresh.
  const at = new Date(Date.now() - hoursAgo * 3_600_000);
  utimesSync(full, at, at);
  utimesSync(folder, at, at);
  return full;
}

const listed = (path: string) => readdirSync(join(top, path)).sort();

describe("the sweep of file leftovers", () => {
  it("at start takes every open copy and incoming part nothing holds, in every workspace, each logged with its size", async () => {
    // Two files in one record folder are a single leftover, removed and logged once with 1000 + 24
    // = 1024 bytes.
    leave(`${openOf("main", 7)}/отчёт.pdf`, 1000);
    leave(`${openOf("main", 7)}/старое.pdf`, 24);
    leave(`${openOf("main", 8)}/держит.pdf`, 10);
    // The same record id in another workspace is its own folder, not held by the hold of main's.
    leave(`${openOf("work", 8)}/чужое.pdf`, 3);
    // A copy of the old one-level layout: no hold of this run names it.
    leave("tmp/kirv_open/8/давнее.pdf", 2);
    leave("user/workspaces/main/KIRV_Storage_incoming/a.part", 300);
    leave("user/workspaces/work/KIRV_Storage_incoming/b.part", 50);
    const running = leave("user/workspaces/work/KIRV_Storage_incoming/c.part", 5);
    leave("user/workspaces/work/KIRV_Storage/files/2026/12/stored.txt", 7);
    const release = holdOpenFolder(join(top, openOf("main", 8)));
    const done = storeOf("work").registerReceipt(running);
    try {
      // Five entries go: 1024 + 3 + 2 bytes of open copies and 300 + 50 of incoming parts, 1379 in
      // all. A minimum age of 0 lets files made just now go.
      expect(await sweepFileLeftovers(folders, "запуск", 0)).toEqual({ removed: 5, bytes: 1379 });
    } finally {
      // Holds live in the module, not in the temporary tree, so they are let go even when the
      // expectation fails.
      release();
      done();
    }
    // The emptied folder of the other workspace goes too, at start.
    expect(listed("tmp/kirv_open")).toEqual([basename(dirname(openOf("main", 8)))]);
    expect(listed(dirname(openOf("main", 8)))).toEqual(["8"]);
    expect(listed("user/workspaces/main/KIRV_Storage_incoming")).toEqual([]);
    expect(listed("user/workspaces/work/KIRV_Storage_incoming")).toEqual(["c.part"]);
    expect(listed("user/workspaces/work/KIRV_Storage/files/2026/12")).toEqual(["stored.txt"]);
    const removed = entries("io.file", "Оставленная копия файла убрана").map((e) => e.data);
    expect(removed).toEqual(
      expect.arrayContaining([
        { why: "запуск", kind: "open", bytes: 1024 },
        { why: "запуск", kind: "open", bytes: 3 },
        { why: "запуск", kind: "open", bytes: 2 },
        { why: "запуск", kind: "incoming", bytes: 300 },
        { why: "запуск", kind: "incoming", bytes: 50 },
      ]),
    );
    // `arrayContaining` accepts any order but also extra entries; the length rules those out.
    expect(removed).toHaveLength(5);
  });

  it("while running spares what is younger than its age, and what is released goes at the next sweep", async () => {
    leave(`${openOf("main", 3)}/давнее.txt`, 4, 2);
    leave(`${openOf("main", 5)}/свежее.txt`, 4);
    leave("user/workspaces/main/KIRV_Storage_incoming/old.part", 4, 2);
    leave("user/workspaces/main/KIRV_Storage_incoming/new.part", 4);
    const release = holdOpenFolder(join(top, openOf("main", 3)));
    // Only `old.part` goes: record 3 is old enough but held, while record 5 and `new.part` are
    // younger than the hour.
    expect(await sweepFileLeftovers(folders, "день", 3_600_000)).toEqual({ removed: 1, bytes: 4 });
    expect([listed(dirname(openOf("main", 3))), listed("user/workspaces/main/KIRV_Storage_incoming")]).toEqual([
      ["3", "5"],
      ["new.part"],
    ]);
    release();
    // The hold did not touch the folder's times, so record 3 is still two hours old and goes as
    // soon as it is released.
    expect(await sweepFileLeftovers(folders, "день", 3_600_000)).toEqual({ removed: 1, bytes: 4 });
    expect(listed(dirname(openOf("main", 3)))).toEqual(["5"]);
  });

  it("a data folder without any of these folders sweeps nothing and logs nothing", async () => {
    // A folder that cannot be listed counts as empty, so missing folders give zeros instead of an
    // error.
    expect(await sweepFileLeftovers(folders, "запуск", 0)).toEqual({ removed: 0, bytes: 0 });
    expect(entries("io.file", "Оставленная копия файла убрана")).toEqual([]);
  });
});
