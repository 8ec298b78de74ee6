/*
 * Checks the text fileErrorText makes of a failure: a file system error yields a fixed phrase,
 * with its error number if it has one and never its path, while any other value keeps its own
 * message. Each table row pairs a thrown value with the exact text expected.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../files/index";
import { fileErrorText } from "./files";

/** An error as Node's own calls throw it for a refused open of `file`. */
function accessDenied(file: string): Error {
  // Node gives errno negated, so -13 here has to come out as "os 13".
  return Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
    errno: -13,
    code: "EACCES",
    syscall: "open",
    path: file,
  });
}

function missingFileError(): unknown {
  try {
    fs.readFileSync(path.join(os.tmpdir(), "kirv-no-such-folder-", "secret-name.txt"));
  } catch (error) {
    return error;
  }
  // Reached only if the read succeeds, so the table can't run with undefined in place of an error.
  throw new Error("the file was read");
}

describe("fileErrorText", () => {
  it.each<[string, unknown, string]>([
    ["an EACCES error about a path", accessDenied("/home/anna/secret.txt"), "ошибка файловой системы (os 13)"],
    ["a missing file", missingFileError(), "ошибка файловой системы (os 2)"],
    [
      "a failure of the system's own file code",
      new FileSystemError("read /x failed", 5),
      "ошибка файловой системы (os 5)",
    ],
    ["one without a number", new FileSystemError("read /x failed"), "ошибка файловой системы"],
    ["any other error", new TypeError("не число"), "не число"],
    ["a thrown text", "сбой", "сбой"],
  ])("describes %s", (_case, error, expected) => {
    const text = fileErrorText(error);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/secret|\/x/);
  });
});
