import type * as childProcess from "node:child_process";
import { mkdtempSync, readdirSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";

// The starts of the program that makes the pipes, counted.
const starts = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:child_process", async (original) => {
  const actual = await original<typeof childProcess>();
  const execFile = (...args: Parameters<typeof actual.execFile>) => {
    starts.count += 1;
    return actual.execFile(...args);
  };
  return { ...actual, execFile };
});

const { openStreamPipe } = await import("./streamPipe");

const folder = mkdtempSync(join(tmpdir(), "kirv-pipe-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** What a reader of the pipe's end reads up to the end the writer's close gives. */
function readToEnd(fd: number): Buffer {
  const pieces: Buffer[] = [];
  const buffer = Buffer.alloc(65_536);
  for (let got = readSync(fd, buffer); got > 0; got = readSync(fd, buffer))
    pieces.push(Buffer.from(buffer.subarray(0, got)));
  return Buffer.concat(pieces);
}

describe("stream pipes", () => {
  it("carry each body whole to its reader, 40 one after another from 4 starts of the maker, and leave no names", async () => {
    for (let at = 0; at < 40; at++) {
      const pipe = await openStreamPipe(folder);
      const bytes = Buffer.alloc(1_000 + at, at);
      expect(await pipe.feed(Readable.from([bytes.subarray(0, 500), bytes.subarray(500)]))).toBe(true);
      expect(readToEnd(pipe.readFd)).toEqual(bytes);
      pipe.close();
      // A second close is nothing.
      pipe.close();
    }
    // Made 4, 8, 16 and 32 at a time: a folder of large documents no longer starts it for every fourth.
    expect(starts.count).toBe(4);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("give the reader an early end when the writing is broken off", async () => {
    const pipe = await openStreamPipe(folder);
    const source = new Readable({ read: () => undefined });
    source.push(Buffer.alloc(100, 1));
    const feeding = pipe.feed(source);
    await new Promise((done) => setImmediate(done));
    pipe.breakOff();
    expect(await feeding).toBe(false);
    expect(readToEnd(pipe.readFd).length).toBeLessThanOrEqual(100);
    source.destroy();
    pipe.close();
  });
});
