/*
 * Checks the masking of personal words at two levels: single log lines passed through LogScrub,
 * then whole files in a temporary folder passed through scrubLogFiles. Both use one word set made
 * from a person's and a firm's name. Besides the masked text, the cases pin down the hit counts by
 * place and that untouched lines come back exactly as they were.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogScrub, scrubLogFiles } from "./reportScrub";
import { normaliseReportWords } from "./reportWords";

const words = normaliseReportWords(["Петров Иван", "ООО Ромашка"]);
const MASK = /[^"\s]*\[\d+:[0-9a-f]{6}\]/g;

/** A log line of a record with this op, message and data. */
const record = (op: string | null, msg: string, data?: unknown) =>
  JSON.stringify({ ts: "2026-01-01T10:00:00.000Z", level: "INFO", ...(op === null ? {} : { op }), msg, data });

describe("the mask check of one log line", () => {
  // Each row gives a case name, the input line, the expected hits by place and a check of the
  // parsed result. A place is the op, a blank and the value's path; a missing op counts as "-",
  // and list items share the path of their list, so two file names with one hit each give "-
  // data.files": 2.
  it.each<[string, string, Record<string, number>, (scrubbed: Record<string, unknown>) => void]>([
    [
      "a surname one letter longer under a name the log redacts only",
      record("lines.sim", "Слот", { reason: "Петрова", count: 2 }),
      { "lines.sim data.reason": 1 },
      (r) => expect(r.data).toEqual({ reason: expect.stringMatching(/^П\*а\[7:[0-9a-f]{6}\]$/), count: 2 }),
    ],
    [
      "a surname in the message",
      record("db.query.error", "Не найден Петров", { count: 1 }),
      { "db.query.error msg": 1 },
      (r) => expect(r.msg).toMatch(/^Не найден П\*в\[6:[0-9a-f]{6}\]$/),
    ],
    [
      "an unknown key that is a personal word, and the value under it",
      record("app.x", "x", { nested: { Ромашка: "Иван Петров" } }),
      // The key and both words of its value count at the masked key's place.
      { "app.x data.nested.<key>": 3 },
      (r) => expect(Object.keys((r.data as { nested: object }).nested)).toEqual([expect.stringMatching(MASK)]),
    ],
    [
      "words in a list, without an op",
      record(null, "x", { files: ["ромашка.txt", "отчёт Петрова"] }),
      { "- data.files": 2 },
      (r) => expect(JSON.stringify(r.data)).not.toMatch(/ромашк|петров/i),
    ],
  ])("masks %s and counts it by its place", (_case, line, places, check) => {
    // Counts add up inside an instance, so each row needs its own to compare exact numbers.
    const scrub = new LogScrub(words);
    const scrubbed = JSON.parse(scrub.scrubLogLine(line)) as Record<string, unknown>;
    check(scrubbed);
    // Comparing the key lists as arrays also checks their order, which toEqual on the objects
    // would ignore.
    expect(Object.keys(scrubbed)).toEqual(Object.keys(JSON.parse(line) as object));
    expect(scrub.byPlace()).toEqual(places);
    expect(scrub.hits).toBe(Object.values(places).reduce((a, b) => a + b, 0));
  });

  it.each<[string, string]>([
    [
      "values of statements, stacks and tables",
      record("db.x", "x", { sql: "Петров", stack: "Петров", table: "Петров" }),
    ],
    ["keys the log knows", record("db.x", "x", { name: "П*в[6:0a0b0c]" })],
    ["a line with no personal word", record("db.x", "Запрос выполнен", { count: 3 })],
  ])("leaves %s as they were read", (_case, line) => {
    const scrub = new LogScrub(words);
    // The comparison is of the whole string, not of parsed JSON: a record with no replaced word
    // must be returned as read, not serialised again.
    expect(scrub.scrubLogLine(line)).toBe(line);
    expect(scrub.hits).toBe(0);
  });

  it("scrubs a line that is no JSON object as text, under the place of no record", () => {
    const scrub = new LogScrub(words);
    // The brackets look like a JSON list, but the bare word inside makes parsing fail, so the
    // whole line is masked as plain text. The mask keeps the first and last letter and the length,
    // here 6.
    expect(scrub.scrubLogLine("[Петров]")).toMatch(/^\[П\*в\[6:[0-9a-f]{6}\]\]$/);
    expect(scrub.byPlace()).toEqual({ "- -": 1 });
  });

  it("changes nothing with no words", () => {
    const line = record("db.x", "Петров", { reason: "Петров" });
    expect(new LogScrub(new Set()).scrubLogLine(line)).toBe(line);
  });
});

describe("the mask check of the log files", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kirv-scrub-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  it("gives each file's lines ended by line feeds, and none for a file it cannot read", () => {
    const paths = [
      file("a.jsonl", `${record("a", "Петров")}\r\n${record("b", "ok")}\r\n`),
      file("b.jsonl", ""),
      file("c.jsonl", Buffer.from([0x7b, 0xff, 0xfe, 0x0a])),
      join(dir, "gone.jsonl"),
      file("d.jsonl", "без перевода строки"),
    ];
    const { texts, stats } = scrubLogFiles(paths, words);
    expect(texts[0]).toMatch(/^\{[^\n]*"msg":"П\*в\[6:[0-9a-f]{6}\]"[^\n]*\}\n\{[^\n]*"msg":"ok"[^\n]*\}\n$/);
    expect(texts.slice(1)).toEqual(["", "{\ufffd\ufffd\n", null, "без перевода строки\n"]);
    // The four lines are two from a.jsonl, one from c.jsonl and one from d.jsonl; the empty file
    // and the missing one add none.
    expect(stats).toEqual({ words: words.size, lines: 4, hits: 1, by_place: { "a msg": 1 }, ms: expect.any(Number) });
    expect(Object.keys(stats)).toEqual(["words", "lines", "hits", "by_place", "ms"]);
  });

  it("scrubs a file whose last record a kill cut in the middle of a character", () => {
    const last = Buffer.from(record("c", "Петрова"), "utf8");
    // Cut after the first byte of «е»: the file ends in half a character.
    const cut = last.subarray(0, last.indexOf(Buffer.from("Петрова")) + 3);
    // The intact first record holds the full surname, so the last check fails if the broken tail
    // makes the file skip masking. The tail itself keeps only "П" and half a letter.
    const path = file("cut.jsonl", Buffer.concat([Buffer.from(`${record("a", "Петров")}\n`), cut]));
    const [text] = scrubLogFiles([path], words).texts;
    expect(text).not.toBeNull();
    expect(text).not.toContain("Петров");
  });
});
