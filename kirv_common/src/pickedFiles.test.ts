/*
 * Checks how a file name's extension is read and when it leads to a notice. A null notice means no
 * objection, which covers both a fitting file and one that cannot be judged.
 */
import { describe, expect, it } from "vitest";
import { fileNameExtension, wrongExtensionNotice } from "./pickedFiles";

describe("the notice about a file of the wrong kind", () => {
  it.each<[string, string, readonly string[] | null, string | null]>([
    ["two allowed and a third kind", "notes.TXT", [".json", "zip"], "нужен файл .json или .zip, а выбран .txt"],
    ["an upper-case name allowed with a dot", "A.PDF", [".pdf"], null],
    ["an allowed extension written in capitals", "scan.pdf", [".PDF"], null],
    ["a file without an extension", "README", [".pdf"], null],
    ["a name that only begins with a dot", ".profile", ["json"], null],
    ["an empty allowed list", "notes.txt", [], null],
    ["no allowed list", "notes.txt", null, null],
    ["only the last extension counts", "copy.tar.gz", ["tar"], "нужен файл .tar, а выбран .gz"],
  ])("%s", (_case, name, allowed, notice) => {
    // "README" passes even though only ".pdf" is allowed, because it has no extension to compare.
    expect(wrongExtensionNotice({ name }, allowed)).toBe(notice);
  });

  it("reads the extension of the name's last part only", () => {
    // The folder part is cut off before the dot is sought; otherwise the dot in "dir.v2" would
    // give "v2/notes".
    expect(fileNameExtension("dir.v2/notes")).toBe("");
    expect(fileNameExtension("C:\\dir.v2\\Notes.Json")).toBe("json");
  });
});
