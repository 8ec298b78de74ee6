/**
 * A file the person picks in the page, read by the kernel: the page's file chooser sends the file's
 * bytes to a one-use upload slot, which writes them into a working copy in the working folder under
 * a name of the kernel's own; the reader gets that copy's path, and the copy is removed when the
 * reading ends, whatever its outcome.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from "node:fs";
import { statfs } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  fileNameExtension,
  wrongExtensionNotice,
  type FilePickAnswer,
  type FilePickArgs,
} from "kirv_common/pickedFiles";
import type { JsonValue } from "kirv_common";
import { logInfo, logWarn } from "../diagnostics/index";
import { FileJob, type FileJobHandle } from "./fileJob";
import { nameWithin, utf8Bytes } from "./fileNames";
import { FileJobCancelled, FileProgress } from "./fileJobValues";
import { FileTooBigError } from "./readFileLimited";

/** How a file pick with its reader ended. */
export type PickedFile<T> =
  | { kind: "none" }
  /** The pick or the reading was given up before the reader ran (the page went away). */
  | { kind: "cancelled" }
  /** A file job error: its kind and the person's text. */
  | { kind: "readError"; errorKind: string; message: string }
  | { kind: "read"; value: T };

export interface PickFileRequest<T> {
  title: string;
  /** The progress text shown while the file streams in; "Чтение файла..." by default. */
  phase?: string;
  /** Allowed extensions, with or without their dots; empty allows any file. */
  extensions: string[];
  /**
   * What the file is read for, as a refusal names it when the working folder cannot hold the copy
   * ("Файл слишком велик для " + purpose + ...); "временной папки" by default.
   */
  purpose?: string;
  /** Reads the picked file's working copy (its path) under the name the person picked. */
  read(path: string, name: string): Promise<T>;
}

/** The working folder of picked and shared files' copies: "kirv_share" in the application's temporary folder. */
export function shareWorkFolder(temporaryFolder: string): string {
  return join(temporaryFolder, "kirv_share");
}

/** Characters a file name may not carry into the working folder; control characters go too. */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

function withoutControlCharacters(name: string): string {
  return [...name].map((c) => (c.charCodeAt(0) < 0x20 ? "_" : c)).join("");
}

let stagingCounter = 0;

/**
 * Bytes of the name in a working copy's file name. A file system takes 255 bytes a name, and a
 * name picked elsewhere may be 255 characters, twice as many bytes in Cyrillic; the time and the
 * number before it take the rest.
 */
export const STAGED_NAME_MAX_BYTES = 200;

/**
 * `stagingFileName`: the time in milliseconds, "-", a running number, "_" and the name with every
 * character a path could take apart replaced by "_" ("file" when nothing is left), cut to
 * `STAGED_NAME_MAX_BYTES`. Only the copy's path is cut: the name it was picked under goes on whole.
 */
export function stagingFileName(name: string, nowMs = Date.now()): string {
  const clean = nameWithin(
    withoutControlCharacters(name).replace(UNSAFE_NAME_CHARS, "_"),
    STAGED_NAME_MAX_BYTES,
    utf8Bytes,
  );
  return `${nowMs}-${stagingCounter++}_${clean === "" ? "file" : clean}`;
}

/** Deletes the file when it exists; every error is ignored. */
export function removeFileQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Left behind, the copy only takes room in the working folder until it is swept.
  }
}

/** A file the working folder had no room for: its size and the free space, in bytes. */
export interface NoRoomForFile {
  readonly size: number;
  readonly free: number;
}

/** The free space of the folder's file system for this process, in bytes. */
export async function folderFreeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

/** How an upload to a slot went: stored, or refused with the HTTP status and why. */
export type UploadOutcome = { kind: "stored" } | { kind: "refused"; status: number; reason: string };

/** One upload slot: what arrived in it, and the close that removes it and its copy. */
export interface UploadSlot {
  readonly id: string;
  /** The working copy and the name it was picked under; none before the upload ended. */
  received(): { path: string; name: string } | null;
  /** The upload was refused before a byte was written: the working folder could not hold it. */
  noRoom(): NoRoomForFile | null;
  /** The person stopped the bytes on their way in. */
  wasStopped(): boolean;
  close(): void;
}

interface OpenSlot {
  file: { path: string; name: string } | null;
  noRoom: NoRoomForFile | null;
  isBusy: boolean;
  isStopped: boolean;
  /** Told when the bytes begin to arrive, and when they stopped arriving. */
  streaming?: SlotStreaming;
}

/** What an upload slot tells while its file streams in. */
export interface SlotStreaming {
  /** The phase its progress shows. */
  phase: string;
  /** The bytes begin to arrive: the transfer shows how far they came, and a cancel of it stops them. */
  started(transfer: FileJobHandle<null>): void;
  ended(): void;
}

export class PickedFileUploads {
  private readonly slots = new Map<string, OpenSlot>();

  /**
   * `folder` gives the working folder; it is made when missing. `freeSpace` tells how many bytes its
   * file system can still take (the file system's own figure by default).
   */
  constructor(
    private readonly folder: () => string,
    private readonly freeSpace: (folder: string) => Promise<number> = folderFreeSpace,
  ) {}

  /** A new slot, for one file. */
  open(streaming?: SlotStreaming): UploadSlot {
    const id = randomBytes(18).toString("base64url");
    const slot: OpenSlot = { file: null, noRoom: null, isBusy: false, isStopped: false, streaming };
    this.slots.set(id, slot);
    return {
      id,
      received: () => slot.file,
      noRoom: () => slot.noRoom,
      wasStopped: () => slot.isStopped,
      close: () => {
        this.slots.delete(id);
        if (slot.file !== null) removeFileQuietly(slot.file.path);
        slot.file = null;
      },
    };
  }

  /**
   * Writes the bytes into the slot's working copy; a slot that is not open, or not empty, refuses. A
   * body whose size is known and larger than the working folder's free space is refused before a
   * byte is written, so that the person learns why rather than seeing the copy break off.
   */
  async receive(id: string, name: string, body: Readable, size: number | null = null): Promise<UploadOutcome> {
    const slot = this.slots.get(id);
    if (slot === undefined || slot.file !== null || slot.isBusy)
      return { kind: "refused", status: 409, reason: "slot" };
    slot.isBusy = true;
    const folder = this.folder();
    const path = join(folder, stagingFileName(name));
    const part = `${path}.part`;
    if (size !== null) {
      let free: number;
      try {
        mkdirSync(folder, { recursive: true });
        free = await this.freeSpace(folder);
      } catch (error) {
        slot.isBusy = false;
        logWarn("file.pick", "Выбранный файл не принят", { error });
        return { kind: "refused", status: 500, reason: "write" };
      }
      if (size > free) {
        slot.isBusy = false;
        slot.noRoom = { size, free };
        logWarn("file.pick", "Выбранный файл не поместится во временную папку", { data: { size, free } });
        return { kind: "refused", status: 507, reason: "space" };
      }
    }
    const phase = slot.streaming?.phase ?? "";
    let bytesDone = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytesDone += chunk.length;
        transfer.reportProgress(new FileProgress(phase, bytesDone, size ?? 0, 0, 0));
        done(null, chunk);
      },
    });
    // A stop ends the pipeline: the body is dropped and the part written so far removed.
    const transfer = FileJob.init<null>("pick.upload", () => {
      slot.isStopped = true;
      counter.destroy(new FileJobCancelled());
    });
    slot.streaming?.started(transfer.handle);
    let out: WriteStream | null = null;
    try {
      mkdirSync(folder, { recursive: true });
      out = createWriteStream(part, { flags: "wx" });
      await pipeline(body, counter, out);
      renameSync(part, path);
      transfer.succeed(null);
    } catch (error) {
      transfer.fail(error);
      // A body that breaks off before the file is open still has it opened and closed after the
      // rejection: only once the stream has closed can the copy be removed for good.
      const stream = out;
      if (stream !== null && !stream.closed)
        await new Promise<void>((resolve) => stream.once("close", () => resolve()));
      removeFileQuietly(part);
      if (slot.isStopped) return { kind: "refused", status: 409, reason: "slot" };
      logWarn("file.pick", "Выбранный файл не принят", { error });
      return { kind: "refused", status: 500, reason: "write" };
    } finally {
      slot.isBusy = false;
      slot.streaming?.ended();
    }
    if (!this.slots.has(id)) {
      // The pick ended while the bytes were arriving: nobody will read the copy.
      removeFileQuietly(path);
      return { kind: "refused", status: 409, reason: "slot" };
    }
    slot.file = { path, name };
    return { kind: "stored" };
  }
}

/** The page's answer, read strictly: anything else counts as a failure to send the file. */
function readAnswer(result: JsonValue): FilePickAnswer {
  if (result === null || typeof result !== "object" || Array.isArray(result)) return { kind: "none" };
  const text = (key: string) => (typeof result[key] === "string" ? (result[key] as string) : "");
  switch (result.kind) {
    case "none":
      return { kind: "none" };
    case "cancelled":
      return { kind: "cancelled" };
    case "uploaded":
      return { kind: "uploaded", name: text("name") };
    case "refused":
      return { kind: "refused", name: text("name"), notice: text("notice") };
    default:
      return { kind: "failed", message: text("message") || "файл не передан" };
  }
}

/** The progress text while a picked file streams in. */
export const READING_FILE_PHASE = "Чтение файла...";

export interface PickAndReadDeps {
  uploads: PickedFileUploads;
  /**
   * Opens a progress overlay with the title over the transfer of the bytes, whose cancel stops
   * them; gives the function that closes it.
   */
  showProgress?(title: string, transfer: FileJobHandle<null>): () => void;
  /** Opens the page's file pick; its answer, or undefined when the page went away first. */
  openFilePick(args: FilePickArgs): Promise<JsonValue | undefined>;
}

/**
 * `pickAndReadFile`: lets the person pick one file of the allowed kinds and runs the reader on its
 * working copy. A closed chooser is nothing picked; a file of another kind is a file job error of
 * the kind "format"; a page gone before the reading is a cancelled reading. While the file streams
 * in, a progress overlay shows the request's phase.
 */
export async function pickAndReadFile<T>(deps: PickAndReadDeps, request: PickFileRequest<T>): Promise<PickedFile<T>> {
  let hideProgress: (() => void) | null = null;
  const stopProgress = () => {
    hideProgress?.();
    hideProgress = null;
  };
  const phase = request.phase ?? READING_FILE_PHASE;
  const slot = deps.uploads.open({
    phase,
    started: (transfer) => {
      stopProgress();
      hideProgress = deps.showProgress?.(phase, transfer) ?? null;
    },
    ended: stopProgress,
  });
  try {
    const result = await deps.openFilePick({ title: request.title, extensions: request.extensions, slot: slot.id });
    if (result === undefined || slot.wasStopped()) return { kind: "cancelled" };
    const noRoom = slot.noRoom();
    if (noRoom !== null) {
      const refusal = new FileTooBigError(request.purpose ?? "временной папки", noRoom.size, noRoom.free);
      return { kind: "readError", errorKind: refusal.kind, message: refusal.reason };
    }
    const answer = readAnswer(result);
    if (answer.kind === "none" || answer.kind === "cancelled") return { kind: answer.kind };
    if (answer.kind === "failed") return { kind: "readError", errorKind: "io", message: answer.message };
    const name = answer.name;
    const notice = answer.kind === "refused" ? answer.notice : wrongExtensionNotice({ name }, request.extensions);
    if (notice !== null && notice !== "") return { kind: "readError", errorKind: "format", message: notice };
    const file = slot.received();
    if (file === null) return { kind: "readError", errorKind: "io", message: "файл не передан" };
    logInfo("file.pick", "Выбранный файл принят", { data: { extension: fileNameExtension(name) } });
    return { kind: "read", value: await request.read(file.path, file.name) };
  } finally {
    stopProgress();
    slot.close();
  }
}
