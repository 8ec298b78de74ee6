/*
 * Checks how file names, MIME rows and link rows are turned into what the file screens show. A
 * name gives a MIME type, the type gives a row id or a media family, and the family gives the
 * default file type; each step has its own fallback, and the tables drive inputs into it.
 * Reference rows deliberately mix numbers with numeric text, odd case and stray blanks, because
 * ids and texts are normalized while reading.
 */
import { describe, expect, it } from "vitest";
import {
  defaultFileTypeFor,
  fileLinkRowFromRow,
  isImageFileName,
  mediaFamilyOfMime,
  mimeTitleById,
  mimeTypeByExtension,
  mimeTypeOfFile,
  roleTreeLabel,
} from "./fileTypes";

describe("mimeTypeByExtension", () => {
  // What follows the last dot decides: "archive.tar.gz" is looked up as "gz", which the table
  // lacks, and "name." as an empty extension. A leading dot counts too, so ".pdf" is a PDF.
  it.each<[string, string | null]>([
    ["REPORT.PDF", "application/pdf"],
    ["photo.JPEG", "image/jpeg"],
    ["archive.tar.gz", null],
    ["README", null],
    ["clip.3gp", "video/3gpp"],
    ["a.7Z", "application/x-7z-compressed"],
    [".pdf", "application/pdf"],
    ["name.", null],
    // Names of the object's own properties are not extensions.
    ["x.constructor", null],
    ["x.__proto__", null],
  ])("%s gives %s", (name, mime) => {
    expect(mimeTypeByExtension(name)).toBe(mime);
  });
});

describe("mimeTypeOfFile", () => {
  // The first row matches only after trimming and lower-casing, and the second gives the number 5
  // only after its text id is converted.
  const rows = [
    { ID: 3, CONTENTS: "  Image/JPEG " },
    { ID: "5", CONTENTS: "application/pdf" },
    { ID: 8, CONTENTS: "application/octet-stream" },
  ];
  // "a.docx" has a known type but no row of its own, so it falls to the octet-stream row, 8, just
  // like an unknown extension. With that row sliced off, the result is null.
  it.each<[string, readonly { ID: unknown; CONTENTS: unknown }[], number | null]>([
    ["a.jpg", rows, 3],
    ["a.PDF", rows, 5],
    ["a.docx", rows, 8],
    ["a.xyz", rows, 8],
    ["README", rows, 8],
    ["a.docx", rows.slice(0, 2), null],
    ["a.pdf", [], null],
  ])("%s over %j gives %s", (name, list, id) => {
    expect(mimeTypeOfFile(name, list)).toBe(id);
  });
});

describe("media family and the default file type", () => {
  it.each<[string | null, number]>([
    ["image/png", 1],
    [" VIDEO/mp4 ", 2],
    ["audio/amr", 3],
    ["application/pdf", 4],
    ["", 4],
    [null, 4],
  ])("%s is family %s", (mime, family) => {
    expect(mediaFamilyOfMime(mime)).toBe(family);
  });

  // "Другое" stands first so that the fallback is visible: a video wants family 2, finds no such
  // row and takes the first id, 4. A null type also gives 4, but by a direct match of its family.
  const types = [
    { ID: 4, CONTENTS: "Другое" },
    { ID: 1, CONTENTS: "Изображение" },
    { ID: 3, CONTENTS: "Аудио" },
  ];
  it.each<[string | null, number]>([
    ["image/jpeg", 1],
    ["audio/mpeg", 3],
    // No video type among the rows: the first row.
    ["video/mp4", 4],
    [null, 4],
  ])("%s gets type %s", (mime, id) => {
    expect(defaultFileTypeFor(types, mime)).toBe(id);
  });

  it("a MIME title is the row's text as stored; none for no id or an unknown one", () => {
    // The leading blank has to survive: titles are shown as stored, while the search by MIME text
    // trims.
    const rows = [{ ID: 5, CONTENTS: " application/pdf" }];
    expect(mimeTitleById(rows, 5)).toBe(" application/pdf");
    expect(mimeTitleById(rows, 6)).toBeNull();
    expect(mimeTitleById(rows, null)).toBeNull();
  });
});

describe("roleTreeLabel", () => {
  // An unreadable level counts as the root, so it adds no indent. Level 2 gives six blanks, as a
  // number or as text.
  it.each<[unknown, string]>([
    [0, "Фото"],
    [1, "   Фото"],
    [2, "      Фото"],
    ["2", "      Фото"],
    [null, "Фото"],
    ["x", "Фото"],
  ])("level %j", (level, label) => {
    expect(roleTreeLabel({ ID: 99, CONTENTS: "Фото", LVL: level })).toBe(label);
  });
});

describe("fileLinkRowFromRow", () => {
  // The role and comment are returned twice, as current and as loaded values, and they must start
  // out equal for the link to count as unchanged.
  it("reads a stored link as unchanged, with the fallbacks of unreadable values", () => {
    expect(
      fileLinkRowFromRow({
        LINK_ID: "12",
        OBJECT_TYPE_ID: 2,
        OBJECT_ID: 40,
        LINK_ROLE_ID: 99,
        COMMENTS: "скан",
        OWNER_TITLE: "  ТОО Ромашка ",
      }),
    ).toEqual({
      linkId: 12,
      objectTypeId: 2,
      objectId: 40,
      title: "ТОО Ромашка",
      roleId: 99,
      comment: "скан",
      removed: false,
      loadedRoleId: 99,
      loadedComment: "скан",
    });
    // Unreadable values fall back field by field: the type becomes 1 and the object id 0, while
    // the link id and role stay null. A title of blanks is replaced by the placeholder text.
    expect(
      fileLinkRowFromRow({
        LINK_ID: "x",
        OBJECT_TYPE_ID: null,
        OBJECT_ID: "?",
        LINK_ROLE_ID: null,
        COMMENTS: null,
        OWNER_TITLE: "  ",
      }),
    ).toEqual({
      linkId: null,
      objectTypeId: 1,
      objectId: 0,
      title: "(без названия)",
      roleId: null,
      comment: "",
      removed: false,
      loadedRoleId: null,
      loadedComment: "",
    });
  });
});

describe("isImageFileName", () => {
  // "scan.tiff" and "logo.svg" are not in the short list of picture extensions; they pass through
  // the second check, where their MIME type starts with "image/".
  it.each<[string, boolean]>([
    ["photo.JPG", true],
    ["scan.tiff", true],
    ["logo.svg", true],
    [".png", true],
    ["notes.txt", false],
    ["picture", false],
    ["clip.mp4", false],
  ])("%s: %s", (name, isImage) => {
    expect(isImageFileName(name)).toBe(isImage);
  });
});
