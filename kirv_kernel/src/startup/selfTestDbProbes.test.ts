/*
 * Runs the database probes both on attached Firebird databases and on failures built by hand,
 * comparing the verdict and detail text of the steps. Tests of the whole sequence create a
 * database with the schema statements they need, pass its session to probeFirebirdErrors and then
 * look for queries left open. The control decides the rest: when it fails, a single skipped note
 * stands in for the nine probes. The tables at the end call the three runners directly with
 * stubbed actions, so each branch from thrown error to finished step is reached without a
 * database.
 */
import { describe, expect, it } from "vitest";
import { attachDatabase, classifyDbError, DbClientUsageError, FbServerError } from "../db/index";
import { databasesPerTest, testRuntime } from "../db/testSupport";
import { probeFirebirdErrors, probeGuardMessage, runDbErrorProbe, runSelfTestProbe } from "./selfTestDbProbes";
import type { SelfTestStep } from "./selfTestStep";

const openDatabase = databasesPerTest();

/** The schema's guard, as its update script creates it. */
const guardException = (text: string) => `CREATE EXCEPTION DB_ERR_008 '${text}'`;
/**
 * Must contain no apostrophe, since guardException puts it unescaped inside a quoted SQL literal.
 * It is also spliced into a RegExp below, so any pattern characters added here would need escaping
 * there.
 */
const GUARD_TEXT =
  "DB_ERR_008_DIVISION_HAS_CHILDREN - У предприятия есть подразделения: сначала перенесите или удалите их.";

/**
 * The titles repeat those in the probes word for word and in run order. Index 0 is the control and
 * index n is probe n, which the slices and index lists below rely on: slice(1, 7) is probes 1 to
 * 6, slice(7, 9) is probes 7 and 8.
 */
const TITLES = [
  "Контроль: корректный запрос",
  "Зонд 1: openCursor без close",
  "Зонд 2: openCursor + close",
  "Зонд 3: selectOne",
  "Зонд 4: execute",
  "Зонд 5: синтаксис",
  "Зонд 6: ошибка выполнения",
  "Зонд 7: DbLog без параметров",
  "Зонд 8: DbLog с параметрами",
  "Зонд 9: гвард доезжает целиком",
];

const byTitle = (steps: SelfTestStep[]) => new Map(steps.map((s) => [s.step, s]));

describe("the database probes on a working base", () => {
  it("give the control's row, the status codes of each failure, classified traced errors and the whole guard", async () => {
    const t = await openDatabase([guardException(GUARD_TEXT)]);
    const steps = await probeFirebirdErrors(t.db);
    expect(steps.map((s) => s.step)).toEqual(TITLES);
    // Comparing the texts of failed steps with an empty list, instead of counting them, makes a
    // broken probe show its own detail in the assertion message.
    expect(steps.filter((s) => !s.ok).map((s) => s.text)).toEqual([]);
    const step = byTitle(steps);
    expect(step.get(TITLES[0])?.detail).toBe("X=1");
    // The pattern demands at least one status code and a negative sqlcode. It also allows nothing
    // between sqlcode and the quoted text, so a step carrying the "текст=" note about lost
    // decoding would not match.
    for (const title of TITLES.slice(1, 7))
      expect(step.get(title)?.detail).toMatch(/^gds=\[\d+(, \d+)*\], sqlcode=-\d+, «/);
    // The server quotes the Cyrillic literal back, so the exact match also shows that non-ASCII
    // text survives the trip from the server.
    expect(step.get("Зонд 6: ошибка выполнения")?.detail).toBe(
      'gds=[335544334], sqlcode=-413, «conversion error from string "не число"»',
    );
    // Probes 7 and 8 go through dbSelectOne, so the detail describes a DbError and its cause. The
    // comma after the first code requires a second one; the number of links is left open.
    for (const title of TITLES.slice(7, 9))
      expect(step.get(title)?.detail).toMatch(
        /^тип=FbServerError, kind=other, gds=\[335544569, .*\], sqlcode=-204, звеньев=\d+, «Dynamic SQL Error»$/,
      );
    // The guard's text is the longest link of the chain and keeps the hyphen that the server
    // message puts before a continuation line.
    expect(step.get(TITLES[9])?.detail).toMatch(
      new RegExp(`^байт=\\d{3} из 512, экранирование=нет, «-${GUARD_TEXT}»$`),
    );
    // The first probe leaves its query unclosed on purpose: a failed open must leave nothing behind.
    expect(t.db.tracker.openQueries.size).toBe(0);
    expect(t.db.inTransaction()).toBe(false);
  });

  it("a base that has the probes' table makes each statement on it fail its probe as unexpected, and keeps nothing open", async () => {
    // The table needs its ID column: without it, probe 8's "WHERE ID = ?" would still fail on the
    // server and the probe would pass.
    const t = await openDatabase([guardException(GUARD_TEXT), "CREATE TABLE KIRV_NO_SUCH_TABLE_SELFTEST (ID INTEGER)"]);
    const steps = await probeFirebirdErrors(t.db);
    // Probes 5, 6 and 9 are absent from the list because their statements don't touch this table
    // and still fail as they should.
    expect(steps.filter((s) => !s.ok).map((s) => [s.step, s.detail])).toEqual(
      [1, 2, 3, 4, 7, 8].map((i) => [TITLES[i], "ошибки не было (неожиданно)"]),
    );
    // Probe 1 asks for no close, yet openMissing closes any cursor that did open.
    expect(t.db.tracker.openQueries.size).toBe(0);
  });

  it("a guard message of 500 bytes or more fails the last probe, though the statement failed as it should", async () => {
    // The head takes 35 bytes, the repeated word 20 × 27 = 540 and the ending 10, so 585 bytes in
    // UTF-8 before anything the server adds, well over the limit of 500.
    const long = `DB_ERR_008_DIVISION_HAS_CHILDREN - ${"Подразделение ".repeat(20)}конец`;
    const t = await openDatabase([guardException(long)]);
    const step = await probeGuardMessage(t.db);
    expect(step.ok).toBe(false);
    // The quoted text still ends in "конец": the verdict rests on the byte count alone, not on a
    // loss being detected.
    expect(step.detail).toMatch(
      /^байт=\d{3} из 512, экранирование=нет, ОБРЕЗАНО — конец фразы потерян: «-DB_ERR_008_DIVISION_HAS_CHILDREN - .*конец»$/,
    );
  });
});

describe("a control that fails leaves the probes out", () => {
  it("on a session already closed: the client's error, and the note in place of the nine probes", async () => {
    const t = await openDatabase();
    await t.db.detach();
    expect((await probeFirebirdErrors(t.db)).map((s) => s.text)).toEqual([
      "[FAIL] Контроль: корректный запрос — DbClientUsageError: Соединение с базой уже закрыто",
      "[FAIL] Зонды Firebird — пропущены: не работает даже корректный запрос",
    ]);
  });

  it("on a connection the server dropped: its status codes do not make the failed control pass", async () => {
    const t = await openDatabase();
    const other = await attachDatabase(testRuntime(), t.state, t.path);
    try {
      const own = await t.db.selectOne("SELECT CURRENT_CONNECTION AS ID FROM RDB$DATABASE");
      // Deleting a connection's row from MON$ATTACHMENTS makes Firebird shut that connection down,
      // so a second connection is used to drop the first.
      await other.execute("DELETE FROM MON$ATTACHMENTS WHERE MON$ATTACHMENT_ID = ?", [own?.ID]);
      const steps = await probeFirebirdErrors(t.db);
      expect(steps.map((s) => [s.step, s.ok])).toEqual([
        ["Контроль: корректный запрос", false],
        ["Зонды Firebird", false],
      ]);
      // These codes alone would make runSelfTestProbe report a pass. The control fails because its
      // row never arrived, and probeFirebirdErrors rebuilds the step as failed with the same
      // detail.
      expect(steps[0].detail).toBe("gds=[335544856], sqlcode=-902, «connection shutdown»");
    } finally {
      await other.detach();
    }
  });
});

describe("the probe runners on each kind of failure", () => {
  const title = "Зонд";
  // A pass needs either a text without "неожиданно" or a server error with at least one recognised
  // code. The codes here follow from the message lines: the four-line message yields three, its
  // last line "-T" adding none. Undecodable bytes are noted in the detail but don't fail the step.
  it.each<[string, () => Promise<string>, boolean, string]>([
    ["a completed action", async () => "X=1", true, "X=1"],
    [
      "an action that reports the unexpected",
      async () => "ошибки не было (неожиданно)",
      false,
      "ошибки не было (неожиданно)",
    ],
    [
      "a server error",
      () => Promise.reject(new FbServerError("Dynamic SQL Error\n-SQL error code = -204\n-Table unknown\n-T")),
      true,
      "gds=[335544569, 335544436, 335544580], sqlcode=-204, «Dynamic SQL Error»",
    ],
    [
      "a server error whose bytes were not UTF-8",
      () => Promise.reject(new FbServerError("Table unknown\n-\uFFFD\uFFFD\uFFFD")),
      true,
      "gds=[335544580], sqlcode=-204, текст=lost, «Table unknown»",
    ],
    [
      "a server error of no known code",
      () => Promise.reject(new FbServerError("что-то иное")),
      false,
      "gds=[], sqlcode=null, «что-то иное»",
    ],
    [
      "a client error, first line only",
      () => Promise.reject(new DbClientUsageError("Курсор не открыт\nподробности")),
      false,
      "DbClientUsageError: Курсор не открыт",
    ],
    [
      "any other failure",
      () => Promise.reject(new TypeError("x is not a function")),
      false,
      "TypeError: x is not a function",
    ],
  ])("runSelfTestProbe: %s", async (_case, action, ok, detail) => {
    expect(await runSelfTestProbe(title, action)).toMatchObject({ step: title, ok, detail });
  });

  // Here completion is a failure, and a DbError passes only when its cause is a server error with
  // codes. classifyDbError builds by hand the kind of error the traced wrappers throw; two message
  // lines give two links.
  it.each<[string, () => Promise<unknown>, boolean, string]>([
    ["a completed statement", async () => null, false, "ошибки не было (неожиданно)"],
    [
      "a classified server error",
      () => Promise.reject(classifyDbError(new FbServerError("Table unknown\n-T"), "t")),
      true,
      "тип=FbServerError, kind=other, gds=[335544580], sqlcode=-204, звеньев=2, «Table unknown»",
    ],
    [
      "a classified client error",
      () => Promise.reject(classifyDbError(new DbClientUsageError("Курсор не открыт"), "t")),
      false,
      "тип=DbClientUsageError, kind=clientMisuse, gds=[], sqlcode=null, звеньев=1, «Курсор не открыт» ← ожидалось FbServerError",
    ],
    [
      "an error the wrappers did not classify",
      () => Promise.reject(new Error("сырая")),
      false,
      "не DbError, а Error: сырая",
    ],
  ])("runDbErrorProbe: %s", async (_case, action, ok, detail) => {
    expect(await runDbErrorProbe(title, action)).toMatchObject({ ok, detail });
  });

  it.each<[string, () => Promise<number>, string]>([
    ["completes", async () => 0, "исключение не поднялось (неожиданно)"],
    [
      "fails in the client",
      () => Promise.reject(new DbClientUsageError("закрыто")),
      "не FbServerError, а DbClientUsageError: закрыто",
    ],
  ])("probeGuardMessage: a guard statement that %s fails the probe", async (_case, execute, detail) => {
    expect(await probeGuardMessage({ execute })).toMatchObject({ ok: false, detail });
  });
});
