/**
 * The digests of file work: SHA-256 of copied and unpacked files and the CRC-32 of ZIP entries,
 * computed by the runtime's OpenSSL and zlib, which use the processor's SHA and carry-less multiply
 * instructions where it has them. Chunks are hashed where they lie, without a copy.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { createHash, type Hash } from "node:crypto";
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";

/** Bit 0: CRC-32 in hardware. */
const CRC_IN_HARDWARE = 1;
/** Bit 1: SHA-256 in hardware. */
const SHA_IN_HARDWARE = 2;

let features: number | null = null;

/**
 * `kirvdg_features`: which digests run on processor instructions, from the CPU flags the libraries
 * look for (x86: pclmulqdq for zlib's CRC, sha_ni for OpenSSL's SHA-256; ARM: crc32 and sha2). Read
 * once per thread.
 */
export function kirvdg_features(cpuinfo?: string): number {
  if (cpuinfo === undefined && features !== null) return features;
  let text = cpuinfo;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/cpuinfo", "utf8");
    } catch {
      text = "";
    }
  }
  const flags = new Set(
    text
      .split("\n")
      .filter((line) => /^(flags|features)\s*:/i.test(line))
      .flatMap((line) =>
        line
          .slice(line.indexOf(":") + 1)
          .trim()
          .split(/\s+/),
      ),
  );
  const value =
    (flags.has("pclmulqdq") || flags.has("crc32") ? CRC_IN_HARDWARE : 0) |
    (flags.has("sha_ni") || flags.has("sha2") ? SHA_IN_HARDWARE : 0);
  if (cpuinfo === undefined) features = value;
  return value;
}

/** `nativeDigestFeatures`: "crc:" + hw or c, " sha:" + hw or c, as outcome logs carry it under `digest`. */
export function nativeDigestFeatures(value = kirvdg_features()): string {
  const crc = value & CRC_IN_HARDWARE ? "hw" : "c";
  const sha = value & SHA_IN_HARDWARE ? "hw" : "c";
  return `crc:${crc} sha:${sha}`;
}

function toBytes(bytes: Uint8Array | readonly number[]): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

/** One SHA-256 computation: live until `finish` or `release`, refused after. */
export class NativeSha256 {
  private hash: Hash | null = createHash("sha256");

  /** Adds the bytes; an empty list adds nothing. */
  update(bytes: Uint8Array | readonly number[]): void {
    if (this.hash === null) throw new Error("SHA-256 уже посчитан");
    if (bytes.length === 0) return;
    this.hash.update(toBytes(bytes));
  }

  /** The digest as 64 lower-case hex digits; the computation is over after it, also when it fails. */
  finish(): string {
    const hash = this.hash;
    if (hash === null) throw new Error("SHA-256 уже посчитан");
    this.hash = null;
    return hash.digest("hex");
  }

  /** Drops the computation; the error paths of its callers use it. */
  release(): void {
    this.hash = null;
  }
}

/** `zipCrc32`: the CRC-32 of ZIP over the bytes, continued from `start` (0 for no data before). */
export function zipCrc32(bytes: Uint8Array | readonly number[], start = 0): number {
  if (bytes.length === 0) return start;
  return crc32(toBytes(bytes), start);
}
