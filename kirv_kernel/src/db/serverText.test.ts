/*
 * Builds raw message bytes with small encoders, decodes them under a code page setting, and
 * compares both the text and how sure the decoder says it is. Two tests go on to split a message
 * chain into lines.
 */
import { describe, expect, it } from "vitest";
import { codePageFor, decodeServerText, splitMessageChain } from "./serverText";

/**
 * Maps А..я (U+0410..U+044F) to 0xC0..0xFF. Ё lies below that range and would be cut to a wrong
 * byte, so texts passed here must avoid it.
 */
const cp1251 = (text: string) =>
  Uint8Array.from(text, (ch) => (ch.charCodeAt(0) >= 0x410 ? ch.charCodeAt(0) - 0x410 + 0xc0 : ch.charCodeAt(0)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

describe("server message decoding", () => {
  it("a Windows-1251 line after a UTF-8 line: both readable, recovered", () => {
    // The final byte, 0xE5, looks like the lead of a three-byte character, so the cut-tail attempt
    // runs first and fails before the code page table applies.
    const bytes = join(utf8('I/O error for file "/data/Отчёт.fdb"'), Uint8Array.of(0x0a), cp1251("Отказано в доступе"));
    expect(decodeServerText(codePageFor(" CP1251 "), bytes)).toEqual({
      text: 'I/O error for file "/data/Отчёт.fdb"\nОтказано в доступе',
      decoding: "recovered",
    });
  });

  it("a last line cut in the middle of a character loses only that character", () => {
    expect(decodeServerText(codePageFor("auto"), Uint8Array.of(0xd0, 0xb0, 0xd0, 0xb1, 0xd0))).toEqual({
      text: "аб",
      decoding: "utf8",
    });
  });

  it("without a code page an undecodable line is lost and its chain line says so", () => {
    const r = decodeServerText(codePageFor("auto"), join(utf8("ошибка: "), cp1251("Отказано")));
    expect(r.decoding).toBe("lost");
    expect(splitMessageChain(r.text)).toEqual(["ошибка: <текст ОС нечитаем: потеряна кодировка>"]);
  });

  it("only zero bytes give the empty text, lost", () => {
    expect(decodeServerText(codePageFor("cp1252"), new Uint8Array(4))).toEqual({ text: "", decoding: "lost" });
  });

  it("hex escapes become their UTF-8 text; a broken escape stays", () => {
    expect(splitMessageChain("file #xD0#xB0 and #xZZ\n\n  -next  ")).toEqual(["file а and #xZZ", "-next"]);
  });

  it("an unlisted setting gives no recovery under its own name", () => {
    expect(codePageFor("koi8")).toMatchObject({ name: "koi8", mode: "none" });
  });
});
