/*
 * Writes small archives into one temporary folder and reads them back through the worker-backed
 * functions, checking the listing, the text and the fault that each read gives. The cases cover a
 * member's text beside the listing, a member that fails while the listing stands, and the same
 * reads with and without a worker kept ahead. The folder is shared by the tests and removed after
 * the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileJobError, FileRef } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { keepZipMemberWorker, listZipMembers, readZipListingWithText, readZipTextEntries } from "./zipMembers";

const folder = mkdtempSync(join(tmpdir(), "kirv-zip-members-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Numbers the files "a-0.zip", "a-1.zip" and so on, so a later archive does not overwrite one a
 * test still reads.
 */
let archives = 0;
function archive(entries: readonly ComposedEntry[]): FileRef {
  const path = join(folder, `a-${archives++}.zip`);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

/**
 * Method 8 is deflate in the ZIP format, so this member's text has to be unpacked to be read.
 */
const manifest = (content: Buffer | string): ComposedEntry => ({
  name: "manifest.json",
  content: Buffer.from(content),
  method: 8,
});
const other = (name: string): ComposedEntry => ({ name, content: Buffer.from("x") });

describe("an archive's listing read with one member's text", () => {
  // In the last case two members exceed `most` of 1, so the worker answers before looking for the
  // text; its null comes with no fault, just as for a missing member.
  it.each([
    {
      name: "the text beside the listing",
      entries: [manifest('{"a":"б"}'), other("files/1")],
      most: 10,
      text: '{"a":"б"}',
    },
    { name: "no such member: no text, no fault", entries: [other("files/1")], most: 10, text: null },
    { name: "more members than asked: the text not read", entries: [manifest("{}"), other("b")], most: 1, text: null },
  ])("$name", async ({ entries, most, text }) => {
    const read = await readZipListingWithText(archive(entries), "manifest.json", 1000, most);
    expect(read.entries.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
    expect([read.text, read.textFault]).toEqual([text, null]);
  });

  // The first content has 2000 characters against a limit of 1000; the second holds 0xff, a byte
  // that valid UTF-8 cannot contain.
  it.each([
    { name: "past the limit", content: "x".repeat(2000), kind: "too_big" },
    { name: "not UTF-8", content: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), kind: "format" },
  ])("a member $name: its fault, the listing kept", async ({ content, kind }) => {
    const read = await readZipListingWithText(archive([other("a"), manifest(content)]), "manifest.json", 1000, 10);
    expect(read.entries.map((entry) => entry.name)).toEqual(["a", "manifest.json"]);
    expect([read.text, read.textFault?.kind]).toEqual([null, kind]);
  });

  it("reads archive after archive on workers started ahead while kept, faults as without them", async () => {
    const files = [archive([manifest('{"a":1}'), other("b")]), archive([other("c")])];
    const spoilt = join(folder, "spoilt.zip");
    writeFileSync(spoilt, "не архив");
    // The two listings are asked for at once, the other reads one after another. The fault is
    // caught into a value so that both runs can be compared whole.
    const reads = async () => ({
      listed: await Promise.all(files.map((file) => readZipListingWithText(file, "manifest.json", 1000, 10))),
      names: (await listZipMembers(files[1] as FileRef)).map((entry) => entry.name),
      text: await readZipTextEntries(files[0] as FileRef, "manifest.json"),
      fault: await readZipTextEntries(FileRef.ofPath(spoilt), "manifest.json").catch((error: unknown) => error),
    });
    // This run must come before the keeper is taken, as it is the baseline without workers started
    // ahead.
    const alone = await reads();
    const keeper = keepZipMemberWorker();
    try {
      expect(await reads()).toEqual(alone);
      expect(alone.text).toBe('{"a":1}');
      // Equality alone would also hold if both runs went wrong alike, so the baseline's own text
      // and fault are pinned too.
      expect(alone.fault).toBeInstanceOf(FileJobError);
    } finally {
      keeper.dispose();
    }
  });
});
