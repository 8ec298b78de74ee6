/*
 * Checks the three name and type helpers against tables in which each row holds the arguments and
 * the expected result. The rows sit on the edges of the rules: blanks and case, a point at either
 * end, and the step from eight to nine characters in an extension.
 */
import { describe, expect, it } from "vitest";
import { effectiveMimeType, fileExtensionOf, namesExtension } from "./fileTypes";

describe("effective file types", () => {
  // In the last row the point ends the name, so the extension is "" and the generic type itself
  // comes back.
  it.each([
    ["application/octet-stream", "X.PDF", "application/pdf"],
    [" Text/CSV ", "a.pdf", "text/csv"],
    ["", "a.tar.xyz", ""],
    ["", "p.kirvpkg", "application/zip"],
    [null, "voice.3ga", "audio/3gpp"],
    ["*/*", "page.HTM", "text/html"],
    [" Application/Unknown ", "no-extension", "application/unknown"],
    ["binary/octet-stream", "a.pdf.", "binary/octet-stream"],
  ])("effectiveMimeType(%j, %j) is %j", (type, name, want) => {
    expect(effectiveMimeType(type, name)).toBe(want);
  });

  it.each([
    [".pdf", ""],
    ["a.", ""],
    ["a.abcdefghi", ""],
    ["a.abcdefgh", "abcdefgh"],
    [" Report.Final.DOCX ", "docx"],
    ["a.tar-gz", ""],
    ["noext", ""],
  ])("fileExtensionOf(%j) is %j", (name, want) => {
    expect(fileExtensionOf(name)).toBe(want);
  });

  it.each([
    ["app.x@1.2", "app.x", true],
    [" app.x ", "app.x", true],
    ["app.x@", "app.x", true],
    ["app.xy", "app.x", false],
    ["app.xy@1.0", "app.x", false],
    ["@app.x", "app.x", false],
  ])("namesExtension(%j, %j) is %j", (reference, id, want) => {
    expect(namesExtension(reference, id)).toBe(want);
  });
});
