/*
 * Drives ContactsPhoneSide and PhoneContactsCalls through a test phone and a test database,
 * checking the log entries, marks, sessions and book contents they leave. The phone and the
 * database come from one fixture made for the whole file, while each harness brings fresh marks,
 * preferences and a fresh phone side. Calls from the phone reach the side only after
 * listenContactsChannel has installed its handler, so tests using callApp install it first; others
 * call the side directly. The button batches at the end run against a hand-made channel instead of
 * the test phone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { entries, logged } from "../../diagnostics/logCapture";
import { LoadActivity } from "../../intake/index";
import type { MainScreenState } from "../../shell/index";
import { readContactsPayload } from "./contactsPayload";
import { PhoneContactsCalls } from "./phoneCalls";
import { ContactsPhoneSide, logNativeTask, type PhoneSideDeps } from "./phoneSide";
import { openGate, phoneContact } from "./testPhone";
import { contactsLoadTestPerFile } from "../journal/testPhoneLoad";
import type { ContactLinkMap } from "./types";

const t = contactsLoadTestPerFile();

/**
 * The side under test with the stores it writes to; `asked` collects the titles of the questions
 * put to the user, in order.
 */
interface Harness {
  side: ContactsPhoneSide;
  marks: Map<string, JsonValue>;
  prefs: Map<string, number>;
  asked: string[];
}

/**
 * With no overrides every gate is open: sync on, base ready, primary workspace, address book owned
 * by the open "w1". Overrides are spread last, so a test closes just the gate it names. `shown`
 * matters after a sync too, because the side refreshes isContactsLoaded only while the screen is
 * shown.
 */
function harness(overrides: Partial<PhoneSideDeps> = {}, shown = true): Harness {
  const marks = new Map<string, JsonValue>();
  const prefs = new Map<string, number>();
  const asked: string[] = [];
  // Holds just the screen members these tests reach, hence the cast; another member used by the
  // side would be undefined here.
  const screen = {
    isShown: shown,
    hasLongOperation: () => false,
    showStatus: () => undefined,
    newestProgress: () => null,
    rebuild: () => undefined,
    pages: {
      ask: async (q: { title: string }) => {
        asked.push(q.title);
        return { kind: "answered", choice: "ok" };
      },
    },
  } as unknown as MainScreenState;
  const side = new ContactsPhoneSide({
    screen,
    calls: t.phone.calls,
    roles: {
      addressBookBlockReason: () => null,
      isOpenWorkspacePrimary: () => true,
      addressBookOwnerCached: () => "w1",
      isAddressBookFree: () => true,
    },
    marks: {
      // A missing key must read as null, not undefined: the side compares with `!== null` to tell
      // whether a mark exists.
      readWorkspaceMark: (key) => marks.get(key) ?? null,
      setWorkspaceMark: async (key, value) => {
        if (value === null) marks.delete(key);
        else marks.set(key, value);
        return true;
      },
      setWorkspaceMarkInt: async (key, n) => void marks.set(key, n),
    },
    prefs: async () => ({
      getInt: (key) => prefs.get(key) ?? null,
      setInt: async (key, value) => void prefs.set(key, value),
    }),
    openWorkspaceId: () => "w1",
    dbPhase: () => "ready",
    isSyncOn: () => true,
    isFileIntakeRunning: () => false,
    // Sessions go to the real test base, so a started import leaves the row that sessionTitles
    // reads.
    runImportSession: (body, kind, title) => t.base.sessions.runImportSession(body, kind, title),
    addSessionCounts: (written, note) => t.base.sessions.addCounts(written, 0, 0, note),
    importer: () => t.importer(),
    readContactsPayload,
    refreshQueueNotifications: async () => undefined,
    linkHost: () => null,
    setChannelHandler: (handler) => t.phone.client.contacts.setMethodCallHandler(handler),
    ...overrides,
  });
  return { side, marks, prefs, asked };
}

/**
 * Gives n people distinct surnames and numbers: index 0 gets +79161000000, index 1 gets
 * +79161000001.
 */
function book(n: number) {
  const contacts = Array.from({ length: n }, (_, i) =>
    phoneContact(i + 1, `Фамилия${i}`, "Имя", [`+7916${String(1_000_000 + i).padStart(7, "0")}`]),
  );
  t.phone.writeBook({ contacts });
}

const sessionTitles = async () =>
  (await t.base.db.selectAll("SELECT SOURCE_NAME FROM SYSVEK_IMPORT_SESSION ORDER BY ID")).map((r) => r.SOURCE_NAME);
const persons = async () => Number((await t.base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N);

describe("the background contacts sync", () => {
  // The base outlives a single test, so sessions left by an earlier one would otherwise show up in
  // sessionTitles.
  beforeEach(async () => t.base.db.execute("DELETE FROM SYSVEK_IMPORT_SESSION"));

  // The refusal is decided before any device call, and the phase name is put into the logged
  // reason.
  it("asked while the base connects is skipped with the phase", async () => {
    const h = harness({ dbPhase: () => "connecting" });
    h.side.listenContactsChannel();
    await t.phone.host.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
    expect(entries("sync.background", "Фоновая синхронизация контактов пропущена").map((e) => e.data)).toEqual([
      { reason: "база не готова (connecting)" },
    ]);
  });

  it("asked while a file is taken in is skipped, and runs once the load ended", async () => {
    book(1);
    const activity = new LoadActivity({ start: () => () => undefined });
    // Passed as a function reading `busy` at each request, so the same side sees the load end
    // without being rebuilt.
    const h = harness({ isFileIntakeRunning: () => activity.busy });
    h.side.listenContactsChannel();
    activity.beginLoadActivity("Загрузка файла");
    await t.phone.host.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
    expect(entries("sync.background", "Фоновая синхронизация контактов пропущена").map((e) => e.data)).toEqual([
      { reason: "идёт приём файла" },
    ]);
    activity.endLoadActivity();
    // The skipped request is not queued; the import runs because the phone asks a second time.
    await t.phone.host.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
    expect(await sessionTitles()).toEqual(["Книга контактов телефона"]);
  });

  // With neither a workspace mark nor an old preference, the load mark is 0. That makes the read a
  // full one, and only a full read stores the book's size.
  it("first imports the whole book in one session and stores its size; the phone's sync is on again after", async () => {
    book(3);
    const h = harness();
    h.side.listenContactsChannel();
    await t.phone.host.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
    expect(await sessionTitles()).toEqual(["Книга контактов телефона"]);
    expect(await persons()).toBe(3);
    expect(h.marks.get("contactsBook")).toMatchObject({ count: 3 });
    // The preference is written because no block reason is set for the address book;
    // isContactsLoaded is then derived from it at the end of the sync.
    expect(h.prefs.get("app.contacts_last_load_timestamp")).toBeGreaterThan(0);
    expect(t.phone.book().contacts.every((c) => c.rawContacts.some((r) => r.account_type === "app.kirv"))).toBe(true);
    expect(h.side.contactsSyncBusy).toBe(false);
    expect(h.side.isContactsLoaded).toBe(true);
  });

  // The limit for a previous 100 is 120: 121 exceeds it and is 21 more, so it is deferred, while
  // 119 stays under it and is imported.
  it.each([
    [121, false],
    [119, true],
  ])(
    "with a book of 100 before, a read of %i is imported: %s",
    async (read, imported) => {
      book(read);
      const h = harness();
      // Only the size mark is set, not the load mark, so the read still counts as full and an
      // accepted one replaces 100 with its own count.
      h.marks.set("contactsBook", { count: 100, at: "2024-01-01T00:00:00.000Z" });
      await h.side.backgroundContactsSync();
      const deferred = entries("sync.background", "Синхронизация контактов отложена: похоже на пересборку книги");
      expect(deferred).toHaveLength(imported ? 0 : 1);
      expect(await sessionTitles()).toEqual(imported ? ["Книга контактов телефона"] : []);
      // A deferred read must leave the old count in place; storing 121 would make the next read of
      // the same book look normal.
      expect(h.marks.get("contactsBook")).toMatchObject({ count: imported ? read : 100 });
    },
    60_000,
  );

  it("a dump that does not parse logs the failure and writes no session", async () => {
    // The reply is a string, so the export call passes it on and the failure arises in parsing.
    // That happens before the import session opens, which is why no session row is left, and the
    // sync logs the error instead of rejecting.
    t.phone.host.faults.answerWith("app.kirv/contacts", "exportContactsDump", "{не json");
    const h = harness();
    await h.side.backgroundContactsSync();
    expect(entries("sync.contacts", "Синхронизация контактов не удалась").map((e) => e.data)).toEqual([
      { silent: true },
    ]);
    expect(logged.find((e) => e.msg === "Синхронизация контактов не удалась")?.level).toBe("ERROR");
    expect(await sessionTitles()).toEqual([]);
    expect(h.side.contactsSyncBusy).toBe(false);
  });
});

describe("the rebuild guard", () => {
  // Both conditions must hold: above 1.2 times the previous count and at least 20 more. 25 after
  // 10 passes the first (limit 12) but is only 15 more; with no previous count nothing is
  // suspicious.
  it.each([
    [100, 121, true],
    [100, 119, false],
    [10, 25, false],
    [null, 500, false],
  ])("previous %s, read %i: suspicious %s", (previous, read, suspicious) => {
    const h = harness();
    if (previous !== null) h.marks.set("contactsBook", { count: previous, at: "x" });
    // The guard only reports its verdict; deferring the import is left to the caller.
    expect(h.side.contactsBookCheck(true, "manual", read)).toEqual({ read, full: true, previous, suspicious });
  });
});

describe("calls from the phone", () => {
  it("the storage-location hint shows once per run", async () => {
    const h = harness();
    h.side.listenContactsChannel();
    // The warning is logged before the hint is requested, so two calls give two log entries but
    // one question.
    for (let i = 0; i < 2; i++) await t.phone.host.callApp("app.kirv/contacts", "onDefaultAccountBlocked");
    expect(h.asked).toEqual(["Контакты не сохраняются в телефон"]);
    expect(entries("sync.create", "Создание контакта заблокировано политикой места сохранения")).toHaveLength(2);
  });

  // The phone's 0 is below the lowest valid id of 1, so the caller gets null. The hint arrives
  // separately, through the phone's own call to the installed handler.
  it("a creation refused by a phone without a default account answers 0 and brings the hint", async () => {
    t.phone.writeBook({ contacts: [], default_account_blocked: true });
    const h = harness();
    h.side.listenContactsChannel();
    const id = await t.phone.calls.createPhoneContact(
      { isSyncOn: () => true },
      [{ ft: 0, value: "Анна" }],
      "AB",
      "person",
    );
    expect(id).toBeNull();
    expect(h.asked).toEqual(["Контакты не сохраняются в телефон"]);
    expect(t.phone.book().contacts).toEqual([]);
  });

  // A method without a case of its own falls through to the link host; with none up, the call is
  // logged and still answered.
  it("any other call goes to the link host, which is not up yet", async () => {
    harness().side.listenContactsChannel();
    await t.phone.host.callApp("app.kirv/contacts", "onOpenPerson", { guid: "x" });
    expect(
      entries("app.channel", "Вызов от Android некому принять: хозяин приёма не поднят").map((e) => e.data),
    ).toEqual([{ method: "onOpenPerson" }]);
  });

  // Limits are strict: 10000 ms of work is still ordinary, 10001 is long. A wait of 2500 ms
  // exceeds the 2000 limit but warns only behind a different method. A failed outcome is tested
  // before the times, and missing times count as 0.
  it.each([
    [{ method: "export", work_ms: 10001 }, "INFO", "Задача нативной части шла долго"],
    [{ method: "export", work_ms: 10000 }, "DEBUG", "Задача нативной части"],
    [{ method: "export", queue_ms: 2500, behind: "export" }, "DEBUG", "Задача нативной части"],
    [{ method: "export", queue_ms: 2500, behind: "dump" }, "WARN", "Задача нативной части ждала чужую в очереди"],
    [{ method: "export", outcome: "timeout", code: "T1" }, "WARN", "Задача нативной части не удалась"],
  ])("the native task %j is logged at %s", (record, level, message) => {
    logNativeTask(record);
    // Takes the newest entry, the one just written by this call.
    const entry = entries("native.task").at(-1);
    expect([entry?.level, entry?.msg]).toEqual([level, message]);
  });
});

describe("the program's buttons", () => {
  it("120 links go in calls of 50, 50 and 20, with one nudge of the contacts application", async () => {
    const batches: number[] = [];
    const methods: string[] = [];
    const channel = {
      invokeMethod: async (method: string, args: { links?: unknown[] } | null) => {
        methods.push(method);
        if (method === "linkContactsBatch") {
          batches.push(args?.links?.length ?? 0);
          // `note` is not an integer, so it must not reach the totals; the `linked` counts add up
          // as 50 + 50 + 20 = 120.
          return { linked: args?.links?.length ?? 0, note: "x" };
        }
        return null;
      },
    };
    const calls = new PhoneContactsCalls(channel as never, openGate([]));
    const links: ContactLinkMap[] = Array.from({ length: 120 }, (_, i) => ({
      _ID: String(i),
      person: "AB",
      self: "person",
    }));
    const progress: number[] = [];
    const totals = await calls.writeContactButtons({ isSyncOn: () => true }, links, (done) => progress.push(done));
    expect(batches).toEqual([50, 50, 20]);
    // Progress is cumulative and reported after each batch: 0 + 50, 50 + 50, then 100 + 20, so the
    // last value equals the number of links.
    expect(progress).toEqual([50, 100, 120]);
    // The nudge follows the loop, so its count does not grow with the batches.
    expect(methods.filter((m) => m === "nudgeContactsUi")).toHaveLength(1);
    expect(totals).toEqual({ linked: 120 });
    expect(entries("contact.buttons", "Кнопки в телефоне записаны")[0]?.data).toMatchObject({
      batches: 3,
      linked: 120,
    });
  });
});
