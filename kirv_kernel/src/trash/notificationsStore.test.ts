/*
 * Runs the store's raise, clear and list against a real base from the tables fixture and checks
 * the rows that remain and the log entries that failed or unlabelled writes would leave. Most
 * cases start from a fresh session with the captured log emptied, so an assertion on entries
 * covers that test's calls alone. Rows needing a fixed time or contents the store would not write
 * go in by direct SQL; the rest pass through the store. Further cases cover two stores writing at
 * once, writes inside a running load, and the parser that turns stored contents into an object.
 */
import { describe, expect, it } from "vitest";
import { parseJsonMapOrNull, type DbSession } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { tablesFixtures } from "../tables/testSupport";
import { ImportSessions } from "./ImportSessions";
import { NotificationStore } from "./notificationsStore";

const fixture = tablesFixtures();

/**
 * The log is emptied after the base is ready, so whatever building it logged cannot fail a later
 * check that expects no entries. The returned session is the one the store writes through, so a
 * test can read or change the same rows directly.
 */
async function storeOverBase(): Promise<{ db: DbSession; store: NotificationStore }> {
  const { db } = (await fixture(null)).base;
  clearLogged();
  return { db, store: new NotificationStore(() => db) };
}

/** A row raised at a moment of the test's choosing, so that the newest-first order does not hang on the clock. */
async function rowAt(db: DbSession, type: string, scope: string, contents: string | null, at: string): Promise<void> {
  // Contents go in as given, with no JSON.stringify, which lets a test store text that
  // raiseNotification could not produce.
  await db.execute("INSERT INTO SYSVEK_NOTIFICATION (TYPE, SCOPE, CONTENTS, RAISED_AT) VALUES (?, ?, ?, ?)", [
    type,
    scope,
    contents,
    at,
  ]);
}

describe("the notification store", () => {
  it("keeps one row per kind and scope: a second raise replaces the contents and lists it first", async () => {
    const { db, store } = await storeOverBase();
    await rowAt(db, "device_renamed", "android-1", '{"name":"Pixel"}', "2020-01-01 10:00:00");
    await store.raiseNotification("merge_queue", { count: 3 });
    // The first raise reads as older than the other rows, so only the second raise can move it up.
    await db.execute("UPDATE SYSVEK_NOTIFICATION SET RAISED_AT = '2019-06-01 10:00:00' WHERE TYPE = 'merge_queue'");
    await rowAt(db, "journal_dirty", "android-2", '{"reason":"period_edited"}', "2020-01-02 10:00:00");
    expect((await store.listNotifications()).map((n) => n.type)).toEqual([
      "journal_dirty",
      "device_renamed",
      "merge_queue",
    ]);
    // This raise stamps the current time, later than both 2020 rows, so merge_queue moves from
    // last to first, and the count becomes 5 in the same row instead of a second row appearing.
    await store.raiseNotification("merge_queue", { count: 5 });
    expect(await store.listNotifications()).toEqual([
      { type: "merge_queue", scope: "", contents: { count: 5 } },
      { type: "journal_dirty", scope: "android-2", contents: { reason: "period_edited" } },
      { type: "device_renamed", scope: "android-1", contents: { name: "Pixel" } },
    ]);
  });

  it("clears every scope of a kind without a scope, and only that scope's row with one", async () => {
    const { store } = await storeOverBase();
    for (const device of ["android-1", "android-2", "android-3"])
      await store.raiseNotification("journal_dirty", { reason: "period_created" }, device);
    await store.raiseNotification("merge_queue", { count: 1 });
    await store.clearNotification("journal_dirty", "android-2");
    // The empty scope belongs to the merge_queue row, raised without one; clearing android-2 must
    // leave it and the other two devices alone.
    expect((await store.listNotifications()).map((n) => n.scope).sort()).toEqual(["", "android-1", "android-3"]);
    await store.clearNotification("journal_dirty");
    expect((await store.listNotifications()).map((n) => n.type)).toEqual(["merge_queue"]);
  });

  it.each([
    ["a JSON array", '[{"count":1}]'],
    ["no JSON", "count=1"],
    ["blanks", "   "],
    ["nothing", null],
  ])("lists a row whose contents are %s with empty contents", async (_what, contents) => {
    const { db, store } = await storeOverBase();
    await rowAt(db, "field_conflict", "", contents, "2020-01-01 10:00:00");
    expect(await store.listNotifications()).toEqual([{ type: "field_conflict", scope: "", contents: {} }]);
  });

  it("does nothing without a database: nothing is raised or cleared, and the list is empty", async () => {
    const { db } = await storeOverBase();
    let attached: DbSession | null = null;
    // The store asks for the session on every call, so changing the variable attaches and detaches
    // the base under the same store.
    const store = new NotificationStore(() => attached);
    await store.raiseNotification("merge_queue", { count: 2 });
    attached = db;
    await store.raiseNotification("field_conflict", { count: 1 });
    attached = null;
    await store.clearNotification("field_conflict");
    expect(await store.listNotifications()).toEqual([]);
    attached = db;
    // Only the raise made while attached took effect: merge_queue was never written nor kept for
    // later, and the clear made while detached did not remove field_conflict.
    expect(await store.listNotifications()).toEqual([{ type: "field_conflict", scope: "", contents: { count: 1 } }]);
  });

  it("logs a raise the base refuses and throws nothing", async () => {
    const { store } = await storeOverBase();
    // The refusal comes from the base, as the store does not check the type's length; the entry
    // carries the scope's default, an empty string.
    await store.raiseNotification("x".repeat(200), { count: 1 });
    expect(entries("db.notification", "Уведомление не поставлено").map((e) => e.data.scope)).toEqual([""]);
  });
});

describe("the notification store's writers", () => {
  it("write one at a time: bell refreshes of two stores at once raise and clear the same rows without a conflict", async () => {
    const { db, store } = await storeOverBase();
    const other = new NotificationStore(() => db);
    const refresh = async (s: NotificationStore, count: number) => {
      await s.raiseNotification("merge_queue", { count });
      await s.clearNotification("field_conflict");
      await s.raiseNotification("field_conflict", { count });
    };
    // Even indexes use one store and odd ones the other, with counts 1 to 12. The queue hangs on
    // the shared db.state, so both stores wait in one line; refresh 12 is last in each round,
    // which is why both rows end with count 12.
    await Promise.all(Array.from({ length: 12 }, (_, i) => refresh(i % 2 === 0 ? store : other, i + 1)));
    expect(entries("db.notification")).toEqual([]);
    const list = await store.listNotifications();
    expect(list.map((n) => n.type).sort()).toEqual(["field_conflict", "merge_queue"]);
    expect(list.map((n) => n.contents.count)).toEqual([12, 12]);
  });
});

describe("parseJsonMapOrNull", () => {
  // Only a JSON object comes through, from text or from UTF-8 bytes; arrays, bare numbers, broken
  // text and blanks give null, which the store's list turns into empty contents.
  it.each([
    ['{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ["  {}  ", {}],
    ["[1,2]", null],
    ["42", null],
    ["{broken", null],
    ["", null],
    ["  ", null],
    [null, null],
    [undefined, null],
    [new TextEncoder().encode('{"from":"bytes"}'), { from: "bytes" }],
  ])("reads %j as %j", (value, expected) => {
    expect(parseJsonMapOrNull(value)).toEqual(expected);
  });
});

describe("the notification store while a load runs", () => {
  it("raises and clears under a writer, so the load's write check has nothing to warn about", async () => {
    const { db, store } = await storeOverBase();
    const sessions = new ImportSessions({
      currentSession: () => db,
      sessionFinished: () => undefined,
      refreshIndexStats: () => undefined,
      resetWriterWarnings: () => db.state.resetWriterWarnings(),
    });
    // Attaching the load to the session's shared state lets writes made through this session be
    // seen as happening during a load.
    db.state.importSession = sessions;
    await sessions.runImportSession(
      async () => {
        await store.raiseNotification("merge_queue", { count: 2 });
        await store.clearNotification("field_conflict");
        await store.raiseNotification("journal_dirty", { reason: "period_created" }, "android-1");
        await store.clearNotification("journal_dirty", "android-1");
      },
      2,
      "contacts.vcf",
    );
    expect((await store.listNotifications()).map((n) => n.type)).toEqual(["merge_queue"]);
    expect(entries("db.tx.writer").filter((e) => e.level === "WARN")).toEqual([]);
  });
});
