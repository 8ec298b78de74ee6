/**
 * A pipe inside the process: bytes the event loop receives (the body of a request) written to one
 * end, and the other end a descriptor that a file worker reads as a stream without seek, as it reads
 * a document the device side hands over. The pipe is made as a named one in a folder of the
 * application and its name removed at once, so only this process holds its ends.
 */
import { execFile } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { Socket } from "node:net";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface StreamPipe {
  /** The end a reader reads, blocking until bytes come or every writer has gone. */
  readonly readFd: number;
  /**
   * Writes the source into the pipe and closes the writing end after its last byte; false when the
   * source broke off or the pipe was broken off first (the reader then sees the end early).
   */
  feed(source: Readable): Promise<boolean>;
  /** Closes the writing end at once: a reader waiting for bytes sees the end. */
  breakOff(): void;
  /** Closes both ends; the reader must have stopped. */
  close(): void;
}

/** A new pipe; `folder` (made when missing) holds its name for the moment of opening. */
export async function openStreamPipe(folder: string): Promise<StreamPipe> {
  await mkdir(folder, { recursive: true });
  const place = mkdtempSync(join(folder, "pipe-"));
  const path = join(place, "p");
  let readFd: number;
  let writeFd: number;
  try {
    await run("mkfifo", ["-m", "600", path]);
    // A reader that does not wait lets the writer open without waiting; the reader for the worker
    // then opens at once too, since a writer is there, and it is the one that blocks on reads.
    const opener = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      writeFd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
      readFd = openSync(path, constants.O_RDONLY);
    } finally {
      closeSync(opener);
    }
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
  const writer = new Socket({ fd: writeFd, readable: false, writable: true });
  // A reader gone before the writing ended makes the writes fail: the feed then ends as broken.
  writer.on("error", () => undefined);
  let isClosed = false;
  return {
    readFd,
    feed: (source) =>
      pipeline(source, writer).then(
        () => true,
        () => false,
      ),
    breakOff: () => void writer.destroy(),
    close: () => {
      writer.destroy();
      if (isClosed) return;
      isClosed = true;
      closeSync(readFd);
    },
  };
}
