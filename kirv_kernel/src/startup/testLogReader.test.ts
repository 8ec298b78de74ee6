/*
 * Writes small log files into temporary data folders and reads them back with `readLogEntries`,
 * noting each folder in a shared list that is emptied, and its folders deleted, after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readLogEntries } from "./testLogReader";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so no later test deletes
  // them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function dataFolderWithLog(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "kirv-log-reader-"));
  folders.push(dir);
  const logs = join(dir, "user", "diagnostics", "logs");
  mkdirSync(logs, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(logs, name), text);
  return dir;
}

const line = (msg: string) => `${JSON.stringify({ level: "INFO", op: "t", msg })}\n`;

describe("reading a running application's log", () => {
  // The 20 characters kept of the second line are `{"level":"INFO","op"`, on which `JSON.parse`
  // would throw if the unfinished piece were not dropped.
  it.each([
    ["whole lines", line("a") + line("b"), ["a", "b"]],
    // The application appends while the test reads: the part of a line written so far is no entry yet.
    ["a line still being written", line("a") + line("b").slice(0, 20), ["a"]],
    ["only the start of the first line", line("a").slice(0, 5), []],
  ])("%s", (_case, text, messages) => {
    const dir = dataFolderWithLog({ "app-2026-01-01.jsonl": text });
    expect(readLogEntries(dir).map((e) => e.msg)).toEqual(messages);
  });

  it("reads the files oldest first, and nothing where no log folder is", () => {
    // The later day is written first, so the expected order has to come from the file names.
    const dir = dataFolderWithLog({
      "app-2026-01-02.jsonl": line("c"),
      "app-2026-01-01.jsonl": line("a") + line("b"),
    });
    expect(readLogEntries(dir).map((e) => e.msg)).toEqual(["a", "b", "c"]);
    expect(readLogEntries(join(dir, "elsewhere"))).toEqual([]);
  });
});
