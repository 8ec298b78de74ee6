/**
 * The phone's Downloads folder as the application's Android side writes into it: "Download/KIRV"
 * inside the device folder. A file is written under a pending name and published under its own
 * only when it is whole, so a copy cut short leaves nothing under a copy's name; a name already
 * taken becomes "name (1).ext", "name (2).ext" and so on.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import type { ChannelArgs, ChannelValue } from "./types";

/** The folder of the device folder that stands for the phone's Download/KIRV. */
export const DOWNLOADS_DIR = join("Download", "KIRV");
/** Where Android says a published download lies. */
const ANDROID_DOWNLOADS = "/storage/emulated/0/Download/KIRV/";
/** Progress goes back to the application after every mebibyte. */
const CHUNK = 1_048_576;
const PENDING_PREFIX = ".pending-";
/** A pending name: the prefix, the writing process's id, a running number, "-" and the name. */
const PENDING_NAME = /^\.pending-(\d+)-\d+-/;

/** True while a process of that id runs. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const saveArgs = z.object({ source: z.string().min(1), name: z.string().min(1), taskId: z.string().min(1) });
const openArgs = z.object({ name: z.string().min(1) });
const finishArgs = z.object({ fd: z.number().int().nonnegative(), ok: z.boolean() });

/** The running copy was asked to stop. */
export class DownloadCancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "DownloadCancelled";
  }
}

/** A file name as the folder takes it: one name, no folder parts. */
function checkedName(name: string): string {
  if (name === "." || name === ".." || /[/\\\0]/.test(name))
    throw new HostPlatformError("bad_args", "name must be a plain file name");
  return name;
}

function parsed<T>(schema: z.ZodType<T>, args: ChannelArgs): T {
  const result = schema.safeParse(args);
  if (!result.success) throw new HostPlatformError("bad_args", z.prettifyError(result.error));
  return result.data;
}

/** The name, or the first "stem (n).ext" not taken in the folder. */
function freeName(folder: string, name: string): string {
  if (!existsSync(join(folder, name))) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!existsSync(join(folder, candidate))) return candidate;
  }
}

/** Waits `ms`, or less when the signal comes first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

export interface DownloadsFolderDeps {
  deviceDir: string;
  /** Tells the application how far a task has got. */
  reportProgress(taskId: string, value: number): void;
  /** How long the copy rests after each mebibyte: a slow phone's copy, for tests. */
  pauseMs(): number;
}

export class DownloadsFolder {
  private nextPending = 1;
  /** The descriptors handed out by "openDownloadFd", with their pending file and the name asked for. */
  private readonly openFiles = new Map<number, { pending: string; name: string }>();

  /** The pending files of processes that ended without finishing them, removed at the start. */
  readonly abandoned: { name: string; bytes: number }[] = [];

  constructor(private readonly deps: DownloadsFolderDeps) {
    this.removeAbandoned();
  }

  /** A copy killed in the middle leaves its pending file; no running process names it any more. */
  private removeAbandoned(): void {
    const folder = join(this.deps.deviceDir, DOWNLOADS_DIR);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = PENDING_NAME.exec(name)?.[1];
      if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) continue;
      try {
        const bytes = statSync(join(folder, name)).size;
        rmSync(join(folder, name), { force: true });
        this.abandoned.push({ name, bytes });
      } catch {
        // Left for the next start.
      }
    }
  }

  private folder(): string {
    const folder = join(this.deps.deviceDir, DOWNLOADS_DIR);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  private pendingPath(folder: string, name: string): string {
    return join(folder, `${PENDING_PREFIX}${process.pid}-${this.nextPending++}-${name}`);
  }

  /** Moves the whole file under a free name of its own; what Android answers of it. */
  private publish(folder: string, pending: string, name: string): { [key: string]: ChannelValue } {
    const bytes = statSync(pending).size;
    const finalName = freeName(folder, name);
    renameSync(pending, join(folder, finalName));
    return {
      path: ANDROID_DOWNLOADS + finalName,
      name: finalName,
      uri: `content://media/external/downloads/${encodeURIComponent(finalName)}`,
      bytes,
    };
  }

  /** "saveToDownloads": copies the source in; `signal` is the task's cancel. */
  async saveToDownloads(args: ChannelArgs, signal: AbortSignal): Promise<ChannelValue> {
    const { source, name, taskId } = parsed(saveArgs, args);
    checkedName(name);
    const folder = this.folder();
    const pending = this.pendingPath(folder, name);
    const input = await open(source, "r").catch((error: NodeJS.ErrnoException) => {
      throw new HostPlatformError(error.code === "ENOENT" ? "missing" : "io", `source not readable: ${error.code}`);
    });
    let isPublished = false;
    try {
      const output = await open(pending, "wx");
      try {
        const buffer = Buffer.alloc(CHUNK);
        let done = 0;
        for (;;) {
          if (signal.aborted) throw new DownloadCancelled();
          const { bytesRead } = await input.read(buffer, 0, CHUNK, null);
          if (bytesRead === 0) break;
          await output.write(buffer, 0, bytesRead);
          done += bytesRead;
          this.deps.reportProgress(taskId, done);
          await pause(this.deps.pauseMs(), signal);
        }
      } finally {
        await output.close();
      }
      if (signal.aborted) throw new DownloadCancelled();
      const answer = this.publish(folder, pending, name);
      isPublished = true;
      return answer;
    } finally {
      await input.close();
      if (!isPublished) rmSync(pending, { force: true });
    }
  }

  /** "openDownloadFd": a writable descriptor of a new file under a pending name. */
  openDownloadFd(args: ChannelArgs): ChannelValue {
    const name = checkedName(parsed(openArgs, args).name);
    const pending = this.pendingPath(this.folder(), name);
    const fd = openSync(pending, "wx");
    this.openFiles.set(fd, { pending, name });
    return { fd };
  }

  /** "finishDownloadFd": closes the descriptor and publishes the file (ok) or drops it. */
  finishDownloadFd(args: ChannelArgs): ChannelValue {
    const { fd, ok } = parsed(finishArgs, args);
    const file = this.openFiles.get(fd);
    if (file === undefined) throw new HostPlatformError("bad_args", "no download is open on that descriptor");
    this.openFiles.delete(fd);
    closeSync(fd);
    if (!ok) {
      rmSync(file.pending, { force: true });
      return null;
    }
    return this.publish(this.folder(), file.pending, file.name);
  }
}
