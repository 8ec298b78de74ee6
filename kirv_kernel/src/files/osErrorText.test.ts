/*
 * Checks how error codes, thrown values and OS error numbers become the text a person reads, using
 * both tables of made-up input and one real failed file call. The rule behind the cases is that
 * only a genuine system-call error is translated, while any other value keeps its own text.
 */
import { errorText } from "kirv_common/errorText";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OS_ERROR_FALLBACK, osErrorOfNumber, osErrorText, personErrorText, systemErrorText } from "./osErrorText";

const dir = mkdtempSync(join(tmpdir(), "kirv-oserr-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the person's text of a system error", () => {
  // ELOOP is a real code with no entry in the table, so it shows the fallback; an empty or absent
  // code skips the lookup and ends there too.
  it.each([
    ["ENOENT", "нет такого файла или папки"],
    ["EACCES", "нет прав доступа"],
    ["EPERM", "операция не разрешена"],
    ["EEXIST", "файл или папка с таким именем уже есть"],
    ["ENOTDIR", "в пути файл там, где нужна папка"],
    ["EISDIR", "это папка, а не файл"],
    ["ENOSPC", "на диске нет места"],
    ["EDQUOT", "превышена дисковая квота"],
    ["EROFS", "диск доступен только для чтения"],
    ["EMFILE", "открыто слишком много файлов"],
    ["ENFILE", "открыто слишком много файлов"],
    ["EBUSY", "файл или папка заняты"],
    ["ENAMETOOLONG", "слишком длинное имя или путь"],
    ["EXDEV", "нельзя перенести на другой диск"],
    ["ENOTEMPTY", "папка не пуста"],
    ["EIO", "сбой чтения с диска или записи на него"],
    ["ELOOP", OS_ERROR_FALLBACK],
    ["", OS_ERROR_FALLBACK],
    [null, OS_ERROR_FALLBACK],
    [undefined, OS_ERROR_FALLBACK],
  ])("%s reads %j", (code, text) => {
    expect(osErrorText(code)).toBe(text);
  });

  it("is Russian alone, never Latin letters of the code or the English message", () => {
    for (const code of ["ENOENT", "EACCES", "ENOSPC", "ELOOP"]) expect(osErrorText(code)).not.toMatch(/[A-Za-z]/);
  });

  it("is taken from a real failed call, naming neither its path nor its English message", () => {
    const file = join(dir, "Иванов");
    writeFileSync(file, "");
    // Stays undefined if the call below unexpectedly succeeds, and the check of the code then
    // fails.
    let thrown: unknown;
    try {
      // A plain file stands where a parent folder is needed, which makes the system answer
      // ENOTDIR.
      mkdirSync(join(file, "reports"));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: "ENOTDIR" });
    expect(systemErrorText(thrown)).toBe("в пути файл там, где нужна папка");
    expect(personErrorText(thrown)).toBe("в пути файл там, где нужна папка");
  });

  // The first value only reads like a system error: it has no errno, code or syscall, and those
  // fields decide, not the message.
  it.each([
    ["an error of the program's own", new Error("ENOSPC: no space left on device")],
    ["a thrown text", "EACCES"],
    ["nothing", undefined],
  ])("is none for %s, whose own text the person reads", (_what, value) => {
    expect(systemErrorText(value)).toBeNull();
    // The module carries its own copy of errorText, so comparing with the shared one shows if the
    // two drift apart on these values.
    expect(personErrorText(value)).toBe(errorText(value));
  });

  // Node keys its map by negative numbers and the lookup forces that sign, so 2 is sought as -2
  // and -28 stays as it is.
  it.each([
    [2, { code: "ENOENT", message: "no such file or directory" }],
    [-28, { code: "ENOSPC", message: "no space left on device" }],
    [999_999, null],
  ])("finds Node's code and message of the OS error number %d", (errno, expected) => {
    expect(osErrorOfNumber(errno)).toEqual(expected);
  });
});
