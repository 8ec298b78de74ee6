/*
 * Runs the descriptor readers and the writer against real files in a temporary directory. Range
 * and stream tests share one 1,000-byte file, opened anew for each test, while the write tests
 * open files of their own. Where a failure, a short write or the sequence of calls matters, a test
 * spreads the system's calls into a new object and replaces one of them.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "./fileJobValues";
import {
  NativeFdReader,
  NativeFdWriter,
  NativeStreamReader,
  systemDescriptorCalls,
  type DescriptorCalls,
} from "./nativeFd";

const dir = mkdtempSync(join(tmpdir(), "kirv-fd-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** 1,000 bytes whose value is their offset modulo 251, so that any byte tells where it was read. */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const file = join(dir, "content.bin");
writeFileSync(file, content);

let fd: number;
// A stream read moves the descriptor's own offset, so each test needs a fresh descriptor that
// starts at byte 0. The `closeSync` afterwards would throw if a reader had closed the descriptor
// itself.
beforeEach(() => (fd = openSync(file, "r")));
afterEach(() => closeSync(fd));

describe("descriptor ranges", () => {
  it("read 10 bytes at offset 100 as the file's bytes 100 to 109, then nothing", () => {
    const reader = NativeFdReader.open(fd, 10, 100);
    // The buffer is far larger than the range, so it is the range's length that limits the read to
    // 10 bytes.
    const buffer = Buffer.alloc(1_048_576);
    expect(reader.readAt(buffer)).toBe(10);
    expect(buffer.subarray(0, 10)).toEqual(content.subarray(100, 110));
    expect(reader.readAt(buffer)).toBe(0);
    expect(reader.position).toBe(10);
  });

  it("give what exists of a range that the file ends before, then 0", () => {
    // The range would end at 1,004, four bytes past the file. The first call gets 100 bytes and
    // then a 0 that ends its loop; the second asks for the remaining 4 at offset 1,000 and gets
    // none.
    const reader = NativeFdReader.open(fd, 104, 900);
    const buffer = Buffer.alloc(200);
    expect(reader.readAt(buffer)).toBe(100);
    expect(buffer.subarray(0, 100)).toEqual(content.subarray(900));
    expect(reader.readAt(buffer)).toBe(0);
  });

  it("read at a position set from outside, up to the count asked, and leave the descriptor's offset alone", () => {
    const reader = NativeFdReader.open(fd, 500, 200);
    reader.position = 50;
    const buffer = Buffer.alloc(100);
    expect(reader.readAt(buffer, 4)).toBe(4);
    // The position counts from the range's start: 200 + 50 = 250 in the file.
    expect(buffer.subarray(0, 4)).toEqual(content.subarray(250, 254));
    const plain = Buffer.alloc(3);
    // This read uses the descriptor's own offset, so getting bytes 0 to 2 shows that the
    // positioned read did not move it.
    expect(systemDescriptorCalls.read(fd, plain, 0, 3)).toBe(3);
    expect(plain).toEqual(content.subarray(0, 3));
  });

  it.each([
    ["a stream's negative length", -1, 0, "длина неизвестна: у потока без перемотки ручки нет"],
    ["a negative offset", 10, -1, "смещение меньше нуля"],
  ])("refuse %s", (_what, length, offset, text) => {
    expect(() => NativeFdReader.open(fd, length, offset)).toThrow(new RangeError(text));
  });

  it("refuse reading once closed, and leave the descriptor open", () => {
    const reader = NativeFdReader.open(fd, 10, 0);
    reader.close();
    expect(reader.isOpen).toBe(false);
    expect(() => reader.readAt(Buffer.alloc(4))).toThrow("Ручка дескриптора закрыта");
    expect(systemDescriptorCalls.pread64(fd, Buffer.alloc(4), 0, 4, 0)).toBe(4);
  });

  it("fail without an OS error when the descriptor cannot be read", () => {
    const reader = NativeFdReader.open(1_000_000, 10, 0);
    // The error is caught by hand so that one failed read can be checked for both its message and
    // its `osCode`.
    const error = (() => {
      try {
        reader.readAt(Buffer.alloc(4));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toEqual(new FileSystemError("Дескриптор не прочитан (pread)"));
    expect(error).toMatchObject({ osCode: null });
  });
});

/** The system's calls, with the first `failures` stream reads failing as if broken off by a signal. */
function failingReads(failures: number): DescriptorCalls & { reads: number } {
  // The override has to follow the spread to replace the system's `read`. The counter lives on the
  // returned object, so a test sees every call, failed ones included.
  const calls = {
    ...systemDescriptorCalls,
    reads: 0,
    read(fd: number, buffer: Uint8Array, at: number, count: number) {
      calls.reads++;
      return calls.reads <= failures ? -4 : systemDescriptorCalls.read(fd, buffer, at, count);
    },
  };
  return calls;
}

describe("streams", () => {
  it("deliver the data when a read fails five times and then succeeds", () => {
    const calls = failingReads(5);
    const reader = new NativeStreamReader(fd, calls);
    const buffer = Buffer.alloc(2000);
    expect(reader.read(buffer)).toBe(1000);
    expect(buffer.subarray(0, 1000)).toEqual(content);
    expect(reader.read(buffer)).toBe(0);
    expect(reader.read(buffer)).toBe(0);
    // Five failures and the success make six calls, and the read that finds the end is the
    // seventh. The last `read` makes no call, because the reader remembers the end.
    expect(calls.reads).toBe(7);
  });

  it("fail after six failing reads in a row", () => {
    const calls = failingReads(6);
    expect(() => new NativeStreamReader(fd, calls).read(Buffer.alloc(10))).toThrow(
      new FileSystemError("Поток не прочитан (read)"),
    );
    // The sixth failure throws at once, without a seventh call.
    expect(calls.reads).toBe(6);
  });

  it("refuse reading once closed; an empty buffer reads nothing", () => {
    const reader = new NativeStreamReader(fd);
    // An empty buffer returns 0 before any system call and does not mark the stream as ended.
    expect(reader.read(Buffer.alloc(0))).toBe(0);
    reader.close();
    expect(() => reader.read(Buffer.alloc(4))).toThrow("Чтение потока закрыто");
  });
});

describe("descriptor writes", () => {
  it("write 2,500,000 bytes as pieces of 1,048,576, 1,048,576 and 402,848 at consecutive positions", () => {
    const target = join(dir, "written.bin");
    const out = openSync(target, "w");
    const writes: [number, number][] = [];
    const calls: DescriptorCalls = {
      ...systemDescriptorCalls,
      // Notes what the writer asks for before passing it on, so a piece written only partly would
      // show up as an extra entry.
      pwrite64(fd, buffer, at, count, offset) {
        writes.push([count, offset]);
        return systemDescriptorCalls.pwrite64(fd, buffer, at, count, offset);
      },
    };
    const bytes = Buffer.from(Array.from({ length: 2_500_000 }, (_, i) => (i * 7) % 256));
    try {
      new NativeFdWriter(out, calls).write(bytes);
    } finally {
      closeSync(out);
    }
    expect(writes).toEqual([
      [1_048_576, 0],
      [1_048_576, 1_048_576],
      [402_848, 2_097_152],
    ]);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it("finish a piece the system took only partly, go back to patch, and fail on a write of nothing", () => {
    const target = join(dir, "patched.bin");
    const out = openSync(target, "w");
    // Alternates short and full writes: the first ten bytes go out as 3 at offset 0, then 7 at
    // offset 3. The two-byte patch falls on a short turn but fits within its limit of 3.
    let isShort = true;
    const calls: DescriptorCalls = {
      ...systemDescriptorCalls,
      pwrite64(fd, buffer, at, count, offset) {
        const n = isShort ? Math.min(count, 3) : count;
        isShort = !isShort;
        return systemDescriptorCalls.pwrite64(fd, buffer, at, n, offset);
      },
    };
    const writer = new NativeFdWriter(out, calls);
    try {
      writer.write(Buffer.from("0123456789"));
      writer.position = 2;
      // The count of 2 keeps the dashes out, so only bytes 2 and 3 change, from "23" to "ab". The
      // position then stands at 4 and must be set to 10 before appending.
      writer.write(Buffer.from("ab--"), 2);
      writer.position = 10;
      writer.write(Buffer.from("!"));
      // A write that takes nothing counts as a failure; otherwise the writer's loop would repeat
      // the same piece forever.
      const refusing = new NativeFdWriter(out, { ...systemDescriptorCalls, pwrite64: () => 0 });
      expect(() => refusing.write(Buffer.from("x"))).toThrow(
        new FileSystemError("Запись архива в дескриптор не удалась"),
      );
    } finally {
      closeSync(out);
    }
    expect(readFileSync(target, "latin1")).toBe("01ab456789!");
  });
});
