/*
 * Lays out a data folder as interrupted copies and restores would leave it, calls
 * `removeCopyLeftovers`, and compares what is left on disk. Removals are also read back from the
 * mocked `logInfo`, so the reported kind, path and size are checked along with the deletion. One
 * case has a readable ticket, the other a restore file that does not parse.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo } from "../diagnostics/index";
import { AppRoot } from "./AppRoot";
import { removeCopyLeftovers } from "./copyLeftovers";

let dir: string;
let root: AppRoot;
const put = (file: string, text = "x") => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-leftovers-"));
  root = new AppRoot(() => dir);
  await root.init();
  // Cleared last, so that nothing logged before the test body counts among the removals.
  vi.mocked(logInfo).mockClear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the leftovers of copies and restores cut short", () => {
  it("removes unpacked copies, unnamed staging folders and picked copies, keeping what a ticket or result names", () => {
    const system = root.systemFolder();
    const share = path.join(root.temporaryFolder(), "kirv_share");
    put(path.join(system, "restore-20261228-101112", "kirv.fdb"), "база из копии");
    put(path.join(system, "root-restore-20261228-090000", "user", "workspaces", "a", "kirv.fdb"), "половина");
    put(path.join(system, "root-restore-20261228-100000", "user", "x"), "к применению");
    // The ticket names the 100000 folder, so it stays, while 090000 matches the same name pattern
    // and goes.
    put(path.join(system, "root-restore.json"), JSON.stringify({ staged: "user/system/root-restore-20261228-100000" }));
    // Starts with "restore-" but lacks the eight and six digits of an unpacked copy, so it is
    // kept.
    put(path.join(system, "restore-notes", "keep.txt"));
    put(path.join(share, "1767000000000-3_copy.kirvpkg"), "выбранная копия");
    // The pattern for picked copies looks only at the start of the name, so a ".part" file matches
    // too.
    put(path.join(share, "1767000000000-4_copy.kirvpkg.part"), "недописанная");
    put(path.join(share, "other.txt"));

    removeCopyLeftovers(root);

    expect(fs.readdirSync(system).sort()).toEqual([
      "restore-notes",
      "root-restore-20261228-100000",
      "root-restore.json",
    ]);
    expect(fs.readdirSync(share)).toEqual(["other.txt"]);
    const removed = vi
      .mocked(logInfo)
      .mock.calls.filter(([, message]) => message === "Остаток прерванной работы убран")
      .map(([, , options]) => options?.data);
    // Removals follow the order of the folder listing, so order is left open here and the count
    // below rules out extra ones. Sizes are in bytes, not letters: the eight Cyrillic letters of
    // "половина" make 16.
    expect(removed).toEqual(
      expect.arrayContaining([
        {
          what: "unpacked_copy",
          path: "user/system/restore-20261228-101112",
          bytes: Buffer.byteLength("база из копии"),
        },
        { what: "staging", path: "user/system/root-restore-20261228-090000", bytes: Buffer.byteLength("половина") },
        expect.objectContaining({ what: "picked_copy", bytes: Buffer.byteLength("выбранная копия") }),
        expect.objectContaining({ what: "picked_copy", bytes: Buffer.byteLength("недописанная") }),
      ]),
    );
    expect(removed).toHaveLength(4);
  });

  it("keeps every staging folder while a restore's own file does not read", () => {
    const system = root.systemFolder();
    put(path.join(system, "root-restore-20261228-090000", "user", "x"));
    // A lone "{" does not parse, so `namedStagingFolders` gives null instead of an empty set. With
    // an empty set the folder would count as unnamed and be removed.
    put(path.join(system, "root-restore.applying.json"), "{");
    removeCopyLeftovers(root);
    expect(fs.existsSync(path.join(system, "root-restore-20261228-090000"))).toBe(true);
  });
});
