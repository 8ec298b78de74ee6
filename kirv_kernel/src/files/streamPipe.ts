/**
 * A pipe inside the process: bytes the event loop receives (the body of a request) written to one
 * end, and the other end a descriptor that a file worker reads as a stream without seek, as it reads
 * a document the device side hands over. The pipe is made as a named one in a folder of the
 * application and its name removed at once, so only this process holds its ends; a few are made at
 * once and the rest kept open for the next copies.
 */
import { execFile } from "node:child_process";
import { close as closeLater, closeSync, constants, openSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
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

/** The two ends of a pipe opened and not yet handed out. */
interface PipeEnds {
  readonly readFd: number;
  readonly writeFd: number;
}

/**
 * Pipes made at once with the one asked for: starting the program that makes them costs more than a
 * large document's whole copy through the pipe otherwise would (its fork holds the event loop for
 * 15–20 ms, and every copy through a pipe waits on the loop's writes), so one start makes several,
 * twice as many at each start up to the most: a folder of large documents starts it a few times,
 * a single document once for four.
 */
const FIRST_PIPES_PER_MAKE = 4;
const MOST_PIPES_PER_MAKE = 32;
let pipesPerMake = FIRST_PIPES_PER_MAKE;
const spareEnds: PipeEnds[] = [];

/** Opens the named pipe at `path` as its two ends. */
function openEnds(path: string): PipeEnds {
  // A reader that does not wait lets the writer open without waiting; the reader for the worker
  // then opens at once too, since a writer is there, and it is the one that blocks on reads.
  const opener = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const writeFd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
    try {
      return { readFd: openSync(path, constants.O_RDONLY), writeFd };
    } catch (error) {
      closeSync(writeFd);
      throw error;
    }
  } finally {
    closeSync(opener);
  }
}

/** New pipes, their names removed once opened; the first is for the caller, the rest are kept. */
async function makeEnds(folder: string): Promise<PipeEnds> {
  await mkdir(folder, { recursive: true });
  const place = await mkdtemp(join(folder, "pipe-"));
  const paths = Array.from({ length: pipesPerMake }, (_, at) => join(place, `p${at}`));
  pipesPerMake = Math.min(pipesPerMake * 2, MOST_PIPES_PER_MAKE);
  try {
    await run("mkfifo", ["-m", "600", ...paths]);
    const [first, ...rest] = paths;
    const ends = openEnds(first);
    for (const path of rest) {
      try {
        spareEnds.push(openEnds(path));
      } catch {
        // A spare that did not open is made again when needed.
      }
    }
    return ends;
  } finally {
    await rm(place, { recursive: true, force: true });
  }
}

/** A new pipe; `folder` (made when missing) holds its names for the moment of opening. */
export async function openStreamPipe(folder: string): Promise<StreamPipe> {
  const { readFd, writeFd } = spareEnds.pop() ?? (await makeEnds(folder));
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
      // The last end of a pipe whose name is gone frees its node in the file system, which waits
      // for the journal: behind a commit of the base that syncs it takes up to hundreds of
      // milliseconds, and on the event loop every other copy's bytes would wait as long.
      closeLater(readFd, () => undefined);
    },
  };
}
