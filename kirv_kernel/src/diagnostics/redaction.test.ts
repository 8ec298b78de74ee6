/*
 * Runs tables of input and expected output through the two redaction functions, one for log
 * messages and one for SQL. A row expects a plain string when the result is fully known, and a
 * RegExp when it holds a masked form with a digest, whose value is left open. The small helpers
 * build those patterns. Rows that must stay unchanged matter as much as masked ones: they pin the
 * limits of each redaction pattern.
 */
import { describe, expect, it } from "vitest";
import { maskSqlLiterals, redactLogMessage } from "./redaction";

/**
 * `shape` is regex source, so a literal star is written "\\*"; `length` counts the unmasked text,
 * blanks included. For "id 1234567", ten characters keep two at each end, so m("id\\*67", 10)
 * accepts id*67[10:] with any six hex digits after the colon.
 */
const m = (shape: string, length: number) => `${shape}\\[${length}:[0-9a-f]{6}\\]`;
/**
 * The anchors make the whole result count; without them, personal text left before or after the
 * masked part would still pass.
 */
const exact = (text: string) => new RegExp(`^${text}$`);
/**
 * Needed where the literal part of an expected text holds regex characters, such as the
 * parenthesis in the constraint error, which would otherwise open a group.
 */
const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");

describe("redactLogMessage", () => {
  // The number rows sit on both sides of the limits: nine digits stay, but with a leading "+"
  // seven are enough, so +123456789 becomes 12*6789. In "E-260514-12345678901" more digits follow
  // the four of an event id, so nothing protects it; the match 260514-12345678901 keeps its first
  // two and last four digits, giving E-26*8901.
  it.each<[string, string, string | RegExp]>([
    ["empty", "", ""],
    ["no match", "Загрузка завершена за 12 мс", "Загрузка завершена за 12 мс"],
    ["e-mail keeps the domain", "to ivan.petrov@example.com.", "to iv*ov@example.com."],
    ["short local part", "ivan@mail.kz", "****@mail.kz"],
    ["guillemets", "Сохранено «Иван Петров»", exact(`Сохранено «${m("Ив\\*ов", 11)}»`)],
    ["long guillemets untouched", `«${"а".repeat(201)}»`, `«${"а".repeat(201)}»`],
    [
      "constraint error keeps the column",
      'violation of UNIQUE KEY "UQ_NAME" Problematic key value is ("NAME" = \'Иван\')',
      exact(
        escape('violation of UNIQUE KEY "UQ_NAME" Problematic key value is ("NAME" = \'') + m("\\*{4}", 4) + "'\\)",
      ),
    ],
    ["windows path", "C:\\Users\\ivan\\Documents\\a.txt", "C:\\Users\\<user>\\Documents\\a.txt"],
    ["any case, forward slashes", "d:/users/Ivan/a.txt", "d:/users/<user>/a.txt"],
    ["doubled separators", "C:\\\\Users\\\\ivan\\\\a", "C:\\\\Users\\\\<user>\\\\a"],
    ["network share", "\\\\srv\\Users\\ivan\\a", "\\\\srv\\Users\\<user>\\a"],
    ["linux home", "open /home/ivan/kirv/db.fdb", "open /home/<user>/kirv/db.fdb"],
    ["mac home", "/Users/ivan/x", "/Users/<user>/x"],
    ["plain double-quoted word stays", 'table "PERSON"', 'table "PERSON"'],
    ["Cyrillic double-quoted", 'имя "Иван"', exact(`имя "${m("\\*{4}", 4)}"`)],
    ["seven digits double-quoted", '"id 1234567"', exact(`"${m("id\\*67", 10)}"`)],
    ["plain single-quoted stays", "option 'fast'", "option 'fast'"],
    ["Cyrillic single-quoted", "'Иван'", exact(`'${m("\\*{4}", 4)}'`)],
    ["account number", "IBAN KZ86125KZT5004100100", "IBAN KZ*0100"],
    ["32 upper hex stays", "id AB12CDEF0123456789ABCDEF01234567", "id AB12CDEF0123456789ABCDEF01234567"],
    ["GUID stays", "guid 123e4567-e89b-12d3-a456-426614174000", "guid 123e4567-e89b-12d3-a456-426614174000"],
    ["hex id stays", "0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["a GUID alone stays", "123E4567-E89B-12D3-A456-426614174000", "123E4567-E89B-12D3-A456-426614174000"],
    ["32 digits alone stay, a hex id", "01234567890123456789012345678901", "01234567890123456789012345678901"],
    [
      "33 hex digits are no id: their digit runs are masked",
      "0123456789abcdef0123456789abcdef0",
      "01*6789abcdef01*6789abcdef0",
    ],
    ["workspace id with a long digit run stays", "id 49472313723f99bc", "id 49472313723f99bc"],
    ["sixteen digits are a card's number, masked", "card 4276123412341234", "card 42*1234"],
    ["nine digits stay", "code 123456789", "code 123456789"],
    ["nine digits with + are masked", "code +123456789", "code 12*6789"],
    ["formatted phone", "звонок 8 (701) 123-45-67 принят", "звонок 87*4567 принят"],
    ["over 34 digits stay", "1".repeat(35), "1".repeat(35)],
    ["event id with a digit-only tail", "(инцидент E-260514-1234)", "(инцидент E-260514-1234)"],
    ["warning event id", "W-991231-0000 и U-240306-9876", "W-991231-0000 и U-240306-9876"],
    [
      "set-aside file name",
      "/data/user/workspaces.json.bad-1747212345678",
      "/data/user/workspaces.json.bad-1747212345678",
    ],
    [
      "a number after a set-aside name is still masked",
      "a.bad-1747212345678 +77011234567",
      "a.bad-1747212345678 77*4567",
    ],
    ["a phone shaped like an event id tail is still masked", "E-260514-12345678901", "E-26*8901"],
  ])("%s", (_name, text, expected) => {
    const result = redactLogMessage(text);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });
});

describe("maskSqlLiterals", () => {
  // In 'it''s' the doubled quote counts once, so the masked length is 4. The unclosed 'open is
  // read to the end of the text and gets a closing quote. Contents without letters or digits stay,
  // with their quotes doubled again. The double-quoted name is masked by the message redaction
  // that runs after the literals.
  it.each<[string, string | RegExp]>([
    ["select * from PERSON where ID = ?", "select * from PERSON where ID = ?"],
    ["where A = '?' and B = '--' and C = ''''", "where A = '?' and B = '--' and C = ''''"],
    ["where NAME = 'Иван' and X = 1", exact(`where NAME = '${m("\\*{4}", 4)}' and X = 1`)],
    ["where NOTE = 'it''s'", exact(`where NOTE = '${m("\\*{4}", 4)}'`)],
    ["where NAME = 'open", exact(`where NAME = '${m("\\*{4}", 4)}'`)],
    ['from "Иван" where 1=1', exact(`from "${m("\\*{4}", 4)}" where 1=1`)],
  ])("%s", (text, expected) => {
    const result = maskSqlLiterals(text);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });
});
