/**
 * A part file being filled: the lines of one kind (rows of one table, tombstones or blobs) buffered
 * until the part is closed, and what a finished build gives back.
 */
import type { TransferCounts } from "./description";
import type { ReplicaPartKind, TransferManifest } from "./manifest";

/** A part is closed as soon as it holds more than this many bytes less one: every part closed for its size holds at least 8 MiB. */
export const PART_SIZE_LIMIT = 8_388_608;

export class PackagePart {
  private chunks: Buffer[] = [];
  private size = 0;
  private lineCount = 0;
  private stubCount = 0;

  constructor(
    readonly kind: ReplicaPartKind,
    /** Trimmed, upper case; rows parts only. */
    readonly table: string | null = null,
  ) {}

  get byteLength(): number {
    return this.size;
  }

  get lines(): number {
    return this.lineCount;
  }

  get stubLines(): number {
    return this.stubCount;
  }

  /** The part has passed its size limit and is to be closed. */
  get isFull(): boolean {
    return this.size > PART_SIZE_LIMIT - 1;
  }

  /** Appends one line: the compact JSON text in UTF-8 and a line feed. */
  appendLine(json: string, isStub = false): void {
    const bytes = Buffer.from(`${json}\n`, "utf8");
    this.chunks.push(bytes);
    this.size += bytes.length;
    this.lineCount += 1;
    if (isStub) this.stubCount += 1;
  }

  /**
   * `PackagePart.takeBytes`: the buffered bytes joined once into a buffer of their own (no slice of
   * Node's shared pool), which can then be handed to the archive's worker without another copy; the
   * part is empty again.
   */
  takeBytes(): Buffer {
    const out = Buffer.allocUnsafeSlow(this.size);
    let at = 0;
    for (const chunk of this.chunks) at += chunk.copy(out, at);
    this.chunks = [];
    this.size = 0;
    this.lineCount = 0;
    this.stubCount = 0;
    return out;
  }
}

/** `TransferBuildResult`: a finished package. */
export class TransferBuildResult {
  constructor(
    /** The package's path, or the name that goes with the descriptor it was written into. */
    readonly file: string,
    /** As written, with its parts. */
    readonly manifest: TransferManifest,
    readonly counts: TransferCounts,
    readonly filesPacked: number,
    readonly archiveBytes: number,
  ) {}
}
