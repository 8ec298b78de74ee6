/*
 * Pins both key builders to fixed results: a known SHA-256 digest, the trimming and joining of the
 * two parts, and both sides of the length limit.
 */
import { describe, expect, it } from "vitest";
import { sourceHashOf, sourceInstanceKey } from "./sourceKeys";

describe("the keys of idempotent loads", () => {
  it("hashes a key's UTF-8 bytes as lower-case hex", () => {
    expect(sourceHashOf("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sourceHashOf("операция-1")).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["a label alone", " KASPI ", "  ", "KASPI"],
    ["a label and an account", "KASPI", " KZ12 ", "KASPI|KZ12"],
    ["254 characters stay", "K", "x".repeat(252), `K|${"x".repeat(252)}`],
  ])("%s", (_case, label, second, expected) => {
    expect(sourceInstanceKey(label, second)).toBe(expected);
  });

  it("a key of 255 characters or more becomes its hash", () => {
    // "K|" plus 253 letters makes 255, the first hashed length; the 252-letter row above ends at
    // 254 and stays readable.
    const key = `K|${"x".repeat(253)}`;
    expect(sourceInstanceKey("K", "x".repeat(253))).toBe(`sha256:${sourceHashOf(key)}`);
  });
});
