/*
 * Runs a real zip job and a real unzip job against a temporary folder, then checks, without
 * starting a worker, the values that pass between kernel and workers. The first test feeds the
 * archive it packs straight into the unpack plan, so its steps depend on their order. Thread names
 * gather in a shared list that is emptied before each test, and the folder goes once all tests are
 * done.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as workerThreads from "node:worker_threads";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileRef } from "../fileRef";
import { jobOutcomes } from "../testJobOutcomes";
import {
  ArchiveCloseResult,
  ArchiveItem,
  shortFilePathLabel,
  startUnzipJob,
  startZipJob,
  UnpackPlan,
  UnpackResult,
} from "./archiveJobs";
import { infoZipTest } from "./testArchives";

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a list created by
 * `vi.hoisted`, which is lifted as well.
 */
const workers = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock("node:worker_threads", async (importOriginal) => {
  const actual = await importOriginal<typeof workerThreads>();
  // A subclass, not a stub: the thread really starts, and only its name is noted on the way.
  class Worker extends actual.Worker {
    constructor(script: string | URL, options?: workerThreads.WorkerOptions) {
      super(script, options);
      workers.names.push(options?.name ?? "");
    }
  }
  return { ...actual, Worker };
});

const dir = mkdtempSync(join(tmpdir(), "kirv-zipjobs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the mocked class keeps pushing to this same array.
  workers.names.length = 0;
});

describe("the one-shot jobs in file workers", () => {
  it("pack a dictionary package and unpack it by plan, with texts, digests and what is missing", async () => {
    const source = join(dir, "source");
    mkdirSync(join(source, "images"), { recursive: true });
    writeFileSync(join(source, "images", "logo.png"), Buffer.alloc(2000, 1));
    writeFileSync(join(source, "words.csv"), "слово;значение\n".repeat(500));
    const target = join(dir, "dictionary.zip");
    const items = [
      new ArchiveItem({ t: "tree", path: join(source, "images"), name: "images" }),
      new ArchiveItem({ t: "file", path: join(source, "words.csv"), name: "words.csv", kind: "words.csv" }),
      new ArchiveItem({ t: "text", name: "manifest.json", text: '{"kind":"dictionary"}' }),
    ];
    const packed = await startZipJob(target, items).result;
    // Only the length survives `fromMap`, so the whole result can be compared with the size of the
    // file on disk.
    expect(packed).toEqual(new ArchiveCloseResult(statSync(target).size));
    expect(infoZipTest(target).status).toBe(0);

    const out = join(dir, "out");
    const plan = new UnpackPlan(
      new Map([
        ["words.csv", join(out, "words.csv")],
        ["images/logo.png", join(out, "logo.png")],
        ["absent.csv", join(out, "absent.csv")],
      ]),
      new Set(["manifest.json"]),
      16_777_216,
      true,
    );
    const unpacked = await startUnzipJob(FileRef.ofPath(target), plan, "Распаковка...").result;
    expect(unpacked.texts).toEqual(new Map([["manifest.json", '{"kind":"dictionary"}']]));
    expect(unpacked).toMatchObject({ damaged: [], missing: ["absent.csv"], unsafe: [] });
    // The plan names `words.csv` first, yet the picture's digest is expected first; comparing
    // arrays makes this order part of the test.
    expect([...unpacked.hashes.keys()]).toEqual(["images/logo.png", "words.csv"]);
    expect(readFileSync(join(out, "words.csv"), "utf8")).toBe("слово;значение\n".repeat(500));
    // One worker per job, in the order the jobs were started.
    expect(workers.names).toEqual(["kirv-file-zip", "kirv-file-unzip"]);
    expect(jobOutcomes().map((o) => [o.data.task, o.data.outcome])).toEqual([
      ["zip", "ok"],
      ["unzip", "ok"],
    ]);
    // Three entries: one file from the `images` tree, `words.csv` and the manifest text.
    expect(jobOutcomes()[0].data).toMatchObject({ entries: 3, stored: 1, deflated: 2, skipped: 0 });
    // The manifest counts under `texts`, not `files`, and `absent.csv` is reported as missing
    // without failing the job.
    expect(jobOutcomes()[1].data).toMatchObject({ files: 2, texts: 1, damaged: 0, missing: 1, unsafe: 0, fd: false });
  });
});

describe("the values that cross to the workers", () => {
  it("give an item's command form with all nine keys and a copy of its bytes", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const map = new ArchiveItem({ t: "bytes", name: "b.bin", bytes, deflate: true }).toMap();
    expect(map).toEqual({
      t: "bytes",
      path: null,
      name: "b.bin",
      kind: null,
      opt: false,
      text: null,
      bytes: new Uint8Array([1, 2, 3]),
      deflate: true,
      phase: null,
    });
    // `handOver` was not set, so `toMap` copied the bytes and the 9 must not show in the map. With
    // it set, this array, which fills its own 3-byte buffer, would be passed on as it is.
    bytes[0] = 9;
    expect((map.bytes as Uint8Array)[0]).toBe(1);
  });

  it("send a plan with no branches", () => {
    const plan = new UnpackPlan(new Map([["a", "/t/a"]]), new Set(["m.json"]), 100, false);
    expect(plan.toMessage()).toEqual({
      files: { a: "/t/a" },
      branches: [],
      texts: ["m.json"],
      textLimit: 100,
      hash: false,
    });
  });

  // A valid value that the refusal cases below spread and spoil in one field each.
  const good = {
    files: 1,
    bytes: 10,
    texts: { "m.json": "{}" },
    damaged: ["d"],
    missing: [],
    unsafe: ["../u"],
    hashes: { a: "ab" },
    branch_files: [],
  };
  it("read an unzip job's value", () => {
    const result = UnpackResult.fromMessage(good);
    // `files`, `bytes` and `branch_files` are tested for type but not kept in the result.
    expect(result).toEqual(new UnpackResult(new Map([["m.json", "{}"]]), ["d"], [], ["../u"], new Map([["a", "ab"]])));
  });

  it.each<[string, Record<string, unknown>]>([
    ["files not a whole number", { files: 1.5 }],
    ["bytes missing", { bytes: undefined }],
    ["a text that is no text", { texts: { a: 1 } }],
    ["damaged not a list", { damaged: "d" }],
    ["a missing name that is no text", { missing: [1] }],
    ["unsafe missing", { unsafe: undefined }],
    ["hashes a list", { hashes: [] }],
    ["a branch count that is no number", { branch_files: ["1"] }],
  ])("refuse an unzip job's value with %s", (_what, change) => {
    // The other fields stay valid, so the error can only come from the changed one.
    expect(() => UnpackResult.fromMessage({ ...good, ...change })).toThrow(TypeError);
  });

  it.each<[string, string]>([
    ["/data/kirv/user/export/copy.kirvpkg", "user/export/copy.kirvpkg"],
    ["/sdcard/Download/copy.kirvpkg", "copy.kirvpkg"],
  ])("show %s in logs as %s", (path, label) => {
    // Outside the root the path comes back unchanged and still absolute, which is what makes the
    // label fall back to the bare file name.
    const folders = {
      rootRelativePath: (p: string) => (p.startsWith("/data/kirv/") ? p.slice("/data/kirv/".length) : p),
    };
    expect(shortFilePathLabel(path, folders)).toBe(label);
  });
});
