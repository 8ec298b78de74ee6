/**
 * The exact bytes the log writes for a fixed set of entries: every masking, redaction and encoding rule
 * at once. A change anywhere on the log's path that alters one written character shows here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { loggerFixture, TestClock, type LoggerFixture } from "./logTestKit";
import type { LogData, LogValue } from "./types";

/**
 * The fixture is assigned inside writeEntries, not in a hook, so a test has to call writeEntries
 * before it ends: the afterEach below disposes of whatever fx holds.
 */
let fx: LoggerFixture;
afterEach(() => fx.dispose());

// Messages and texts of the kinds the log meets: personal parts to find, look-alikes to leave.
const texts = [
  "",
  "Загрузка завершена за 12 мс",
  "to ivan.petrov@example.com.",
  "ivan@mail.kz и a.b-c@x.org",
  "Сохранено «Иван Петров»",
  `«${"а".repeat(201)}»`,
  'violation of UNIQUE KEY "UQ_NAME" Problematic key value is ("NAME" = \'Иван\')',
  "C:\\Users\\ivan\\Documents\\a.txt",
  "d:/users/Ivan/a.txt",
  "C:\\\\Users\\\\ivan\\\\a",
  "\\\\srv\\Users\\ivan\\a",
  "open /home/ivan/kirv/db.fdb",
  "/Users/ivan/x",
  'table "PERSON"',
  'имя "Иван"',
  '"id 1234567"',
  "option 'fast'",
  "'Иван'",
  "where X = 'it''s' and Y = 'Ёлка'",
  "IBAN KZ86125KZT5004100100",
  "id AB12CDEF0123456789ABCDEF01234567",
  "guid 123e4567-e89b-12d3-a456-426614174000",
  "0123456789abcdef0123456789abcdef",
  "code 123456789",
  "code +123456789",
  "звонок 8 (701) 123-45-67 принят",
  "1".repeat(35),
  "(инцидент E-260514-1234)",
  "W-991231-0000 и U-240306-9876",
  "/data/user/workspaces.json.bad-1747212345678",
  "a.bad-1747212345678 +77011234567",
  "E-260514-12345678901",
  'строка\nвторая\tтаб \u0001 \u001f \u2028 \ud83d\ude00 "кавычки" \\ слэш',
  "  Иван  ",
  "***[3:47e90b]",
  "Запрос выполнен: таблица «Персоны», файл /home/ivan/kirv/base.fdb",
  "+7 701 123 45 67",
  "person.list",
  "SELECT * FROM PERSON WHERE NAME = 'Иван' AND CODE = '?' AND N = ''",
];

/**
 * A class instance that is neither a plain object, an array, a Map nor a Date. It is logged both
 * under "point" and under the service key "batch".
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Point(1, 2) gives "(1; 2)", which differs from the default "[object Object]", so a written
   * line tells which text was used.
   */
  toString(): string {
    return `(${this.x}; ${this.y})`;
  }
}

/**
 * The position of a case matters: its index becomes the row of the lazy data and picks the clock
 * step, so inserting a case changes the snapshot for the ones after it too.
 */
function dataCases(): LogData[] {
  // A symbol is no log value by type, but outside code may still pass one.
  const symbol = Symbol("s") as unknown as LogValue;
  // JSON.parse makes "__proto__" an own key. In an object literal the same spelling would address
  // the prototype, and the key would be absent from the data.
  const withProto = JSON.parse('{"__proto__": "Иван", "count": 1}') as LogData;
  // Some values stand on both sides of a limit: 999_999 under a personal key stays a number, while
  // 1_000_000 is masked.
  return [
    { count: 5, duration_ms: 3.25, ok: true, name: "Иван Петров", phone: "+7 701 123 45 67", sql_tag: "person.list" },
    { name: "-", label: true, title: 999_999, note: 1_000_000, comment: -2_000_000, text: 2.5, body: 12n },
    { big: 12_345_678_901n, huge: 1e21, nan: Number.NaN, inf: Number.POSITIVE_INFINITY, neg: -0, none: null },
    { password: "hunter2", token: null, secret: 42, pin: "1234", Password: "x", pwd: ["a"] },
    { email: "ivan@mail.kz", address: "", url: "https://example.com/u/ivan", contact: "  +77011234567 " },
    { names: ["Иван", "Пётр"], values: [1, "два", null, [3, "четыре"]], selection: { a: 1 } },
    { nested: { name: "Иван", "ключ с пробелом": "x", "ivan@mail.kz": 1, count: 3, deep: { phone: "87011234567" } } },
    {
      map: new Map<unknown, unknown>([
        ["name", "Иван"],
        [7, "семь"],
      ]),
      set: new Set([1, 2]),
    },
    { when: new Date(Date.UTC(2024, 2, 5, 10, 0, 0)), point: new Point(1, 2), fn: () => 1, sym: symbol },
    // Service keys keep what they are given, also values JSON cannot hold.
    { count: new Date(Date.UTC(2024, 2, 5)), duration_ms: Number.NaN, bytes: 12n, batch: new Point(1, 2) },
    { action: Number.NEGATIVE_INFINITY, at: undefined, by: symbol, added: [undefined, 1n, { a: 1n }] },
    { missing: undefined, list: [undefined, null, Number.NaN], name: undefined },
    { filter_clause: "NAME = 'Иван' AND AGE > 30", saved_condition: "CODE LIKE '%77%'" },
    {
      path: "/home/ivan/kirv/base.fdb",
      reason: "нет места «диск C»",
      error: "ENOENT: /Users/ivan/x",
      stack: "at f (/home/ivan/a.ts:1:2)",
    },
    { kind: "Персона", device_tag: "Pixel «Ивана»", step: "two words", table: "PERSON" },
    { some_thing: "Иван", other_key: 42, UpperKey: "hi", "dash-key": "+77011234567", "": "пусто" },
    { instance_key: "0123456789ab", record_key: "PERSON:12", fact_key: "abc" },
    { PERSON: "Иван", FACT: "Звонок 87011234567" },
    withProto,
    { long: "x".repeat(300), longName: "Я".repeat(40), number: "tel 701 1234", phone_number: 87011234567 },
  ];
}

function writeEntries(): void {
  // A fixed sequence in place of real randomness, so that whatever the logger draws is the same on
  // each run.
  const random = (() => {
    let n = 0;
    // The remainder is at most 65_534, which keeps the result in [0, 1) as with Math.random. From
    // n = 0 the first draws are 39194 / 65535 ≈ 0.598 and 42720 / 65535 ≈ 0.652.
    return () => (n = (n * 7919 + 104_729) % 65_535) / 65_535;
  })();
  // The offset is 330 minutes east of UTC, so 10:00 UTC is 15:30 local time on the same date, and
  // the day's file is named 2024-03-05.
  fx = loggerFixture({ clock: TestClock.at("2024-03-05T10:00:00.000Z", 330), random });
  const { logger, clock } = fx;
  // PERSON becomes a service key for this logger; FACT, used in one of the data cases, is not
  // registered here.
  logger.keys.registerServiceLogKeys(["PERSON"]);
  // Logged before start, while the logs folder does not exist yet.
  logger.logInfo("app.early", "До начала записи", { data: { count: 1 } });
  fx.start(["db"]);
  logger.setLogVerbosity("info", ["db"]);
  logger.setLogScreen("main");

  // Whole and fractional milliseconds alternate because formatLogTimestamp writes three more
  // digits when the microseconds are not zero.
  const step = (i: number) => clock.advanceMs(i % 3 === 0 ? 1 : 1.234);
  texts.forEach((text, i) => {
    step(i);
    // Masking depends on the key, so each text goes through under six of them: phone forces the
    // phone shape, for example, while reason is redacted in place.
    logger.logInfo("app.text", text, {
      data: { text, reason: text, filter_clause: text, action: text, phone: text, PERSON: text },
    });
  });
  dataCases().forEach((data, i) => {
    // The clock moves only in step, so the three calls below share one reading.
    step(i);
    logger.logInfo("db.data", "Данные", { data });
    // Two traces that differ in subsystem: db was named at start and in setLogVerbosity, ui was
    // not.
    logger.logTrace("db.trace", "Подробно", { data, lazyData: () => ({ row: i }) });
    logger.logTrace("ui.trace", "Не пишется", { lazyData: () => ({ row: i }) });
  });
  logger.setLogScreen(null);
  // The error thrown while the lazy data is made must not leave logDebug, or the entries after it
  // would never be logged.
  logger.logDebug("db.lazy", "Ленивые данные", {
    lazyData: () => {
      throw new Error("сбой «Иван»");
    },
  });
  // The error is given in different forms from here on: an Error object, no error but a stack, a
  // plain string with a stack, and an exception passed to logCrash.
  logger.logWarn("app.warn", "Обход «Иван»", { error: new RangeError("нет /home/ivan"), wantEventId: true });
  logger.logWarn("app.warn", "Без номера", { data: { count: 2 }, stack: "at x", lazyData: () => ({ n: 1 }) });
  logger.logError("app.fail", "Сбой записи ivan@mail.kz", { data: { name: "Иван" }, error: "строка", stack: "st" });
  logger.logCrash(new TypeError("плохо"), undefined, "zone", { phone: "87011234567" });
  logger.logInfo("novel.sub", "Незнакомая подсистема");
  // A value kept raw that JSON cannot hold: the reduced line.
  logger.logInfo("app.unencodable", "Цикл", { data: { instance_key: circular() } });
  // The fixture's timer ticks only by hand, so the buffered entries have to be flushed before the
  // file is read.
  logger.flushLogBuffer();
}

function circular(): LogData {
  const a: LogData = { count: 1 };
  // The object holds itself, which makes JSON.stringify throw a TypeError.
  a.loop = a;
  return a;
}

it("writes the same lines for a fixed set of entries", async () => {
  writeEntries();
  // The names come sorted and the first one is taken; the next check but one pins it to the day's
  // file.
  const [file] = fx.files();
  const text = readFileSync(join(fx.folder, file), "utf8");
  expect(file).toBe("app-2024-03-05.jsonl");
  // The file comparison is asynchronous: without the await the test could end before a mismatch is
  // reported.
  await expect(text).toMatchFileSnapshot("__snapshots__/logLines.jsonl");
});
