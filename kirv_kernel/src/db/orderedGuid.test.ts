import { describe, expect, it } from "vitest";
import { orderedGuid } from "./orderedGuid";

const hex = (guid: Uint8Array) => Buffer.from(guid).toString("hex");

describe("a GUID that grows with time", () => {
  it("is of version 7 and the standard variant, with the moment's milliseconds first, big-endian", () => {
    const at = Date.UTC(2026, 11, 30, 9, 0, 0, 123);
    const guid = orderedGuid(at);
    expect(guid).toHaveLength(16);
    expect(hex(guid).slice(0, 12)).toBe(at.toString(16).padStart(12, "0"));
    expect(guid[6]! >> 4).toBe(7);
    expect(guid[8]! >> 6).toBe(0b10);
  });

  it("sorts after every GUID of an earlier millisecond, byte for byte, and never repeats", () => {
    const at = Date.UTC(2024, 0, 1);
    // More than one draw of random bytes, so that a reused pool would show as repeats.
    const earlier = Array.from({ length: 1_000 }, () => hex(orderedGuid(at)));
    const later = Array.from({ length: 1_000 }, () => hex(orderedGuid(at + 1)));
    expect(new Set([...earlier, ...later]).size).toBe(2_000);
    const lastEarlier = [...earlier].sort().at(-1)!;
    expect(later.every((g) => g > lastEarlier)).toBe(true);
    // Across the millisecond that changes the first byte, too.
    expect(hex(orderedGuid(2 ** 40)) > hex(orderedGuid(2 ** 40 - 1))).toBe(true);
  });
});
