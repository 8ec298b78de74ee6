/*
 * Holds the small values of file work to their plain message forms: file references, progress
 * reports, job errors and copy results. Values are read from a list or map and, where they can be
 * written, turned back again, so a change of shape on either side breaks a case here, and
 * malformed input has to end in a `TypeError`. Conversion to a job error is checked for the
 * reason, kind and system number it yields. Cases about absent files ask the real file system,
 * inside one temporary directory removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CopyResult, FileJobError, FileProgress, FileSystemError, toFileJobError } from "./fileJobValues";
import { FileRef } from "./fileRef";
import { FileTooBigError } from "./readFileLimited";

/**
 * A fresh directory that no case writes to, so the lookups below really reach the operating system
 * and fail there as missing.
 */
const dir = mkdtempSync(join(tmpdir(), "kirv-fileref-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("file references", () => {
  // The negative size -7 marks a stream and reads as -1; an offset left out reads as 0. A path has
  // no size until asked, hence null, and its printed form leaves the path out.
  it.each([
    [["f", 42, -7], { fd: 42, size: -1, offset: 0, isStream: true }, "FileRef.stream(42)"],
    [["f", 42, 100], { fd: 42, size: 100, offset: 0, isStream: false }, "FileRef.fd(42)"],
    [["f", 42, 100, 512], { fd: 42, size: 100, offset: 512, isStream: false }, "FileRef.fd(42)"],
    [["x", 7, 3, 1], { fd: 7, size: 3, offset: 1, isStream: false }, "FileRef.fd(7)"],
    [["p", "/secret/Иванов.pdf"], { path: "/secret/Иванов.pdf", fd: null, size: null, offset: 0 }, "FileRef.path"],
  ])("read %j from its message form", (message, fields, text) => {
    const ref = FileRef.fromMessage(message);
    expect(ref).toMatchObject(fields);
    expect(String(ref)).toBe(text);
  });

  it("go back to the message form they came from; a stream keeps size -1", () => {
    // Three entries come back as four: the offset is written even when it was left out, and -7 has
    // already become -1.
    expect(FileRef.fromMessage(["f", 42, -7]).toMessage()).toEqual(["f", 42, -1, 0]);
    expect(FileRef.fromMessage(["f", 42, 100, 512]).toMessage()).toEqual(["f", 42, 100, 512]);
    expect(FileRef.ofPath("/a").toMessage()).toEqual(["p", "/a"]);
  });

  it.each([
    ["not a list", "p"],
    ["too short", ["p"]],
    ["a path that is no text", ["p", 3]],
    ["a descriptor that is no integer", ["f", "42", 100]],
    ["a size that is no integer", ["f", 42, 1.5]],
    ["no size", ["f", 42]],
    ["a negative offset", ["f", 42, 10, -1]],
  ])("refuse a message that is %s", (_what, message) => {
    expect(() => FileRef.fromMessage(message)).toThrow(TypeError);
  });

  it("tell their length: the size set, or the file's length asked at once", () => {
    expect(FileRef.ofRange(3, 10, 100).length()).toBe(10);
    expect(FileRef.ofStream(3).length()).toBe(-1);
    const missing = FileRef.ofPath(join(dir, "missing.bin"));
    // The reference is made outside the expectation because naming an absent path must not throw;
    // ENOENT comes only when the length is asked.
    expect(() => missing.length()).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("progress reports", () => {
  it("print their phase and counts and cross as a list unchanged", () => {
    const progress = new FileProgress("Упаковка...", 10, 20, 1, 3);
    expect(String(progress)).toBe("FileProgress(Упаковка..., 10/20 B, 1/3)");
    expect(FileProgress.fromList(progress.toList())).toEqual(progress);
    expect(FileProgress.initial.toList()).toEqual(["", 0, 0, 0, 0]);
  });

  // Nothing is converted or filled in: "0" is refused though it looks like a number, and four
  // entries fail the exact length of five.
  it.each([
    ["a phase that is no text", [1, 0, 0, 0, 0]],
    ["a count that is no integer", ["a", 0, "0", 0, 0]],
    ["a short list", ["a", 0, 0, 0]],
    ["a map", { phase: "a" }],
  ])("refuse %s", (_what, list) => {
    expect(() => FileProgress.fromList(list)).toThrow(TypeError);
  });
});

describe("job errors", () => {
  it("take the OS message for a missing file, never Node's text with the path", () => {
    const path = join(dir, "Иванов-договор.pdf");
    let thrown: unknown;
    try {
      FileRef.ofPath(path).length();
    } catch (error) {
      thrown = error;
    }
    // Node gives `errno` as a negative number, -2 for a missing file on Linux; the conversion
    // keeps its absolute value, 2, and looks up the text by that number.
    const failure = toFileJobError(thrown);
    expect(failure).toMatchObject({
      reason: "ошибка чтения или записи: no such file or directory",
      kind: "io",
      osCode: 2,
    });
    expect(failure.reason).not.toContain("Иванов");
    // Identity, not equality: the thrown error itself stays reachable, with its stack.
    expect(failure.cause).toBe(thrown);
  });

  // Rows follow the branches of `toFileJobError`. Job errors come first, so a subclass keeps its
  // kind `too_big`. Descriptor failures lose their own message: number 9 adds the system's text,
  // no number leaves the bare reason. Anything else becomes "сбой " with a type name, which for a
  // thrown text is its `typeof`.
  it.each<[string, unknown, { reason: string; kind: string; osCode: number | null }]>([
    [
      "a job error, unchanged",
      new FileJobError("файл изменился во время копирования", "io"),
      { reason: "файл изменился во время копирования", kind: "io", osCode: null },
    ],
    [
      "a subclass, unchanged",
      new FileTooBigError("импорта VCF", 20 * 1_048_576, 16 * 1_048_576),
      { reason: "Файл слишком велик для импорта VCF: 20 МБ при пределе 16 МБ", kind: "too_big", osCode: null },
    ],
    [
      "a descriptor failure without an OS error",
      new FileSystemError("Дескриптор не прочитан (pread)"),
      { reason: "ошибка чтения или записи", kind: "io", osCode: null },
    ],
    [
      "a descriptor failure with an OS error",
      new FileSystemError("Дескриптор не прочитан (pread)", 9),
      { reason: "ошибка чтения или записи: bad file descriptor", kind: "io", osCode: 9 },
    ],
    ["a state error", new Error("Ручка дескриптора закрыта"), { reason: "сбой Error", kind: "io", osCode: null }],
    ["a type error", new TypeError("x"), { reason: "сбой TypeError", kind: "io", osCode: null }],
    ["a thrown text", "x", { reason: "сбой string", kind: "io", osCode: null }],
  ])("turn %s into a job error", (_what, error, expected) => {
    expect(toFileJobError(error)).toMatchObject(expected);
  });

  it("cross as a fail list and are read back strictly", () => {
    const failure = new FileJobError("ошибка чтения или записи: no space left on device", "io", 28);
    expect(FileJobError.fromList(failure.toList())).toMatchObject({ reason: failure.reason, kind: "io", osCode: 28 });
    // Each list breaks one check: a kind outside the known set, two entries instead of three, an
    // error number sent as text.
    expect(() => FileJobError.fromList(["a", "weird", null])).toThrow(TypeError);
    expect(() => FileJobError.fromList(["a", "io"])).toThrow(TypeError);
    expect(() => FileJobError.fromList(["a", "io", "2"])).toThrow(TypeError);
  });
});

describe("copy results", () => {
  // A null expectation marks input to refuse. `{ bytes: 5 }` is refused because an absent sha256
  // is undefined, not null: a copy without a digest must say so. A list is refused although
  // `typeof` calls it an object.
  it.each<[unknown, CopyResult | null]>([
    [{ bytes: 5, sha256: "ab" }, new CopyResult(5, "ab")],
    [{ bytes: 0, sha256: null }, new CopyResult(0, null)],
    [{ bytes: "5", sha256: null }, null],
    [{ bytes: 5, sha256: 1 }, null],
    [{ bytes: 5 }, null],
    [[5, null], null],
  ])("read %j", (map, expected) => {
    if (expected === null) expect(() => CopyResult.fromMap(map)).toThrow(TypeError);
    else expect(CopyResult.fromMap(map)).toEqual(expected);
  });
});
