/*
 * Runs the preference store against a real JSON file in a temporary folder: opens it under a
 * prefix, reads it, removes a key and opens it again.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PreferenceStore } from "./PreferenceStore";

const folders: string[] = [];
// `splice(0)` empties the shared list while handing its folders over, so the next clean-up starts
// with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function storeFile(content: object): string {
  const folder = mkdtempSync(join(tmpdir(), "kirv-prefs-"));
  folders.push(folder);
  const file = join(folder, "prefs.json");
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe("the keys and numbers of the preference store", () => {
  it("lists only the keys under its prefix, without it, and reads any number", async () => {
    const file = storeFile({ "kirv.col_width_person_ID": 150.5, "kirv.name": "x", "other.col_width_a_B": 3 });
    const store = PreferenceStore.open(file, "kirv.");
    expect(store.keys()).toEqual(["col_width_person_ID", "name"]);
    // 150.5 is a number but no safe integer, so `getInt` gives null.
    expect([
      store.getNumber("col_width_person_ID"),
      store.getInt("col_width_person_ID"),
      store.getNumber("name"),
    ]).toEqual([150.5, null, null]);
    await store.remove("col_width_person_ID");
    // A second store reads from disk, which proves the removal was persisted.
    expect(PreferenceStore.open(file, "kirv.").keys()).toEqual(["name"]);
  });
});
