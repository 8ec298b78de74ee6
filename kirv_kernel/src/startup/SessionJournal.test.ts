/*
 * Runs SessionJournal and readPreviousSession against real files in a temporary folder. The first
 * group writes `session.lock` through the journal's methods and parses it back from disk; the
 * second leaves a hand-written file there, as an earlier run would, and checks both the returned
 * session and the file moved into "crashed". Masking is replaced by a function that overwrites
 * every value, so a value that stays readable was not masked in that run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogData } from "../diagnostics/index";
import { readPreviousSession, SessionJournal } from "./SessionJournal";

// A visible stand-in for the logger's masking, so the tests see where it was applied.
const mask = (data: LogData): LogData => Object.fromEntries(Object.keys(data).map((k) => [k, "<masked>"]));

let dir: string;
const lockFile = () => path.join(dir, "session.lock");
const readLock = () => JSON.parse(fs.readFileSync(lockFile(), "utf8")) as Record<string, unknown>;
beforeEach(() => {
  // Every test gets its own folder, since the journal and the "crashed" folder of one test would
  // change what the next one finds.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-journal-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("SessionJournal", () => {
  it("starts with an empty trail, no last operation, in the foreground, keys in order", () => {
    new SessionJournal("1.0.0+3 (abc1234)", 4242, mask).start(dir, "S-1");
    const j = readLock();
    expect(Object.keys(j)).toEqual([
      "session_id",
      "started_at",
      "last_seen_at",
      "last_op",
      "build",
      "pid",
      "was_foreground",
      "trail",
    ]);
    expect(j).toMatchObject({
      session_id: "S-1",
      last_op: null,
      build: "1.0.0+3 (abc1234)",
      pid: 4242,
      was_foreground: true,
      trail: [],
    });
    expect(j.started_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("keeps the last 30 operations, masks their data and records the last tag", () => {
    const journal = new SessionJournal("b", 1, mask);
    journal.start(dir, "S");
    // One operation more than the trail holds: the 31st push drops db.op1, so db.op2 becomes the
    // oldest of the 30 entries. Only the last operation has data; the others are stored without a
    // `data` key.
    for (let i = 1; i <= 31; i++) journal.journalDataOp(`db.op${i}`, i === 31 ? { name: "Иван" } : undefined);
    const j = readLock();
    const trail = j.trail as Record<string, unknown>[];
    expect(trail).toHaveLength(30);
    expect(trail[0].op).toBe("db.op2");
    expect(trail[29]).toEqual({ ts: expect.any(String), op: "db.op31", data: { name: "<masked>" }, masked: true });
    expect(trail[0]).not.toHaveProperty("data");
    expect(j.last_op).toBe("db.op31");
  });

  it("follows the foreground flag and is written again after a delete", () => {
    const journal = new SessionJournal("b", 1, mask);
    journal.start(dir, "S");
    journal.setForeground(false);
    expect(readLock().was_foreground).toBe(false);
    journal.delete();
    expect(fs.existsSync(lockFile())).toBe(false);
    // The page going after the orderly stop changes the flag, and must not bring the journal back.
    journal.setForeground(true);
    expect(fs.existsSync(lockFile())).toBe(false);
    // A recorded operation clears the deleted mark by writing the file. The flag set while the
    // file was gone was still kept in memory, which is why it shows up as true here.
    journal.journalDataOp("app.resume");
    expect(readLock()).toMatchObject({ last_op: "app.resume", was_foreground: true });
  });

  it("does nothing before it is started", () => {
    const journal = new SessionJournal("b", 1, mask);
    // Without start there is no folder, so the write returns early; the operation only enters the
    // trail in memory, which start would empty.
    journal.journalDataOp("x");
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("readPreviousSession", () => {
  const leave = (text: string) => fs.writeFileSync(lockFile(), text);
  const crashedFiles = () => fs.readdirSync(path.join(dir, "crashed"));

  it("finds nothing on a first start", () => {
    expect(readPreviousSession(dir, mask)).toBeNull();
    expect(fs.existsSync(path.join(dir, "crashed"))).toBe(false);
  });

  it("moves a journal that is not JSON into crashed, raw text kept, as the session unparsed", () => {
    // Text that fails to parse is replaced by a journal with just a session id and the raw text,
    // so the other fields take their defaults: start time 0, no last-seen time, foreground true.
    // The file itself is renamed, not rewritten, and keeps its bytes.
    leave("garbage{");
    const prev = readPreviousSession(dir, mask);
    expect(prev).toMatchObject({
      sessionId: "unparsed",
      startedAt: 0,
      lastSeenAt: null,
      wasForeground: true,
      trail: [],
    });
    expect(fs.existsSync(lockFile())).toBe(false);
    const [moved] = crashedFiles();
    expect(moved).toMatch(/^session-\d+\.json$/);
    expect(fs.readFileSync(path.join(dir, "crashed", moved), "utf8")).toBe("garbage{");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a pid of decimal digits", { session_id: "S", pid: "123" }, { pid: 123 }],
    ["a pid of letters", { session_id: "S", pid: "abc" }, { pid: null }],
    ["an integer pid", { pid: 77 }, { pid: 77, sessionId: "unknown" }],
    ["no foreground flag", { session_id: "S" }, { wasForeground: true }],
    ["foreground false", { session_id: "S", was_foreground: false }, { wasForeground: false }],
    [
      "times",
      { started_at: "2026-01-15T10:00:00.000Z", last_seen_at: "nonsense" },
      { startedAt: Date.parse("2026-01-15T10:00:00.000Z"), lastSeenAt: null },
    ],
  ])("reads %s", (_label, journal, expected) => {
    // Each case lists only the fields it is about, so the rest are missing, which the reader must
    // accept: the integer pid case has no session id and gives "unknown". An unreadable pid or
    // time becomes null without failing the read.
    leave(JSON.stringify(journal));
    expect(readPreviousSession(dir, mask)).toMatchObject(expected);
  });

  it("gives none for a text field holding another kind of value, after moving the journal", () => {
    // The file is moved before its fields are read, so the number in session_id makes the read
    // fail only after the rename. The caller gets null, yet the journal is kept in "crashed" and
    // is not found again at the next start.
    leave(JSON.stringify({ session_id: 5 }));
    expect(readPreviousSession(dir, mask)).toBeNull();
    expect(crashedFiles()).toHaveLength(1);
  });

  it("masks trail entries that were not marked and rewrites the moved journal", () => {
    // Three kinds of entry: the first has data and no mark, so it is masked and marked; the second
    // is already marked and passes through with x still 1; the 5 is not an object and is dropped.
    // The masked first entry is what causes the moved file to be rewritten.
    leave(
      JSON.stringify({
        session_id: "S",
        trail: [{ op: "a", data: { phone: "+77011234567" } }, { op: "b", data: { x: 1 }, masked: true }, 5],
      }),
    );
    const prev = readPreviousSession(dir, mask);
    expect(prev?.trail).toEqual([
      { op: "a", data: { phone: "<masked>" }, masked: true },
      { op: "b", data: { x: 1 }, masked: true },
    ]);
    const moved = JSON.parse(fs.readFileSync(path.join(dir, "crashed", crashedFiles()[0]), "utf8")) as {
      trail: unknown[];
    };
    expect(moved.trail[0]).toEqual({ op: "a", data: { phone: "<masked>" }, masked: true });
  });

  it("leaves a journal whose trail is all masked as it was", () => {
    // The one-space indent serves as a tell-tale: a rewrite would produce compact JSON, so equal
    // text proves the moved file was not written again.
    const text = JSON.stringify({ session_id: "S", trail: [{ op: "b", data: { x: 1 }, masked: true }] }, null, 1);
    leave(text);
    readPreviousSession(dir, mask);
    expect(fs.readFileSync(path.join(dir, "crashed", crashedFiles()[0]), "utf8")).toBe(text);
  });
});
