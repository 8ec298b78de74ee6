/*
 * Runs the JSON file helpers against a real folder, made anew before each test and removed after
 * it. The rename is wrapped so that a test can make the next moves fail, while the other file
 * functions stay real. The cases follow a value through its ".tmp" and the move over the target,
 * then reading with the ".tmp" as fallback, and last the renaming of a bad file.
 */
import type * as fs from "node:fs";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJsonFile, setAsideBadFile, writeJsonFileAtomic, writeJsonFileAtomicOffLoop } from "./index";

// The spy calls the real rename until a test queues a one-time refusal. Vitest hoists this call
// above the imports, so the helpers under test get the same wrapped function.
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, renameSync: vi.fn(actual.renameSync) };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-json-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.mocked(renameSync).mockClear();
});

function refuseMove(): never {
  throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
}

describe("writeJsonFileAtomic", () => {
  it("creates missing folders and leaves only the target, indented by two blanks", () => {
    const file = join(dir, "a", "b", "x.json");
    writeJsonFileAtomic(file, { b: [1], a: "я" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "b": [\n    1\n  ],\n  "a": "я"\n}');
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["x.json"]);
  });

  it("keeps the old target whole when the move fails twice, and the next write still lands", () => {
    const file = join(dir, "x.json");
    writeJsonFileAtomic(file, { n: 1 });
    // One write tries its move twice, so it takes two refusals for the error to reach the caller.
    // Both are then used up, and the write of n: 3 moves normally.
    vi.mocked(renameSync).mockImplementationOnce(refuseMove).mockImplementationOnce(refuseMove);
    expect(() => writeJsonFileAtomic(file, { n: 2 })).toThrow("EBUSY");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: 1 });
    expect(JSON.parse(readFileSync(`${file}.tmp`, "utf8"))).toEqual({ n: 2 });
    writeJsonFileAtomic(file, { n: 3 });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: 3 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("retries a move that fails once", () => {
    const file = join(dir, "x.json");
    vi.mocked(renameSync).mockImplementationOnce(refuseMove);
    writeJsonFileAtomic(file, { n: 1 });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: 1 });
  });
});

describe("writeJsonFileAtomicOffLoop", () => {
  it("flushes off the loop and moves the file over its target, or leaves it to a write that came during the flush", async () => {
    const file = join(dir, "a", "x.json");
    expect(await writeJsonFileAtomicOffLoop(file, { n: 1 }, () => false)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{\n  "n": 1\n}');
    let writesAfter = 0;
    // The call runs as far as its flush before it returns: the first check has answered false and
    // n: 2 is already in the ".tmp".
    const older = writeJsonFileAtomicOffLoop(file, { n: 2 }, () => writesAfter > 0);
    // The loop is free while the flush waits: a synchronous write of the same target comes then.
    writeJsonFileAtomic(file, { n: 3 });
    // Raised before the first await, so the older write cannot resume earlier. Its second check
    // then sees 1 > 0 and it skips the move, which would fail because the write of n: 3 has
    // already moved the shared ".tmp" away.
    writesAfter += 1;
    expect(await older).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: 3 });
    expect(readdirSync(join(dir, "a"))).toEqual(["x.json"]);
    expect(await writeJsonFileAtomicOffLoop(file, { n: 4 }, () => false)).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: 4 });
  });
});

describe("readJsonFile", () => {
  // A function, because the folder is not yet set when the describe body runs.
  const file = () => join(dir, "x.json");
  const put = (name: string, text: string) => writeFileSync(join(dir, name), text);

  it.each<[string, Record<string, string>, unknown]>([
    ["no files", {}, { status: "missing" }],
    ["a good target", { "x.json": '{"a":1}' }, { status: "read", value: { a: 1 }, fromTemporary: false }],
    [
      "a good target beside a stale temporary file",
      { "x.json": '{"a":1}', "x.json.tmp": '{"a":0}' },
      { status: "read", value: { a: 1 }, fromTemporary: false },
    ],
    [
      "only a temporary file",
      { "x.json.tmp": '{"a":2}' },
      { status: "read", value: { a: 2 }, fromTemporary: true, targetError: null },
    ],
    [
      "a broken target and a good temporary file",
      { "x.json": "{", "x.json.tmp": '{"a":3}' },
      { status: "read", value: { a: 3 }, fromTemporary: true },
    ],
    ["a broken target and a broken temporary file", { "x.json": "{", "x.json.tmp": "{" }, { status: "unreadable" }],
    ["only a half-written temporary file", { "x.json.tmp": '{"a":' }, { status: "missing" }],
  ])("with %s", (_label, files, expected) => {
    for (const [name, text] of Object.entries(files)) put(name, text);
    // Only the listed fields are compared, so the parse errors need not be spelled out.
    expect(readJsonFile(file())).toMatchObject(expected as object);
    // Reading never changes the folder.
    expect(readdirSync(dir).sort()).toEqual(Object.keys(files).sort());
  });

  it("lets the decoder refuse content of the wrong shape, also in the temporary file", () => {
    put("x.json", "[]");
    put("x.json.tmp", "[]");
    // "[]" is valid JSON, so the refusal comes from this check and not from the parser.
    const decode = (text: string) => {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) throw new Error("ожидался объект");
      return value;
    };
    const read = readJsonFile(file(), decode);
    expect(read.status).toBe("unreadable");
  });
});

describe("setAsideBadFile", () => {
  it("moves the file to its name plus .bad- and the milliseconds, never over an earlier one", () => {
    const file = join(dir, "x.json");
    writeFileSync(file, "one");
    expect(setAsideBadFile(file, 1000)).toBe(`${file}.bad-1000`);
    writeFileSync(file, "two");
    // The name with 1000 is taken, so the search steps on to 1001.
    expect(setAsideBadFile(file, 1000)).toBe(`${file}.bad-1001`);
    expect(readFileSync(`${file}.bad-1000`, "utf8")).toBe("one");
    expect(readFileSync(`${file}.bad-1001`, "utf8")).toBe("two");
    // The file has already been moved away, so the rename fails and gives null.
    expect(setAsideBadFile(file, 1000)).toBeNull();
  });
});
