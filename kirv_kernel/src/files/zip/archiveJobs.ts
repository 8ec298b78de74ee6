/**
 * The kernel's side of archive work: the items an archive is made of, the plan an archive is
 * unpacked by, the results read back from the workers, and the one-shot zip and unzip jobs.
 */
import { basename, isAbsolute } from "node:path";
import { FileJob, type FileJobHandle } from "../fileJob";
import { requireInteger, requireMap } from "../fileJobValues";
import type { FileRef } from "../fileRef";

/** One thing to put into an archive: a file, a folder tree, a text or bytes. */
export class ArchiveItem {
  readonly t: "file" | "tree" | "text" | "bytes";
  /** The file or folder of "file" and "tree". */
  readonly path: string | null;
  /** The member name, or the name prefix of a tree's members. */
  readonly name: string;
  /** For "file": a name whose extension decides instead of the member name whether it is stored. */
  readonly kind: string | null;
  /** For "file": a missing or unreadable source is skipped instead of failing the portion. */
  readonly opt: boolean;
  readonly text: string | null;
  readonly bytes: Uint8Array | null;
  /** For "bytes": whether the entry is compressed. */
  readonly deflate: boolean;
  /**
   * For "bytes": the buffer is handed over to the archive's worker instead of copied, and is empty
   * here once the item is sent. Only a buffer of its own (not a slice of a larger one) is handed over.
   */
  readonly handOver: boolean;
  /** The progress text while this item is written; null: the portion's. */
  readonly phase: string | null;

  constructor(fields: {
    t: ArchiveItem["t"];
    name: string;
    path?: string | null;
    kind?: string | null;
    opt?: boolean;
    text?: string | null;
    bytes?: Uint8Array | null;
    deflate?: boolean;
    handOver?: boolean;
    phase?: string | null;
  }) {
    this.t = fields.t;
    this.name = fields.name;
    this.path = fields.path ?? null;
    this.kind = fields.kind ?? null;
    this.opt = fields.opt ?? false;
    this.text = fields.text ?? null;
    this.bytes = fields.bytes ?? null;
    this.deflate = fields.deflate ?? false;
    this.handOver = fields.handOver ?? false;
    this.phase = fields.phase ?? null;
  }

  /** `ArchiveItem.toMap`: the command form, all nine keys, the bytes copied unless they are handed over. */
  toMap(): Record<string, unknown> {
    return {
      t: this.t,
      path: this.path,
      name: this.name,
      kind: this.kind,
      opt: this.opt,
      text: this.text,
      bytes: this.bytes === null ? null : this.handedOverBuffer() !== null ? this.bytes : Uint8Array.from(this.bytes),
      deflate: this.deflate,
      phase: this.phase,
    };
  }

  /**
   * The buffer that goes into the message's transfer list; none unless handed over. A view over part
   * of a larger buffer (a slice of Node's shared pool among them) is copied instead: handing that over
   * would take the rest of the buffer from whoever else holds it.
   */
  handedOverBuffer(): ArrayBuffer | null {
    const bytes = this.bytes;
    if (!this.handOver || bytes === null || !(bytes.buffer instanceof ArrayBuffer)) return null;
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : null;
  }
}

function requireTexts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string"))
    throw new TypeError(`${what}: нужен список текстов`);
  return value as string[];
}

function requireTextMap(value: unknown, what: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, text] of Object.entries(requireMap(value, what))) {
    if (typeof text !== "string") throw new TypeError(`${what}: нужны тексты`);
    map.set(key, text);
  }
  return map;
}

/** What one item of a batch put into the archive. */
export class ArchiveItemResult {
  constructor(
    /** Members written for the item: 0 or 1 for single items, any number for a tree. */
    readonly entries: number,
    /** Source bytes of those members. */
    readonly bytes: number,
  ) {}
}

/** What a batch wrote, item by item in the batch's order. */
export class ArchiveBatchResult {
  constructor(readonly items: readonly ArchiveItemResult[]) {}

  /** Reads an "add" answer; any other shape is a `TypeError`. */
  static fromMap(value: unknown): ArchiveBatchResult {
    const map = requireMap(value, "итог порции");
    requireInteger(map.entries, "итог порции");
    requireInteger(map.bytes, "итог порции");
    requireTexts(map.skipped, "итог порции");
    if (!Array.isArray(map.items)) throw new TypeError("итог порции: нужен список записей");
    return new ArchiveBatchResult(
      map.items.map((pair: unknown) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError("итог порции: нужна пара чисел");
        return new ArchiveItemResult(requireInteger(pair[0], "итог порции"), requireInteger(pair[1], "итог порции"));
      }),
    );
  }
}

/** A finished archive. */
export class ArchiveCloseResult {
  constructor(
    /** The archive's length in bytes. */
    readonly archiveBytes: number,
  ) {}

  /** Reads a "close" answer, or the zip job's value; any other shape is a `TypeError`. */
  static fromMap(value: unknown): ArchiveCloseResult {
    const map = requireMap(value, "итог архива");
    for (const key of ["entries", "bytes", "stored", "deflated"]) requireInteger(map[key], "итог архива");
    requireTexts(map.skipped, "итог архива");
    return new ArchiveCloseResult(requireInteger(map.archive_bytes, "итог архива"));
  }
}

/** `startZipJob`: writes the archive `target` from the items in a file worker. */
export function startZipJob(target: string, items: readonly ArchiveItem[]): FileJobHandle<ArchiveCloseResult> {
  const args = { target, items: items.map((item) => item.toMap()), phase: "Упаковка...", zip64: false };
  return FileJob.start(true, "zip", args, (value) => ArchiveCloseResult.fromMap(value));
}

/** What to take out of an archive, and how. */
export class UnpackPlan {
  constructor(
    /** Member name → the file it is extracted to. */
    readonly files: ReadonlyMap<string, string>,
    /** Members read as text instead of extracted. */
    readonly texts: ReadonlySet<string>,
    /** The largest text member read, in bytes. */
    readonly textLimit: number,
    /** Whether the SHA-256 of every extracted file is computed. */
    readonly hash: boolean,
  ) {}

  /** `UnpackPlan.toMessage`: {"files", "branches" (always empty), "texts", "textLimit", "hash"}. */
  toMessage(): Record<string, unknown> {
    return {
      files: Object.fromEntries(this.files),
      branches: [],
      texts: [...this.texts],
      textLimit: this.textLimit,
      hash: this.hash,
    };
  }
}

/** What unpacking gave: texts, the names that could not be trusted, and the digests. */
export class UnpackResult {
  constructor(
    readonly texts: ReadonlyMap<string, string>,
    /** Members that could not be read or extracted whole and verified. */
    readonly damaged: readonly string[],
    /** Members asked for and not in the archive. */
    readonly missing: readonly string[],
    /** Members refused because they would land outside their folder. */
    readonly unsafe: readonly string[],
    /** Member name → SHA-256 hex of the extracted file. */
    readonly hashes: ReadonlyMap<string, string>,
  ) {}

  /** `UnpackResult.fromMessage`: reads the unzip job's value, every field tested for its type. */
  static fromMessage(value: unknown): UnpackResult {
    const map = requireMap(value, "итог распаковки");
    requireInteger(map.files, "итог распаковки");
    requireInteger(map.bytes, "итог распаковки");
    if (!Array.isArray(map.branch_files)) throw new TypeError("итог распаковки: нужен список чисел");
    for (const count of map.branch_files) requireInteger(count, "итог распаковки");
    return new UnpackResult(
      requireTextMap(map.texts, "итог распаковки"),
      requireTexts(map.damaged, "итог распаковки"),
      requireTexts(map.missing, "итог распаковки"),
      requireTexts(map.unsafe, "итог распаковки"),
      requireTextMap(map.hashes, "итог распаковки"),
    );
  }
}

/** `startUnzipJob`: unpacks the archive by the plan in a file worker. */
export function startUnzipJob(source: FileRef, plan: UnpackPlan, phase: string): FileJobHandle<UnpackResult> {
  const args = { source: source.toMessage(), plan: plan.toMessage(), phase };
  return FileJob.start(true, "unzip", args, (value) => UnpackResult.fromMessage(value));
}

/**
 * `shortFilePathLabel`: the path as logs show it, relative to the data folder when it lies inside,
 * else only the file's name.
 */
export function shortFilePathLabel(path: string, folders: { rootRelativePath(path: string): string }): string {
  const relative = folders.rootRelativePath(path);
  return isAbsolute(relative) ? basename(path) : relative;
}
