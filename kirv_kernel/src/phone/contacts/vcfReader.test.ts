/*
 * Pins how .vcf bytes become cards, one stage at a time and in the order the stages build on each
 * other: bytes to text, text to logical lines, a line to a property, a value to decoded or
 * unescaped text, and text to cards. Most groups are tables whose rows give an input and its exact
 * result, so a changed edge case fails under its own name. Warnings are checked through the
 * captured log, which is shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  decodeQuotedPrintable,
  decodeVcfCharset,
  detectVcfEncoding,
  parseVcfProperty,
  splitVcfCards,
  splitVcfStructured,
  unescapeVcfText,
  unfoldVcfLines,
} from "./index";

// Runs before each table row too, so the checks for an empty log see that row's entries alone. The
// charset names already warned about are not reset by it.
beforeEach(clearLogged);

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("file encodings", () => {
  // A byte order mark decides the encoding even when broken bytes follow. Without one, bytes valid
  // as UTF-8 are UTF-8 and the rest fall to Windows-1251: C8 E2 cannot be UTF-8, since E2 is no
  // continuation byte. In the UTF-16BE row 04 10 gives the Cyrillic letter, 00 42 gives "B", and
  // the odd last 00 is dropped.
  it.each([
    ["no bytes", bytes(), "пусто", ""],
    ["a UTF-8 mark", bytes(0xef, 0xbb, 0xbf, ...utf8("Ё")), "UTF-8 (BOM)", "Ё"],
    ["a UTF-8 mark before broken bytes", bytes(0xef, 0xbb, 0xbf, 0x41, 0xc3), "UTF-8 (BOM)", "A\uFFFD"],
    ["a UTF-16BE mark with an odd last byte", bytes(0xfe, 0xff, 0x04, 0x10, 0x00, 0x42, 0x00), "UTF-16BE", "АB"],
    ["a UTF-16LE surrogate pair", bytes(0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde), "UTF-16LE", "😀"],
    ["valid UTF-8", utf8("BEGIN:VCARD\nFN:Әлия"), "UTF-8", "BEGIN:VCARD\nFN:Әлия"],
    ["Windows-1251 bytes", bytes(0xc8, 0xe2, 0xe0, 0xed, 0xa8), "windows-1251", "ИванЁ"],
    ["the unassigned Windows-1251 byte", bytes(0xc0, 0x98), "windows-1251", "А\uFFFD"],
  ])("%s", (_name, input, label, text) => {
    expect(detectVcfEncoding(input)).toEqual({ label, text });
  });
});

describe("charsets of quoted-printable values", () => {
  // Quotes and blanks around a name are ignored. A named UTF-8 is binding: a lone D0 becomes
  // U+FFFD instead of being tried as Windows-1251. In the ISO-8859-1 row byte 80 must stay U+0080;
  // a TextDecoder given that label reads Windows-1252 and would return the euro sign.
  it.each([
    [null, utf8("Жанар"), "Жанар"],
    ['"utf8"', utf8("Жанар"), "Жанар"],
    [" UTF-8 ", bytes(0xd0), "\uFFFD"],
    ["cp1251", bytes(0xc6, 0xe0, 0xed, 0xe0, 0xf0), "Жанар"],
    ["ANSI", bytes(0x98), "\uFFFD"],
    ["ISO-8859-1", bytes(0xe9, 0x80), "é\u0080"],
    ["us-ascii", bytes(0x41), "A"],
  ])("%s", (charset, input, text) => {
    expect(decodeVcfCharset(input, charset)).toBe(text);
    expect(entries("import.vcf.charset")).toEqual([]);
  });

  // The names used here must not be decoded by an earlier test in the same process, or their
  // single warning would already be spent and the list below would come out short.
  it("reads an unknown charset as UTF-8 and warns once for each name while the process lives", () => {
    expect(decodeVcfCharset(utf8("Ким"), "koi8-r")).toBe("Ким");
    // Differs from the first call in case and quotes, yet counts as the same name, so three calls
    // leave two entries.
    decodeVcfCharset(utf8("Ким"), '"KOI8-R"');
    decodeVcfCharset(utf8("Ким"), "SHIFT_JIS");
    expect(entries("import.vcf.charset").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { charset: "KOI8-R" }],
      ["WARN", { charset: "SHIFT_JIS" }],
    ]);
  });
});

describe("logical lines", () => {
  // One blank or tab is removed at a fold, so of two blanks the second survives. A soft break
  // joins lines when the part before the colon names QUOTED-PRINTABLE: "=D0=", "=90=" and "B" lose
  // the two closing "=" and become "=D0=90B". The same word inside a value joins nothing, which
  // keeps the following property from being swallowed.
  it.each([
    ["a blank continuation joins without a blank", "NOTE:раз\r\n два", ["NOTE:раздва"]],
    ["two blanks leave one at the seam", "NOTE:раз\n  два", ["NOTE:раз два"]],
    ["a tab continues too", "NOTE:раз\r\tдва", ["NOTE:раздва"]],
    ["a continuation with nothing before it stays", " FN:Ким", [" FN:Ким"]],
    ["empty lines are lines", "A:1\n\nB:2", ["A:1", "", "B:2"]],
    [
      "soft breaks join a quoted-printable value",
      "NOTE;ENCODING=QUOTED-PRINTABLE:=D0=\n=90=\nB\nX:1",
      ["NOTE;ENCODING=QUOTED-PRINTABLE:=D0=90B", "X:1"],
    ],
    ["an ending = of another value stays", "NOTE:a=\nX:1", ["NOTE:a=", "X:1"]],
    [
      '"QUOTED-PRINTABLE" in the value is no encoding',
      "NOTE:QUOTED-PRINTABLE=\nX:1",
      ["NOTE:QUOTED-PRINTABLE=", "X:1"],
    ],
    ["a last soft break keeps its =", "NOTE;QUOTED-PRINTABLE:a=", ["NOTE;QUOTED-PRINTABLE:a="]],
    ["CRLF, CR and LF each end a line", "A:1\r\nB:2\rC:3\nD:4", ["A:1", "B:2", "C:3", "D:4"]],
    ["LF then CR is two line ends", "A:1\n\rB:2\r\rC:3", ["A:1", "", "B:2", "", "C:3"]],
    ["a last line end leaves an empty line", "A:1\r\n", ["A:1", ""]],
    [
      "a soft break takes the next line with its continuation",
      "NOTE;QUOTED-PRINTABLE:a=\r\nb\r\n c\r\nX:1",
      ["NOTE;QUOTED-PRINTABLE:abc", "X:1"],
    ],
  ])("%s", (_name, text, lines) => {
    expect(unfoldVcfLines(text)).toEqual(lines);
  });
});

describe("property lines", () => {
  it.each([
    [
      "group and name",
      "item1.X-ABLABEL:_$!<Mobile>!$_",
      { group: "item1", name: "X-ABLABEL", value: "_$!<Mobile>!$_" },
    ],
    ["a dot at the start is part of the name", ".tel:1", { group: null, name: ".TEL" }],
    ["a dot at the end is part of the name", "tel.:1", { group: null, name: "TEL." }],
    ["bare types", "TEL;HOME;VOICE:+7 701", { params: { TYPE: ["HOME", "VOICE"] }, value: "+7 701" }],
    ["a quoted bare type", 'TEL;"CELL":1', { params: { TYPE: ["CELL"] } }],
    [
      "quoted TYPE values split at their commas",
      'TEL;TYPE="voice,home":tel:1',
      { params: { TYPE: ["voice", "home"] }, value: "tel:1" },
    ],
    [
      "repeated TYPE parameters add up",
      "EMAIL;TYPE=INTERNET;type=WORK,pref:a@b",
      { params: { TYPE: ["INTERNET", "WORK", "pref"] } },
    ],
    [
      "a quoted colon belongs to the parameter",
      'X-SOCIALPROFILE;X-USER="a:b":https://x',
      { params: { "X-USER": ["a:b"] }, value: "https://x" },
    ],
    ["a quoted comma keeps a value whole", 'X-A;LABEL="a,b",c:1', { params: { LABEL: ["a,b", "c"] } }],
    ["empty pieces and values are dropped", "TEL;;TYPE=,CELL, ;:1", { params: { TYPE: ["CELL"] } }],
    ["an = at the start is a bare type", "TEL;=X:1", { params: { TYPE: ["=X"] } }],
    ["binary content is not kept", "PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ", { value: "", isBinary: true }],
    [
      "2.1's bare BASE64 is binary",
      "PHOTO;JPEG;BASE64:/9j/",
      { value: "", isBinary: true, params: { TYPE: ["JPEG"], ENCODING: ["BASE64"] } },
    ],
    ["quoted-printable in UTF-8 by default", "FN;ENCODING=QUOTED-PRINTABLE:=D0=90=D0=B9", { value: "Ай" }],
    ["2.1's bare QUOTED-PRINTABLE", "FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=D0=90=D0=B9", { value: "Ай" }],
    ["a named charset", "FN;CHARSET=windows-1251;ENCODING=QUOTED-PRINTABLE:=C0=E9", { value: "Ай" }],
    ["an unknown encoding leaves the value", "FN;ENCODING=8BIT:=D0", { value: "=D0" }],
  ])("%s", (_name, line, expected) => {
    // The version flag is merely carried into the property and does not change the parsing, so
    // true serves the rows in 2.1 style as well.
    const property = parseVcfProperty(line, true);
    // The parameters are a Map while the rows write plain objects, so they are compared apart.
    // That comparison is exact and an extra parameter fails it; the other fields are matched just
    // where a row names them.
    const { params, ...rest } = expected as { params?: Record<string, string[]> };
    expect(property).toMatchObject(rest);
    if (params) expect(Object.fromEntries(property!.params)).toEqual(params);
  });

  // Three separate exits: no colon gives -1, a leading colon gives 0, and the blank before the
  // semicolon trims to an empty name.
  it.each([
    ["no colon", "FN Ким"],
    ["a colon first", ":Ким"],
    ["no name", " ;TYPE=x:1"],
  ])("gives none for %s", (_name, line) => {
    expect(parseVcfProperty(line, false)).toBeNull();
  });

  it("decodes quoted-printable bytes without a CHARSET in the charset it is given", () => {
    expect(parseVcfProperty("NOTE;ENCODING=QUOTED-PRINTABLE:=C0=E9", false, "windows-1251")?.value).toBe("Ай");
    // A CHARSET on the line wins over the default passed in; read as Windows-1251, D0 90 would
    // give two characters instead of one.
    expect(parseVcfProperty("NOTE;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=90", false, "windows-1251")?.value).toBe(
      "А",
    );
  });

  it("answers for its parameters", () => {
    const property = parseVcfProperty("IMPP;X-SERVICE-TYPE=Telegram;type=cell, Pref:x", true)!;
    expect(property.paramValues("x-service-type")).toEqual(["Telegram"]);
    expect(property.firstParam("X-USER")).toBe("");
    // Upper case is applied here and not in the stored parameters, which keep "cell" and "Pref" as
    // written.
    expect(property.typeValues()).toEqual(["CELL", "PREF"]);
    expect(property.hasAnyType(["home", "pref"])).toBe(true);
    expect(property.hasAnyType(["HOME"])).toBe(false);
  });

  it("answers for its types before they are listed, and a property without parameters has none", () => {
    const typed = parseVcfProperty('item1.TEL;TYPE="voice,home";Cell:1', false)!;
    // Asking for a type first makes the cached list, which the next check then reads; both orders
    // of use must agree.
    expect([typed.group, typed.hasAnyType(["CELL"]), typed.hasAnyType(["work"])]).toEqual(["item1", true, false]);
    expect(typed.typeValues()).toEqual(["VOICE", "HOME", "CELL"]);
    const plain = parseVcfProperty("FN:Ким", true)!;
    expect([plain.typeValues(), plain.paramValues("TYPE"), plain.hasAnyType(["CELL"])]).toEqual([[], [], false]);
  });
});

describe("quoted-printable values", () => {
  // An "=" without two hex digits after it stays as text. A character above 127 ends the run of
  // bytes, so D0 and 90 around it are each broken UTF-8: with UTF-8 named they become U+FFFD, with
  // no charset the value falls back to Windows-1251. The last two rows depend on their order, as
  // the short value must show nothing left over from the 801 bytes decoded before it.
  it.each([
    ["lower-case hex digits", "=d0=90", null, "А"],
    ["an escape that is not one stays", "100=%=4", null, "100=%=4"],
    ["a last lone =", "a=", null, "a="],
    ["characters above 127 break the bytes", "=D0Ж=90", "UTF-8", "\uFFFDЖ\uFFFD"],
    ["bytes without a charset that are no UTF-8 are Windows-1251", "=D0Ж=90", null, "РЖђ"],
    ["Windows-1251 bytes", "=CA=E8=EC", "CP1251", "Ким"],
    ["letters past F and characters above 127 are no hex digits", "=G0=4Ж=41", null, "=G0=4ЖA"],
    ["a value longer than any before it", "=D0=90".repeat(400) + "=41", "UTF-8", "А".repeat(400) + "A"],
    ["a short value after a long one", "=D0=91", "UTF-8", "Б"],
  ])("%s", (_name, value, charset, text) => {
    expect(decodeQuotedPrintable(value, charset)).toBe(text);
  });
});

describe("escapes and structured values", () => {
  // An older card unescapes just the semicolon and the backslash and leaves the other pairs whole.
  // A modern one also turns \n and \N into line breaks and drops the backslash before any other
  // character, so \x gives "x". A single backslash at the end stays in both.
  it.each([
    ["a;b\\;c\\\\d\\ne\\,f\\Ng\\x\\", false, "a;b;c\\d\\ne\\,f\\Ng\\x\\"],
    ["a;b\\;c\\\\d\\ne\\,f\\Ng\\x\\", true, "a;b;c\\d\ne,f\ngx\\"],
    ["no escapes", true, "no escapes"],
  ])("%j in a modern card: %s", (raw, modern, text) => {
    expect(unescapeVcfText(raw, modern)).toBe(text);
  });

  // Parts keep their escapes and blanks, so cutting has to come before unescaping; the other way
  // round, an escaped semicolon would look like a separator. In the second row the two backslashes
  // form a pair of their own, so the semicolon after them does cut.
  it.each([
    ["Иванов\\;Петров;Иван;;", ";", ["Иванов\\;Петров", "Иван", "", ""]],
    ["a\\\\;b", ";", ["a\\\\", "b"]],
    ["a\\", ";", ["a\\"]],
    ["", ";", [""]],
    ["Ваня, Vanya\\,Jr", ",", ["Ваня", " Vanya\\,Jr"]],
  ])("%j cut at %j", (raw, separator, parts) => {
    expect(splitVcfStructured(raw, separator)).toEqual(parts);
  });
});

describe("cards of a file", () => {
  // Reduces each card to "NAME:value" texts, which makes both the card limits and the order of
  // properties visible in one comparison.
  const cardLines = (text: string) => splitVcfCards(text).map((c) => c.properties.map((p) => `${p.name}:${p.value}`));

  it.each([
    ["boundaries in any case", "begin:vcard\nFN:A\nEnd:VCard", [["FN:A"]]],
    [
      "a boundary with a blank after the colon is an ordinary line",
      "BEGIN:VCARD\nEND: VCARD\nFN:A\nEND:VCARD",
      [["END: VCARD", "FN:A"]],
    ],
    ["lines outside cards are dropped", "FN:X\nBEGIN:VCARD\nFN:A\nEND:VCARD\nFN:Y\nEND:VCARD", [["FN:A"]]],
    [
      "a card nested in AGENT is dropped",
      "BEGIN:VCARD\nAGENT:\nBEGIN:VCARD\nFN:B\nEND:VCARD\nFN:A\nEND:VCARD",
      [["AGENT:", "FN:A"]],
    ],
    ["an empty open card before another is dropped", "BEGIN:VCARD\nBEGIN:VCARD\nFN:A\nEND:VCARD", [["FN:A"]]],
    ["an unclosed empty last card is dropped", "BEGIN:VCARD\nFN:A\nEND:VCARD\nBEGIN:VCARD\n", [["FN:A"]]],
  ])("%s", (_name, text, cards) => {
    expect(cardLines(text)).toEqual(cards);
    // Dropping stray lines, nested cards or empty cards is silent; a warning here would be a
    // change of behaviour.
    expect(entries("import.vcf")).toEqual([]);
  });

  it("keeps an unclosed last card with a warning naming its lines", () => {
    expect(cardLines("BEGIN:VCARD\nFN:A\nEND:VCARD\nBEGIN:VCARD\nVERSION:3.0\nFN:B")).toEqual([
      ["FN:A"],
      ["VERSION:3.0", "FN:B"],
    ]);
    // The count covers the two property lines of the open card and leaves out its BEGIN line.
    expect(entries("import.vcf").map((e) => [e.level, e.msg, e.data])).toEqual([
      ["WARN", "Последняя карточка не закрыта END:VCARD", { lines: 2 }],
    ]);
  });

  it("takes the version from the first VERSION line and unescapes by it", () => {
    const [old, modern, none] = splitVcfCards(
      "BEGIN:VCARD\nversion: 2.1 \nVERSION:3.0\nEND:VCARD\nBEGIN:VCARD\nVERSION:4.0\nEND:VCARD\nBEGIN:VCARD\nFN:A\nEND:VCARD",
    );
    expect([old.version, modern.version, none.version]).toEqual(["2.1", "4.0", ""]);
    // The first property is the VERSION line itself, so even that line must carry the flag of its
    // own card. The later 3.0 in the first card does not make it modern.
    expect([old.properties[0].isModernVersion, modern.properties[0].isModernVersion]).toEqual([false, true]);
    expect(modern.property("version")?.value).toBe("4.0");
    expect(none.property("N")).toBeNull();
  });
});
