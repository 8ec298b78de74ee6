/**
 * The phone's side of files shared with the application. Another program's file is shared either
 * as a path (the phone copies it into the application's share cache "kirv_share" first) or as a
 * content uri only, which names a file the phone keeps in the device folder's `shared/` and which the
 * application reads through "openDocumentFd"/"closeDocumentFd". Shares made while no application
 * listened wait in "shared_early.json" until the application says "intakeReady"; a path share among
 * them is copied into the share cache only then, since the application sweeps that folder before it
 * asks. The picker's own temporary copies are not kept by the stand-in.
 */
import { closeSync, copyFileSync, fstatSync, lstatSync, mkdirSync, openSync, rmSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile, writeJsonFile } from "./jsonFile";
import { CHANNELS, type ChannelArgs, type ChannelValue, type HostReply } from "./types";

export const EARLY_SHARES_FILE = "shared_early.json";
/** A call recording the phone's recorder left while no application ran, taken once. */
export const PENDING_RECORDING_FILE = "pending_recording.json";
/** The files the phone shares by uri only, in the device folder. */
export const SHARED_DIR = "shared";
export const SHARED_URI_PREFIX = "content://app.kirv.device/shared/";
/** The queue of early shares is the phone's; a flood of shares keeps only the latest. */
const EARLY_SHARES_MAX = 100;

export const shareRequestSchema = z
  .object({
    kind: z.literal("share"),
    /** The file to share, an absolute path. */
    source: z.string().min(1).max(4096).refine(isAbsolute, "нужен полный путь"),
    name: z.string().trim().min(1).max(255).optional(),
    mime: z.string().trim().max(200).optional(),
    /** Shared as a content uri only, without a path. */
    byUri: z.boolean().default(false),
    /** A call recording, which the phone sends as "onSharedRecording". */
    recording: z.boolean().default(false),
    /** The person asked the application to show the file ("action" "view"). */
    view: z.boolean().default(false),
  })
  .strict();
export type ShareRequest = z.input<typeof shareRequestSchema>;

/** What the phone did with a share: sent to the application with its answer, or queued until it is ready. */
export type ShareOutcome =
  | { readonly kind: "sent"; readonly method: string; readonly data: ChannelValue; readonly reply: HostReply }
  | { readonly kind: "queued"; readonly data: ChannelValue };

export interface SharedFilesDeps {
  deviceDir: string;
  /** The application's share cache; none when the phone was started without an application's folder. */
  shareFolder: string | null;
  callApp(channel: string, method: string, args: ChannelArgs): Promise<HostReply>;
  /** Descriptors are handed out as streams only, without positioned reads (a test's fault). */
  streamsOnly(): boolean;
}

let shareNumber = 0;

/** A name a folder can hold: the last segment, without characters a path would take apart. */
function cleanName(name: string): string {
  const clean = [...name]
    .map((c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? "_" : c))
    .join("")
    .slice(-120);
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

const shareStamp = () => `share-${Date.now()}-${process.pid}-${++shareNumber}`;

const fdArgs = z.object({ fd: z.number().int().min(0) });
const openArgs = z.object({ uri: z.string().min(1).max(4096) });

export class SharedFiles {
  private isIntakeReady = false;
  /** The descriptors "openDocumentFd" handed out and not yet closed. */
  private readonly openDocuments = new Set<number>();

  constructor(private readonly deps: SharedFilesDeps) {}

  private get sharedFolder(): string {
    return join(this.deps.deviceDir, SHARED_DIR);
  }

  private requireShareFolder(): string {
    if (this.deps.shareFolder === null)
      throw new HostPlatformError("device_folder", "the phone does not know the application's share cache");
    mkdirSync(this.deps.shareFolder, { recursive: true });
    return this.deps.shareFolder;
  }

  /** Keeps the file in the phone's own folder under a fresh name; the copy's name there. */
  private keep(source: string, name: string): string {
    mkdirSync(this.sharedFolder, { recursive: true });
    const kept = `${shareStamp()}-${cleanName(name)}`;
    copyFileSync(source, join(this.sharedFolder, kept));
    return kept;
  }

  /** Copies the file into the share cache, in a folder of its own so that it keeps its name; the copy's path. */
  private copyToShareCache(source: string, name: string): string {
    const folder = join(this.requireShareFolder(), shareStamp());
    mkdirSync(folder);
    const target = join(folder, cleanName(name));
    copyFileSync(source, target);
    return target;
  }

  /**
   * A file shared with the application, as another program shares it: sent at once while the
   * application listens, queued otherwise. A source that is no plain file fails before anything is
   * copied.
   */
  async share(request: unknown): Promise<ShareOutcome> {
    const parsed = shareRequestSchema.safeParse(request);
    if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
    const { source, byUri, recording, view } = parsed.data;
    let size: number;
    try {
      const info = lstatSync(source);
      if (!info.isFile()) throw new HostPlatformError("bad_args", `${source}: not a plain file`);
      size = info.size;
    } catch (error) {
      if (error instanceof HostPlatformError) throw error;
      throw new HostPlatformError("bad_args", `${source}: no such file`);
    }
    const name = parsed.data.name ?? basename(source);
    const data: { [key: string]: ChannelValue } = { name, mime: parsed.data.mime ?? "", size };
    if (view) data.action = "view";
    if (byUri) data.uri = SHARED_URI_PREFIX + encodeURIComponent(this.keep(source, name));
    else if (this.isIntakeReady) data.path = this.copyToShareCache(source, name);
    // Copied into the share cache only when the application asks, after its sweep of that folder.
    else data.pending = this.keep(source, name);
    if (!this.isIntakeReady) {
      if (recording) data.kind = "recording";
      const path = join(this.deps.deviceDir, EARLY_SHARES_FILE);
      const queued = readJsonFile(path);
      const list = Array.isArray(queued) ? (queued as ChannelValue[]) : [];
      writeJsonFile(path, [...list, data].slice(-EARLY_SHARES_MAX));
      return { kind: "queued", data };
    }
    const method = recording ? "onSharedRecording" : "onSharedFile";
    const reply = await this.deps.callApp(CHANNELS.contacts, method, data);
    return { kind: "sent", method, data, reply };
  }

  /**
   * "intakeReady": the shares queued while nobody listened, once (a list of shared-file maps), then
   * an empty list; from now on shares are sent at once. A queued path share is copied into the share
   * cache now; one whose copy is gone is dropped.
   */
  intakeReady(): ChannelValue[] {
    this.isIntakeReady = true;
    const path = join(this.deps.deviceDir, EARLY_SHARES_FILE);
    const queued = readJsonFile(path);
    rmSync(path, { force: true });
    if (!Array.isArray(queued)) return [];
    const taken: ChannelValue[] = [];
    for (const item of queued as ChannelValue[]) {
      if (item === null || typeof item !== "object" || Array.isArray(item) || item instanceof Uint8Array) continue;
      const { pending, ...rest } = item;
      if (typeof pending !== "string") {
        taken.push(item);
        continue;
      }
      const kept = join(this.sharedFolder, basename(pending));
      try {
        taken.push({ ...rest, path: this.copyToShareCache(kept, String(rest.name ?? "file")) });
      } catch {
        // The phone lost its copy: the share is gone, as a revoked one would be.
      } finally {
        rmSync(kept, { force: true });
      }
    }
    return taken;
  }

  /** The application stopped listening: shares queue again until it says it is ready. */
  stopListening(): void {
    this.isIntakeReady = false;
  }

  /** "openDocumentFd": a readable descriptor of the file a shared uri names. */
  openDocumentFd(args: ChannelArgs): ChannelValue {
    const parsed = openArgs.safeParse(args);
    if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
    const { uri } = parsed.data;
    let name = "";
    try {
      name = uri.startsWith(SHARED_URI_PREFIX) ? decodeURIComponent(uri.slice(SHARED_URI_PREFIX.length)) : "";
    } catch {
      name = "";
    }
    if (name === "" || name !== basename(name) || name === "." || name === "..")
      throw new HostPlatformError("not_found", "no document has that uri");
    const path = join(this.sharedFolder, name);
    let fd: number;
    try {
      if (!lstatSync(path).isFile()) throw new Error("not a file");
      fd = openSync(path, "r");
    } catch {
      throw new HostPlatformError("not_found", "the document is gone");
    }
    this.openDocuments.add(fd);
    const seekable = !this.deps.streamsOnly();
    return { fd, size: fstatSync(fd).size, offset: 0, seekable, native_ms: 0, queue_ms: 0 };
  }

  /** "closeDocumentFd": closes a descriptor "openDocumentFd" handed out; any other is refused. */
  closeDocumentFd(args: ChannelArgs): ChannelValue {
    const parsed = fdArgs.safeParse(args);
    if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
    if (!this.openDocuments.delete(parsed.data.fd)) return false;
    closeSync(parsed.data.fd);
    return true;
  }

  /** Closes what the application left open. */
  close(): void {
    for (const fd of this.openDocuments) closeSync(fd);
    this.openDocuments.clear();
  }
}

/**
 * "getPendingSharedRecording": the map of "pending_recording.json", once (the file goes), else null.
 * A file that holds no map is dropped as well: the phone has nothing to hand over.
 */
export function takePendingSharedRecording(deviceDir: string): ChannelValue {
  const path = join(deviceDir, PENDING_RECORDING_FILE);
  let value: unknown;
  try {
    value = readJsonFile(path);
  } finally {
    rmSync(path, { force: true });
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ChannelValue) : null;
}
