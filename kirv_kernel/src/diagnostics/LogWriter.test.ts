/*
 * Drives a logger through a fixture whose clock, timer tick and file faults are set by hand, then
 * checks the JSON lines and the file names left in the folder. Each test puts a fresh fixture in
 * the shared `fx`, directly or through `started` or `startWith`, and `afterEach` disposes of it.
 * Entries wait in memory until an explicit flush, a timer tick, the 500th line or an ERROR, so a
 * test has to cause one of these before it reads a file. Files laid down before `start` meet its
 * pruning; those laid down after it meet later flushes, rotations and clearings.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loggerFixture, TestClock, type LoggerFixture } from "./logTestKit";
import type { LogData } from "./types";

/**
 * Holds for entries with data and without an event id; an ERROR would have `event_id` between
 * `seq` and `screen`.
 */
const keyOrder = ["ts", "tz", "level", "session_id", "seq", "screen", "op", "msg", "data"];
/**
 * The file of the fixture's starting day: tests that pass no clock of their own begin on this
 * date.
 */
const dayFile = "app-2024-03-05.jsonl";
const MiB = 1024 * 1024;
/**
 * The helpers read this when called, so a test must assign it before using them and before
 * `afterEach` runs.
 */
let fx: LoggerFixture;
afterEach(() => fx.dispose());

function started(clock?: TestClock): LoggerFixture {
  fx = loggerFixture({ clock });
  fx.start();
  return fx;
}

/**
 * Both ends are included. The index in the data tells the entries apart, so that lost, repeated or
 * reordered lines show up.
 */
function logInfos(from: number, to: number): void {
  for (let i = from; i <= to; i++) fx.logger.logInfo("app.step", "Шаг", { data: { index: i } });
}

/** A file of the given size without writing its bytes, with its modification time `daysAgo` before the clock. */
function fileOf(name: string, size: number, daysAgo = 0): void {
  // The folder must exist by now: `start` makes it, or the test does.
  const path = join(fx.folder, name);
  writeFileSync(path, "");
  truncateSync(path, size);
  // `utimesSync` takes seconds while the clock counts microseconds. Fractions of a day work too:
  // 0.01 is 864 seconds.
  const seconds = fx.clock.micros / 1e6 - daysAgo * 86_400;
  utimesSync(path, seconds, seconds);
}

describe("buffering", () => {
  it("writes nothing for 499 entries and all 500 at the 500th, in order and key order", () => {
    started();
    logInfos(1, 499);
    // Checked before the 500th entry: the file is made by the first append, so its absence proves
    // that nothing was written early.
    expect(existsSync(join(fx.folder, dayFile))).toBe(false);
    expect(fx.logger.bufferedLineCount).toBe(499);
    logInfos(500, 500);
    const lines = fx.lines(dayFile);
    expect(lines.map((l) => (l.data as { index: number }).index)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    // Compared as strings of the key lists, because `toEqual` on the objects would ignore the
    // order of keys.
    expect(lines.every((l) => JSON.stringify(Object.keys(l)) === JSON.stringify(keyOrder))).toBe(true);
    expect(fx.logger.bufferedLineCount).toBe(0);
  });

  it("writes every text as the UTF-8 of its JSON line: other scripts, surrogate pairs, lone halves of them", () => {
    started();
    // JSON escapes a lone surrogate half and the control character, while the euro sign and U+FFFF
    // go out as three raw bytes each. A lone half passed to the encoder unescaped would become the
    // replacement character and fail the byte comparison.
    const texts = ["Шаг один", "шаг 😀 два", "half \ud83d", "\ude00 half", "€ \u0007 \uffff"];
    for (const text of texts) fx.logger.logInfo("app.step", text);
    fx.logger.flushLogBuffer();
    const bytes = readFileSync(join(fx.folder, dayFile));
    for (const text of texts) expect(bytes.includes(Buffer.from(`"msg":${JSON.stringify(text)}`, "utf8"))).toBe(true);
    expect(fx.lines(dayFile).map((line) => line.msg)).toEqual(texts);
  });

  it("builds an entry of plain values when the main thread is next free, as it was at the call, in the order of the calls", async () => {
    const { logger, clock } = started();
    const data: LogData = { tx_id: "tx1", count: 1, phone: "+77011234567" };
    logger.setLogScreen("Персоны");
    logger.logInfo("app.plain", "Простая", { data });
    // Changed after the call: the line shows what was given.
    data.count = 2;
    data.tx_id = "tx2";
    logger.setLogScreen("Дубли");
    clock.advanceMs(5);
    // The array makes this data more than plain values. The sequence numbers expected below show
    // that such an entry doesn't overtake the plain one logged before it.
    logger.logInfo("app.nested", "Вложенная", { data: { ids: [1, 2] } });
    logger.logWarn("app.warned", "Предупреждение", { data: { count: 3 } });
    // Gives the event loop a turn, so that entries put off until the thread is free are built
    // before the next call.
    await new Promise((resolve) => setImmediate(resolve));
    logger.logInfo("app.later", "Позже");
    logger.flushLogBuffer();
    const lines = fx.lines(dayFile);
    expect(lines.map((l) => [l.seq, l.op, l.screen])).toEqual([
      [1, "app.plain", "Персоны"],
      [2, "app.nested", "Дубли"],
      [3, "app.warned", "Дубли"],
      [4, "app.later", "Дубли"],
    ]);
    expect(lines[0].data).toEqual({ tx_id: "tx1", count: 1, phone: expect.not.stringContaining("1234567") });
    // The clock moved 5 ms between the two calls; equal times would mean that the time was taken
    // when the entry was built, not when it was logged.
    expect(lines[0].ts).not.toEqual(lines[1].ts);
    expect(lines[2]).toMatchObject({ level: "WARN", data: { count: 3 } });
  });

  it("writes on the timer's tick", () => {
    started();
    // Three lines are far below the 500 that cause a write, so only the tick can bring them to
    // disk.
    logInfos(1, 3);
    expect(fx.timerRunning()).toBe(true);
    fx.tick();
    expect(fx.lines(dayFile)).toHaveLength(3);
  });

  it("puts an ERROR on disk, after the lines before it, when its call returns", () => {
    started();
    logInfos(1, 2);
    const id = fx.logger.logError("app.fail", "Сбой");
    expect(id).toMatch(/^E-\d{6}-[0-9A-F]{4}$/);
    // There is no flush or tick before this read. INFO lines have no `event_id`, so they show
    // their sequence number instead.
    expect(fx.lines(dayFile).map((l) => l.event_id ?? l.seq)).toEqual([1, 2, id]);
  });

  it("appends after local midnight to the new day's file and prunes on that first flush", () => {
    started(TestClock.at("2024-03-05T23:59:59.000Z"));
    logInfos(1, 1);
    fx.logger.flushLogBuffer();
    // Made after the first flush, so neither the start nor that flush can have removed it: only
    // pruning on the new day's first flush can.
    fileOf("app-2024-02-20.jsonl", 10, 8);
    // Carries the clock from 23:59:59 to 00:00:01 of the next day.
    fx.clock.advanceMs(2_000);
    logInfos(2, 2);
    fx.logger.flushLogBuffer();
    expect(fx.files()).toEqual(["app-2024-03-05.jsonl", "app-2024-03-06.jsonl"]);
    expect(fx.lines("app-2024-03-06.jsonl")).toHaveLength(1);
  });
});

describe("appends that fail", () => {
  it("keeps 20,000 lines, counts and reports the lost ones, and writes every kept line once when the disk is back", () => {
    started();
    fx.logger.flushLogBuffer();
    fx.fs.appendFault = "fail";
    // One entry more than the buffer holds: the oldest, index 1, is dropped to make room.
    logInfos(1, 20_001);
    expect(fx.logger.bufferedLineCount).toBe(20_000);
    expect(fx.logger.logLostLines).toBe(1);
    expect(fx.logger.logDegraded).toBe(true);
    // The line-count trigger tried once, then waits for the timer rather than retrying on every entry.
    expect(fx.fs.appendAttempts).toBe(1);

    fx.tick();
    expect(fx.fs.appendAttempts).toBe(2);
    // The drop warning waits in the full buffer and pushes out one more line.
    expect(fx.logger.logLostLines).toBe(2);

    fx.fs.appendFault = "none";
    fx.tick();
    expect(fx.logger.logDegraded).toBe(false);
    // Index 1 went to the overflow and index 2 to the first drop warning: the 19,999 entries from
    // 3 to 20,001 and that warning make 20,000 lines.
    expect(fx.lines(dayFile)).toHaveLength(20_000);
    // The tick that wrote reports the second lost line; the next tick writes that report, and then none comes.
    fx.tick();
    fx.tick();
    const lines = fx.lines(dayFile);
    expect(lines).toHaveLength(20_001);
    const seqs = lines.map((l) => l.seq as number);
    // Strictly rising numbers prove both the order and that no line was written twice; gaps are
    // allowed, since lost lines leave them.
    expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1])).toBe(true);
    expect((lines[0].data as { index: number }).index).toBe(3);
    const drops = lines.filter((l) => l.op === "diag.drop");
    expect(drops.map((l) => l.data)).toEqual([
      { lost_now: 1, lost_total: 1, buffer_limit: 20_000 },
      { lost_now: 1, lost_total: 2, buffer_limit: 20_000 },
    ]);
  });

  it("still tries once for every ERROR while appends fail", () => {
    started();
    fx.fs.appendFault = "fail";
    fx.logger.logError("app.fail", "Сбой 1");
    fx.logger.logError("app.fail", "Сбой 2");
    // Unlike the line-count trigger, which waits for the timer after a failure, each ERROR makes
    // its own attempt, and its line stays in the buffer when that fails.
    expect(fx.fs.appendAttempts).toBe(2);
    expect(fx.logger.bufferedLineCount).toBe(2);
  });

  it("takes back a torn append, so no line is written twice", () => {
    started();
    logInfos(1, 3);
    fx.logger.flushLogBuffer();
    fx.fs.appendFault = "tear";
    logInfos(4, 10);
    // This append breaks off partway. Were its bytes left in the file, the next flush, which
    // writes 4 to 10 again, would put them after a partial copy.
    fx.logger.flushLogBuffer();
    fx.fs.appendFault = "none";
    fx.logger.flushLogBuffer();
    expect(fx.lines(dayFile).map((l) => (l.data as { index: number }).index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("keeps entries in memory, without a timer, when the folder cannot be made", () => {
    fx = loggerFixture();
    // Replaced before `start`, which makes the folder; that is why this test doesn't use
    // `started`.
    fx.fs.makeFolder = () => {
      throw new Error("EACCES");
    };
    fx.start();
    // Passes the 500-line trigger, and the ERROR after it is another trigger; zero append attempts
    // show that neither reaches for the disk without a folder.
    logInfos(1, 600);
    fx.logger.logError("app.fail", "Сбой");
    expect(fx.logger.logFolder).toBeNull();
    expect(fx.logger.logDegraded).toBe(true);
    expect(fx.timerRunning()).toBe(false);
    expect(fx.logger.bufferedLineCount).toBe(601);
    expect(fx.fs.appendAttempts).toBe(0);
  });
});

describe("rotation", () => {
  // Each row gives the end of the test's title, the rotated files already present and the name
  // that the full file must get.
  it.each<[string, string[], string]>([
    ["the first number", [], "app-2024-03-05.1.jsonl"],
    ["the next number after 1 and 2", ["app-2024-03-05.1.jsonl", "app-2024-03-05.2.jsonl"], "app-2024-03-05.3.jsonl"],
    // A prune that took .1 leaves .2: the next goes after it, so the numbers keep the order of writing.
    ["the number after the highest, not a gap", ["app-2024-03-05.2.jsonl"], "app-2024-03-05.3.jsonl"],
  ])("moves a full day's file aside to %s", (_name, existing, expected) => {
    started();
    for (const name of existing) fileOf(name, 10);
    // The first entry tells the length of an entry's line; the second one makes the file exactly 5 MiB.
    fx.logger.logError("app.fail", "Сбой");
    const path = join(fx.folder, dayFile);
    const lineLength = statSync(path).size;
    // Works only because both lines are equally long: same tag and message, a one-digit sequence
    // number, an event id of fixed width and a clock that stands still.
    truncateSync(path, 5 * MiB - lineLength);
    fx.logger.logError("app.fail", "Сбой");
    expect(statSync(join(fx.folder, expected)).size).toBe(5 * MiB);
    expect(fx.files()).toContain(expected);
    // The move happens within the call that fills the file, and the day's file isn't made again
    // until the next entry.
    expect(fx.files()).not.toContain(dayFile);
    fx.logger.logError("app.fail", "Сбой");
    expect(fx.lines(dayFile)).toHaveLength(1);
  });

  it("prunes after moving a file aside, so that one run's rotations keep the folder within 50 MiB", () => {
    started();
    // The first file is about 29 minutes old and the second about 14, which makes the first the
    // one to go.
    fileOf("app-2024-03-05.1.jsonl", 25 * MiB, 0.02);
    fileOf("app-2024-03-05.2.jsonl", 24 * MiB, 0.01);
    // The run's first flush prunes and finds 49 MiB; the rotation below brings 5 MiB more.
    fx.logger.logError("app.fail", "Сбой");
    const path = join(fx.folder, dayFile);
    truncateSync(path, 5 * MiB - statSync(path).size);
    fx.logger.logError("app.fail", "Сбой");
    // With the rotated 5 MiB the folder holds 54 MiB; deleting the oldest 25 leaves 29, so the
    // second file stays.
    expect(fx.files()).toEqual(["app-2024-03-05.2.jsonl", "app-2024-03-05.3.jsonl"]);
  });

  it("leaves a file below 5 MiB where it is", () => {
    started();
    fileOf(dayFile, 1000);
    fx.logger.logError("app.fail", "Сбой");
    expect(fx.files()).toEqual([dayFile]);
  });
});

describe("pruning", () => {
  // Lays the files down before `start`, whose pruning is under test, so it has to make the folder
  // itself. Each tuple is name, size in bytes and age in days.
  function startWith(files: [string, number, number][]): void {
    fx = loggerFixture();
    mkdirSync(fx.folder, { recursive: true });
    for (const [name, size, daysAgo] of files) fileOf(name, size, daysAgo);
    fx.start();
  }

  it("deletes log files of 8 days ago at the start, and only log files", () => {
    startWith([
      ["app-2024-02-26.jsonl", 10, 8],
      ["app-2024-03-01.jsonl", 10, 4],
      ["notes.txt", 10, 30],
    ]);
    expect(fx.files()).toEqual(["app-2024-03-01.jsonl", "notes.txt"]);
  });

  it("keeps a single file larger than 50 MiB", () => {
    // Over the limit by itself, yet kept: the size rule doesn't delete the only log file.
    startWith([["app-2024-03-04.jsonl", 60 * MiB, 1]]);
    expect(fx.files()).toEqual(["app-2024-03-04.jsonl"]);
  });

  it("deletes the oldest files while all together exceed 50 MiB", () => {
    startWith([
      ["app-2024-03-01.jsonl", 20 * MiB, 4],
      ["app-2024-03-02.jsonl", 20 * MiB, 3],
      ["app-2024-03-03.jsonl", 20 * MiB, 2],
      ["other.bin", 100 * MiB, 5],
    ]);
    // The logs total 60 MiB, and removing the oldest 20 is enough. The 100 MiB of the other file
    // aren't counted; if they were, deleting more logs would still not reach the limit.
    expect(fx.files()).toEqual(["app-2024-03-02.jsonl", "app-2024-03-03.jsonl", "other.bin"]);
  });

  it("marks the log degraded when the folder cannot be listed, until the next append", () => {
    started();
    rmSync(fx.folder, { recursive: true });
    fx.logger.pruneLogFiles();
    expect(fx.logger.logDegraded).toBe(true);
    mkdirSync(fx.folder);
    // An ERROR is appended at once, and that successful append is what lifts the degraded mark.
    fx.logger.logError("app.fail", "Сбой");
    expect(fx.logger.logDegraded).toBe(false);
    expect(readdirSync(fx.folder)).toEqual([dayFile]);
  });
});

describe("an extension's share", () => {
  const flood = (from: number, to: number) => {
    // The letter takes two bytes in UTF-8, so a line exceeds 4,000 bytes and 10,000 of them come
    // to about 40 MB.
    for (let i = from; i <= to; i++) fx.logger.logInfo("aa.js", `${i} ${"ж".repeat(2000)}`, { data: { ext: "ext.a" } });
  };
  // Reads the day's rotated files as well as the current one and leaves out the flood, so the
  // limit warning counts among the lines returned.
  const ownLines = () =>
    fx
      .files()
      .filter((f) => f.startsWith("app-2024-03-05"))
      .flatMap((f) => fx.lines(f))
      .filter((l) => l.op !== "aa.js");

  it("keeps a flood from one plug-in within its share, so the day's own entries and the older days stay", () => {
    fx = loggerFixture();
    mkdirSync(fx.folder, { recursive: true });
    // The folder near its 50 MiB before the day: a flood without a share would prune these and then the day's own files.
    for (let day = 1; day <= 4; day++) fileOf(`app-2024-03-0${day}.jsonl`, 11 * MiB, 5 - day);
    fx.start();
    // The flood's tag is `aa.js`, whose subsystem is the part before the dot; declaring it ties
    // those lines to the owner `ext.a`.
    fx.logger.subsystems.declareLogSubsystem("aa", "Плагин", "ext.a");
    fx.logger.logInfo("app.start", "Запуск");
    for (let press = 0; press < 3; press++) {
      flood(press * 10_000 + 1, (press + 1) * 10_000);
      fx.clock.advanceMs(2000);
    }
    fx.logger.logInfo("app.stop", "Остановка");
    fx.logger.flushLogBuffer();

    expect(fx.files()).toEqual(expect.arrayContaining([1, 2, 3, 4].map((d) => `app-2024-03-0${d}.jsonl`)));
    const own = ownLines();
    // One warning for all three floods. The daily share is the reason given because 2 MiB hold
    // fewer than 525 such lines, so it runs out before the burst limit of 1,000 lines seen in the
    // next test.
    expect(own.map((l) => l.op)).toEqual(["app.start", "ext.limit", "app.stop"]);
    expect(own[1]).toMatchObject({
      level: "WARN",
      msg: "Записи расширения в журнал урезаны",
      data: { ext: "ext.a", limit: 2 * MiB, why: "доля за день исчерпана" },
    });
    const day = fx.files().filter((f) => f.startsWith("app-2024-03-05"));
    const dayBytes = day.reduce((sum, f) => sum + statSync(join(fx.folder, f)).size, 0);
    // The extra 16 KiB leave room for lines outside the share, such as the start, stop and limit
    // entries.
    expect(dayBytes).toBeLessThan(2 * MiB + 16 * 1024);
  });

  it("cuts a burst past its rate, lets lines in again as the allowance comes back, and counts the day's cut lines on the next", () => {
    started();
    fx.logger.subsystems.declareLogSubsystem("aa", "Плагин", "ext.a");
    // These calls carry no data, so the `ext.a` in the report below comes from the declared owner
    // of the subsystem.
    for (let i = 1; i <= 1500; i++) fx.logger.logInfo("aa.js", `строка ${i}`);
    fx.clock.advanceMs(1000);
    for (let i = 1501; i <= 1600; i++) fx.logger.logInfo("aa.js", `строка ${i}`);
    fx.logger.flushLogBuffer();
    const lines = fx.lines(dayFile);
    const plugin = lines.filter((l) => l.op === "aa.js").map((l) => l.msg);
    // The first burst gets 1,000 lines through, and one second brings back room for 50 more, 1501
    // to 1550.
    expect(plugin).toHaveLength(1050);
    expect(plugin.at(999)).toBe("строка 1000");
    expect(plugin.at(1000)).toBe("строка 1501");
    expect(lines.filter((l) => l.op === "ext.limit").map((l) => (l.data as { why: string }).why)).toEqual([
      "слишком много строк в секунду",
    ]);

    fx.clock.advanceMs(86_400_000);
    fx.logger.logInfo("aa.js", "новый день");
    fx.logger.flushLogBuffer();
    // 500 lines cut from the first burst and 50 from the second make 550. The count is written
    // ahead of the new day's first line.
    expect(fx.lines("app-2024-03-06.jsonl").map((l) => [l.op, l.msg, l.data])).toEqual([
      ["ext.limit", "Записей расширения не вошло в журнал за день", { ext: "ext.a", lines: 550 }],
      ["aa.js", "новый день", undefined],
    ]);
  });
});

describe("clearing at the person's request", () => {
  it("deletes the log files only, lines still waiting with them, and the fresh log begins with the clearing", () => {
    started();
    fileOf("app-2024-03-04.jsonl", 1000, 1);
    fileOf("app-2024-03-04.1.jsonl", 24, 1);
    fileOf("notes.txt", 5);
    logInfos(1, 3);
    // 1000 + 24 bytes: neither the text file nor the three lines still in memory are counted.
    expect(fx.logger.logFilesSize()).toBe(1024);
    const freed = fx.logger.clearLogs();
    // The waiting lines add to the freed bytes, and the day's file that holds them is the third in
    // `files: 3`.
    expect(freed).toBeGreaterThan(1024);
    // The entry about the clearing is still in memory here, so no new day's file exists until the
    // tick.
    expect(fx.files()).toEqual(["notes.txt"]);
    expect(fx.logger.logFilesSize()).toBe(0);
    fx.tick();
    const lines = fx.lines(dayFile);
    expect(lines[0]).toMatchObject({
      level: "INFO",
      op: "diag.log.clear",
      msg: "Журнал очищен по просьбе человека",
      data: { freed_bytes: freed, files: 3 },
    });
    expect(lines).toHaveLength(1);
  });

  it("frees nothing in an empty folder and still says so, with no files", () => {
    started();
    expect(fx.logger.clearLogs()).toBe(0);
    fx.tick();
    expect(fx.lines(dayFile)).toMatchObject([
      { msg: "Журнал очищен по просьбе человека", data: { freed_bytes: 0, files: 0 } },
    ]);
  });

  it("stops at a file it cannot delete, keeps it and those after it, and marks the log degraded until the next append", () => {
    started();
    const sizes = new Map([
      ["app-2024-03-01.jsonl", 100],
      ["app-2024-03-02.jsonl", 200],
      ["app-2024-03-03.jsonl", 300],
    ]);
    for (const [name, size] of sizes) fileOf(name, size, 3);
    // The expected results follow the order in which the file layer lists the folder, not an
    // assumed one. The slice cuts off the folder and the separator after it.
    const listed = fx.fs.listFiles(fx.folder).map((f) => f.path.slice(fx.folder.length + 1));
    // Failing on the second file lets exactly one deletion succeed first, so the freed size is
    // that of the first file listed.
    fx.fs.removeFault = join(fx.folder, listed[1]);
    const freed = fx.logger.clearLogs();
    expect(freed).toBe(sizes.get(listed[0]));
    expect(fx.logger.logDegraded).toBe(true);
    expect(fx.files()).toEqual(listed.slice(1).sort());
    fx.fs.removeFault = null;
    fx.tick();
    expect(fx.logger.logDegraded).toBe(false);
    // `files` counts the one file deleted, not the two kept, and the message differs from that of
    // a full clearing.
    expect(fx.lines(dayFile)).toMatchObject([
      {
        op: "diag.log.clear",
        msg: "Журнал очищен не полностью",
        data: { freed_bytes: freed, files: 1, error: "EACCES: permission denied" },
      },
    ]);
  });

  it("gives 0 and logs nothing while the logger has no folder", () => {
    // Not started, so the logger has no folder yet.
    fx = loggerFixture();
    expect(fx.logger.clearLogs()).toBe(0);
    expect(fx.logger.bufferedLineCount).toBe(0);
    expect(fx.logger.logFilesSize()).toBe(0);
  });
});
