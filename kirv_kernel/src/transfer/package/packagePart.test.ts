/*
 * Checks how a part file's buffer counts its lines and bytes, hands them over and reports that it
 * is full.
 */
import { describe, expect, it } from "vitest";
import { PackagePart, PART_SIZE_LIMIT } from "./index";

describe("PackagePart", () => {
  it("joins its lines once into a buffer of its own and is empty again", () => {
    const part = new PackagePart("rows", "PERSON");
    part.appendLine('{"a":1}', true);
    part.appendLine('"ж"');
    // The first line is 7 bytes and a line feed, 8 in all; the Cyrillic letter takes two bytes in
    // UTF-8, so the second is 2 + 2 + 1 = 5.
    expect([part.lines, part.stubLines, part.byteLength]).toEqual([2, 1, 8 + 5]);
    const bytes = part.takeBytes();
    expect(bytes.toString("utf8")).toBe('{"a":1}\n"ж"\n');
    // Not a slice of Node's shared pool: the whole buffer can be handed to the archive's worker.
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, bytes.length]);
    expect([part.lines, part.stubLines, part.byteLength]).toEqual([0, 0, 0]);
    expect(part.takeBytes().length).toBe(0);
  });

  it.each([
    [PART_SIZE_LIMIT - 1, false],
    [PART_SIZE_LIMIT, true],
  ])("holding %d bytes is full: %s", (size, isFull) => {
    const part = new PackagePart("tombstones");
    // One character fewer than the size, because appendLine adds the line feed.
    part.appendLine("x".repeat(size - 1));
    expect(part.byteLength).toBe(size);
    expect(part.isFull).toBe(isFull);
  });
});
