/*
 * Pins the digest module to fixed answers: the feature mask and its log text, SHA-256 over mixed
 * input, and a chained CRC-32. The feature cases pass their own mask or CPU text, so the processor
 * running the tests does not affect them. The hash cases follow one computation from its first
 * chunk to `finish` or `release`, after which calls throw.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { kirvdg_features, NativeSha256, nativeDigestFeatures, zipCrc32 } from "./nativeDigest";

describe("digest features", () => {
  it.each([
    [0, "crc:c sha:c"],
    [1, "crc:hw sha:c"],
    [2, "crc:c sha:hw"],
    [3, "crc:hw sha:hw"],
  ])("%i reads %s", (value, text) => {
    expect(nativeDigestFeatures(value)).toBe(text);
  });

  // Passing text skips both the per-thread cached value and /proc/cpuinfo. In the last row the
  // flag words stand on a "model name" line, which the line filter drops, so the mask is 0.
  it.each([
    ["x86 with both", "processor\t: 0\nflags\t\t: fpu sse2 pclmulqdq avx2 sha_ni\n", 3],
    ["x86 without SHA", "flags\t\t: fpu pclmulqdq avx\n", 1],
    ["ARM with both", "Features\t: fp asimd aes pmull sha1 sha2 crc32\n", 3],
    ["ARM with SHA only", "Features\t: fp asimd sha2\n", 2],
    ["no flags line", "model name\t: sha_ni pclmulqdq\n", 0],
  ])("come from the CPU flags: %s", (_what, cpuinfo, value) => {
    expect(kirvdg_features(cpuinfo)).toBe(value);
  });
});

describe("SHA-256", () => {
  it("of no data is the FIPS 180-4 value; a second finish is refused", () => {
    const digest = new NativeSha256();
    expect(digest.finish()).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(() => digest.finish()).toThrow("SHA-256 уже посчитан");
    expect(() => digest.update([1])).toThrow("SHA-256 уже посчитан");
  });

  it("takes chunks, lists of integers and empty lists alike", () => {
    const digest = new NativeSha256();
    digest.update(Buffer.from("hello "));
    digest.update([]);
    digest.update([...Buffer.from("world")]);
    expect(digest.finish()).toBe(createHash("sha256").update("hello world").digest("hex"));
  });

  it("is over once released", () => {
    const digest = new NativeSha256();
    digest.release();
    digest.release();
    expect(() => digest.finish()).toThrow("SHA-256 уже посчитан");
  });
});

describe("ZIP CRC-32", () => {
  it("chains chunk by chunk, and no data leaves the running value alone", () => {
    const bytes = Buffer.from("The quick brown fox jumps over the lazy dog");
    expect(zipCrc32(bytes)).toBe(0x414fa339);
    // The CRC of the first 20 bytes is the start value for the other 23, giving the same result as
    // one pass over all 43.
    expect(zipCrc32(bytes.subarray(20), zipCrc32(bytes.subarray(0, 20)))).toBe(0x414fa339);
    expect(zipCrc32([], 0x414fa339)).toBe(0x414fa339);
    expect(zipCrc32([...bytes])).toBe(0x414fa339);
  });
});
