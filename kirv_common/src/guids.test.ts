import { describe, expect, it } from "vitest";
import { canonicalGuidText, formatGuidHex, ownerGuidKey } from "./guids";

describe("GUID text forms", () => {
  it.each([
    ["32 lower-case hex digits", "0a1b2c3d4e5f60718293a4b5c6d7e8f9", "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"],
    ["the grouped form", "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9", "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"],
    ["a short text, in its own case", "abc", "abc"],
    ["33 digits, kept as they are", "0a1b2c3d4e5f60718293a4b5c6d7e8f9a", "0a1b2c3d4e5f60718293a4b5c6d7e8f9a"],
  ])("canonicalGuidText of %s", (_what, text, expected) => {
    expect(canonicalGuidText(text)).toBe(expected);
    expect(formatGuidHex(text)).toBe(expected);
  });

  it.each([
    ["a GUID with dashes", " 0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9 ", "0A1B2C3D4E5F60718293A4B5C6D7E8F9"],
    ["a short text", "x", null],
    ["none", null, null],
  ])("ownerGuidKey of %s", (_what, value, expected) => {
    expect(ownerGuidKey(value)).toBe(expected);
  });
});
