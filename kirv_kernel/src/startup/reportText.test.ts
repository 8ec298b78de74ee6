/*
 * Checks the two rewrites a report's free text goes through: hiding the person (e-mail local part,
 * home folder, account name) and shortening or hiding absolute paths. The tables feed plain
 * strings to pure functions, so no environment variable or real folder is involved. One scrub row
 * takes its account from the account lookup itself, which ties the null answer for a generic name
 * to a text left untouched.
 */
import { describe, expect, it } from "vitest";
import { accountNameOf, placeReportPaths, scrubReportText } from "./reportText";

describe("the account name", () => {
  // USERNAME wins over USER and is trimmed first. The generic list is compared in lower case, so a
  // capitalised Cyrillic name is caught too. "al" has two characters, under the minimum of three.
  it.each<[string, Record<string, string>, string | null]>([
    ["USERNAME first", { USERNAME: " alice ", USER: "bob" }, "alice"],
    ["else USER", { USER: "bob1" }, "bob1"],
    ["none for a generic account", { USER: "root" }, null],
    ["none for a generic account in capitals", { USERNAME: "Администратор" }, null],
    ["none for a name shorter than three", { USER: "al" }, null],
    ["none without either", {}, null],
  ])("%s", (_case, env, name) => {
    expect(accountNameOf(env)).toBe(name);
  });
});

describe("the scrub of a report's free text", () => {
  // An underscore counts as part of a word, so "alice_x" stays while "Alice." loses only the name.
  it.each<[string, string, string | null, string]>([
    [
      "a path and the name as a word",
      "/home/alice/kirv.fdb, user = alice",
      "alice",
      "/home/<user>/kirv.fdb, user = <user>",
    ],
    [
      "the name in any case, never inside a word",
      "ALICE alice_x malice Alice.",
      "alice",
      "<user> alice_x malice <user>.",
    ],
    [
      "nothing for the name of a generic account",
      "user = root, /root/x",
      accountNameOf({ USER: "root" }),
      "user = root, /root/x",
    ],
    ["a drive's Users folder", 'C:\\Users\\Иван Петров\\AppData "x"', null, 'C:\\Users\\<user>\\AppData "x"'],
    ["a share's Users folder", "\\\\server\\Users\\ivan\\x", null, "\\\\server\\Users\\<user>\\x"],
    ["a Mac home", "/Users/ivan/Library", null, "/Users/<user>/Library"],
    ["an account folder that ends a line, and the line after it", "/home/ivan\nстрока", null, "/home/<user>\nстрока"],
    ["an e-mail address of two characters", "ab@mail.ru", null, "**@mail.ru"],
    ["an e-mail address of eight characters", "ivan.pet@example.com", null, "i*t@example.com"],
    ["an empty text", "", "alice", ""],
  ])("%s", (_case, text, account, scrubbed) => {
    // The account is passed even when null: leaving it out would fall back to the name of the
    // machine running the tests.
    expect(scrubReportText(text, account)).toBe(scrubbed);
  });
});

describe("the paths of a report", () => {
  it.each([
    ['{"path":"/srv/kirv-data/user/system/restore-1"}', '{"path":"user/system/restore-1"}'],
    ['{"dir":"/srv/kirv-data/user"}', '{"dir":"user"}'],
    ['{"dir":"/home/ann/phone/device"}', '{"dir":"<outside>"}'],
    ["at run (/opt/kirv/.kirv-build/program/main.mjs:120:7)", "at run (<outside>:120:7)"],
    ["/srv/kirv-data-old/x.txt beside /srv/kirv-data/x.txt", "<outside> beside x.txt"],
    ["C:\\kirv\\node\\node.exe", "<outside>"],
    [
      "storage/2026/a.txt, https://kirv.app/help, 01/02/2026, и/или",
      "storage/2026/a.txt, https://kirv.app/help, 01/02/2026, и/или",
    ],
  ])("writes %s as %s", (text, placed) => {
    // The trailing slash is trimmed to give "/srv/kirv-data". "/srv/kirv-data-old/x.txt" starts
    // with that too, but the rest begins with "-" and not a slash, so it counts as outside.
    expect(placeReportPaths(text, "/srv/kirv-data/")).toBe(placed);
  });
});
