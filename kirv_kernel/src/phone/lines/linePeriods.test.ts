/*
 * Checks, against a real base, which line period a phone event falls into, how the periods are
 * listed, and how the line keys of an imported journal are read back. Periods are added straight
 * to the base, while journal keys get there by importing events for two phones, so the readers
 * meet rows made by the import itself. Some checks also pin the statements run and the index
 * plans. The tests share one base handle and expect exact counts, so each has to start with no
 * rows from the one before.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { CommEvent } from "../calls/index";
import {
  addDivisionNamed,
  addLinePeriod,
  addPersonNamed,
  journalTestBasePerFile,
  wall,
  type JournalTestBase,
} from "../journal/testJournal";
import {
  buildLinePeriodIndex,
  DEVICE_KEY_ROW_SQL,
  findCoveringLinePeriod,
  linePeriodForEvent,
  loadLinePeriodIndex,
  hasObservedLineKeys,
  loadObservedLineKeys,
  OBSERVED_KEY_PAIRS_SQL,
  PERIOD_KEYS_SQL,
  type ObservedLineKey,
  type LinePeriodIndex,
} from "./linePeriods";

const A = "android-aaaa";
const B = "android-bbbb";
const ICCID = "89701010000000000011";

/**
 * Unset while the describe bodies run; only hooks and tests may touch it.
 */
let t: JournalTestBase;
const opened = journalTestBasePerFile();

beforeAll(() => {
  t = opened();
});

describe("the line period index", () => {
  let index: LinePeriodIndex;

  beforeEach(async () => {
    const ann = await addPersonNamed(t.db, "Анна");
    const boris = await addPersonNamed(t.db, "Борис");
    const firm = await addDivisionNamed(t.db, "Фирма");
    // Ends at the very moment the next period of the same card starts, which sets up the case of a
    // moment shared by two periods.
    await addLinePeriod(t.db, {
      title: "Январь–март",
      start: "2024-01-01T00:00:00",
      end: "2024-03-01T00:00:00",
      owner: { type: 1, id: ann },
      keys: [["", `iccid:${ICCID}`]],
    });
    // An empty device makes a key good for every phone, while a key with a device counts only
    // there. The two SIM ids sit on either side of the length limit, which includes the prefix:
    // "simid:12345" has 11 characters and stays with phone A, "simid:123456" has 12 and is found
    // from phone B too.
    await addLinePeriod(t.db, {
      title: "С марта",
      start: "2024-03-01T00:00:00",
      owner: { type: 1, id: boris },
      keys: [
        ["", `iccid:${ICCID}`],
        [A, "subid:1"],
        [A, "simid:12345"],
        ["", "simid:123456"],
      ],
    });
    // The 3 on "raw:old" marks a key that look-ups must pass over. The period starts before the
    // March one, and the case of line key against SIM id depends on that.
    await addLinePeriod(t.db, {
      title: "Рабочая",
      start: "2024-02-01T00:00:00",
      owner: { type: 2, id: firm },
      keys: [
        [A, "subid:2"],
        [A, "raw:old", 3],
      ],
    });
    // Started long before the April event that asks for "subid:3", so only the lack of an owner
    // can keep it from being found.
    await addLinePeriod(t.db, { title: "Без владельца", start: "2024-01-01T00:00:00", keys: [[A, "subid:3"]] });
    // Built last, because the index has to hold all the periods added above.
    index = await buildLinePeriodIndex(t.db);
  });

  // An omitted line or SIM id is passed as null, and a null title means that no period may be
  // found.
  const cases: {
    name: string;
    at: string;
    device: string;
    line?: string | null;
    sim?: string | null;
    title: string | null;
  }[] = [
    {
      name: "an event at a period's start belongs to it",
      at: "2024-01-01T00:00:00",
      device: A,
      line: ICCID,
      title: "Январь–март",
    },
    {
      name: "an event inside the earlier period",
      at: "2024-02-15T12:00:00",
      device: B,
      line: ICCID,
      title: "Январь–март",
    },
    {
      name: "a moment both periods cover goes to the one that started last",
      at: "2024-03-01T00:00:00",
      device: A,
      line: ICCID,
      title: "С марта",
    },
    {
      name: "one moment before the first start is in no period",
      at: "2023-12-31T23:59:59.999",
      device: A,
      line: ICCID,
      title: null,
    },
    {
      name: "a subscription key is found for its own device",
      at: "2024-04-01T00:00:00",
      device: A,
      line: "1",
      title: "С марта",
    },
    {
      name: "the same subscription on another device is not",
      at: "2024-04-01T00:00:00",
      device: B,
      line: "1",
      title: null,
    },
    { name: "a short SIM id is the device's own", at: "2024-04-01T00:00:00", device: B, sim: "12345", title: null },
    {
      name: "a SIM id of 12 characters names one card everywhere",
      at: "2024-04-01T00:00:00",
      device: B,
      sim: "123456",
      title: "С марта",
    },
    {
      name: "the line key is tried before the SIM id",
      at: "2024-04-01T00:00:00",
      device: A,
      line: "2",
      sim: "123456",
      title: "Рабочая",
    },
    { name: "a key set aside counts for nothing", at: "2024-04-01T00:00:00", device: A, line: "old", title: null },
    {
      name: "a period without owner is not in the index",
      at: "2024-04-01T00:00:00",
      device: A,
      line: "3",
      title: null,
    },
  ];

  // The case with both line "2" and SIM id "123456" shows that key order outranks start date: the
  // line key leads to the February period, the SIM id to the March one, and February must win. The
  // latest start decides only between periods sharing one key, as at midnight on 1 March.
  it.each(cases)("$name", ({ at, device, line, sim, title }) => {
    const period = linePeriodForEvent(index, wall(at), device, line ?? null, sim ?? null);
    expect(period?.title ?? null).toBe(title);
  });

  // The counts are of distinct keys of owned periods. Six usable rows give five, because the
  // card's ICCID belongs to two periods; "raw:old" and the ownerless "subid:3" are left out. The
  // last log entry is read, since every build before a test logs one of its own.
  it("keeps the owner's kind and skips empty keys in a look-up by keys", () => {
    const period = findCoveringLinePeriod(index, wall("2024-04-01T00:00:00"), A, [null, "", "subid:2"]);
    expect(period).toMatchObject({ ownerType: 2, title: "Рабочая", end: null });
    expect(entries("lines.routing", "Индекс периодов линий построен").at(-1)?.data).toEqual({ periods: 3, keys: 5 });
  });

  it("is empty in a base without line periods", async () => {
    // The hook above has already filled the base for this test as well.
    await t.clear();
    const empty = await buildLinePeriodIndex(t.db);
    expect(empty.isEmpty).toBe(true);
    expect(linePeriodForEvent(empty, wall("2024-04-01T00:00:00"), A, ICCID, null)).toBeNull();
  });
});

describe("the list of line periods", () => {
  it("reads every period by start with its owner, keys, line id, sync mark and declined marks", async () => {
    const ann = await addPersonNamed(t.db, "Иванова", "Анна");
    const firm = await addDivisionNamed(t.db, "Фирма");
    // Rows with a service prefix must come back in their own fields with the prefix cut off. Only
    // "subid:1" may remain among the keys: the array has to match in length, so "subid:9", marked
    // 3, would fail it.
    await addLinePeriod(t.db, {
      title: "+79160000001",
      contents: "Рабочая",
      start: "2024-02-01T00:00:00",
      owner: { type: 2, id: firm },
      keys: [
        [A, "subid:1"],
        ["", "lineid:L-1"],
        ["", "linesync:0123456789abcdef"],
        ["", "linedecl:aaaa"],
        ["", "linedecl:bbbb"],
        [A, "subid:9", 3],
      ],
    });
    // Added second but starting first, so insertion order cannot pass for order by start.
    await addLinePeriod(t.db, {
      title: "+79160000002",
      start: "2024-01-01T00:00:00",
      end: "2024-01-31T00:00:00",
      owner: { type: 1, id: ann },
      keys: [["", `iccid:${ICCID}`]],
    });
    // With no owner, title or keys, this period is still listed, whereas the look-up index drops
    // periods without an owner.
    await addLinePeriod(t.db, { title: "", start: "2024-03-01T00:00:00", keys: [] });
    const periods = await loadLinePeriodIndex(t.db);
    expect(periods.map((p) => p.title)).toEqual(["+79160000002", "+79160000001", ""]);
    const [first, second, third] = periods;
    expect(first.owner).toMatchObject({ id: ann, kind: 1, name: "Иванова Анна" });
    expect(first.owner?.guid).toMatch(/^[0-9A-F]{32}$/);
    expect(first.end).toEqual(wall("2024-01-31T00:00:00"));
    expect(second).toMatchObject({
      contents: "Рабочая",
      owner: { id: firm, kind: 2, name: "Фирма" },
      keys: [{ device: A, key: "subid:1" }],
      lineId: "L-1",
      syncMark: "0123456789abcdef",
      end: null,
    });
    // Sorted because the order of declined marks is not part of what is promised.
    expect([...second.declinedKeys].sort()).toEqual(["aaaa", "bbbb"]);
    expect(third).toMatchObject({ owner: null, keys: [], lineId: "", syncMark: "" });
  });

  it("reads the periods' keys from the periods, not through every line key of the journal", async () => {
    // Two keys of each imported call and SMS share the kind of the periods' keys: walked from the
    // keys, a base of 60,000 events read 600,000 pages to find ten keys.
    const plan = (await t.db.statementPlan(PERIOD_KEYS_SQL)).replace(/\s+/g, " ").trim();
    // The whole plan is compared, so a renamed index or a changed join order fails here. Facts
    // come first, by type and start, and the key rows are then reached through each fact's object.
    expect(plan).toBe(
      "PLAN (K INDEX (IDX_RB_SOURCE_KIND_CODE)) PLAN JOIN (F INDEX (IDX_FACT_TYPE_START), RI INDEX (IDX_SYSVEK_RAW_IDENTITY_OBJ))",
    );
  });

  it("looks a card up in a phone's journal through the record key's index, not all line keys of the kind", async () => {
    // Through the kind's index alone, a base of 60,000 events walked 120,000 line keys to find one
    // card's: each spelling has to be looked up by its key, whichever index the base's figures pick.
    const plan = (await t.db.statementPlan(DEVICE_KEY_ROW_SQL(2, true))).replace(/\s+/g, " ").trim();
    // The back reference demands the same index twice, one look-up per spelling. Either of the two
    // record key indexes is accepted, but a mix of them or the kind's index is not.
    expect(plan).toMatch(/RI INDEX \((IDX_SYSVEK_RAW_IDENTITY_(?:REC|KEY)), \1\)/);
  });

  it("and the observed keys fail with a clear text without a base", async () => {
    await expect(loadLinePeriodIndex(null)).rejects.toThrow("Нет подключения к БД");
    await expect(loadObservedLineKeys(null)).rejects.toThrow("Нет подключения к БД");
  });
});

describe("the line keys seen in the journal", () => {
  const CARD = "89701010000000000022";
  const OTHER_CARD = "89701010000000000033";
  // Shared by all tests of this group and never reset: each event moves it on by an hour, so no
  // two events have the same time.
  let at = Date.parse("2024-05-01T08:00:00Z");
  const event = (kind: "call" | "sms", rawLineKey: string | null, rawSimId: string | null, lineNumber = "") =>
    new CommEvent({
      kind,
      number: `+7916000${String(at % 10_000).padStart(4, "0")}`,
      ts: (at += 3_600_000),
      type: 1,
      duration: 30,
      body: "Текст",
      rawLineKey,
      rawSimId,
      lineNumber,
    });

  /** Two phones: a card always under its subscription, a subscription once without its card, a card's ICCID line key beside a short SIM id. */
  async function loadJournal(): Promise<void> {
    // Subscription 1 comes three times, always with its card. Subscription 2 comes once with the
    // other card and once alone, which is enough to leave both of those keys without a twin.
    const onA = [
      event("call", "1", CARD, "+77010000001"),
      event("sms", "1", CARD, "+77010000009"),
      event("call", "1", CARD),
      event("call", "2", OTHER_CARD),
      event("sms", "2", null),
      event("call", null, "7"),
    ];
    const onB = [event("sms", OTHER_CARD, "3"), event("call", OTHER_CARD, "3", "+77010000003")];
    await t.inSession(() => t.repository().importCommEvents(onA, A));
    await t.inSession(() => t.repository().importCommEvents(onB, B));
  }

  /** The statements a read ran, by tag. */
  async function statementsOf<T>(body: () => Promise<T>): Promise<[T, string[]]> {
    // The original method is taken and bound before the spy replaces it; calling it through the
    // object afterwards would re-enter the spy without end. Queries still go through it, so their
    // normal tracking goes on while the tags are collected.
    const tags: string[] = [];
    const inFlight = t.db.state.inFlight;
    const begin = inFlight.beginTimedQuery.bind(inFlight);
    const spy = vi.spyOn(inFlight, "beginTimedQuery").mockImplementation((tag) => {
      tags.push(tag);
      begin(tag);
    });
    try {
      return [await body(), tags];
    } finally {
      // Restored even when the body throws, or later tests would go on recording into this list.
      spy.mockRestore();
    }
  }

  const byKey = (keys: readonly ObservedLineKey[]) =>
    [...keys].sort((a, b) => `${a.deviceTag}|${a.recordKey}`.localeCompare(`${b.deviceTag}|${b.recordKey}`));
  // The plain view read is compared without twins, so they are dropped here and checked
  // separately.
  const withoutTwin = (keys: readonly ObservedLineKey[]) => byKey(keys).map(({ twinKey: _twin, ...key }) => key);
  const twinsOf = (keys: readonly ObservedLineKey[]) =>
    Object.fromEntries(keys.map((k) => [`${k.deviceTag}|${k.recordKey}`, k.twinKey ?? null]));
  // Twins are mutual and need both keys together in every event of either. On phone A the other
  // card is seen only with subscription 2, yet has no twin, because that subscription also came
  // without it.
  const EXPECTED_TWINS = {
    [`${A}|subid:1`]: `simid:${CARD}`,
    [`${A}|simid:${CARD}`]: "subid:1",
    [`${A}|subid:2`]: null,
    [`${A}|simid:${OTHER_CARD}`]: null,
    [`${A}|simid:7`]: null,
    [`${B}|iccid:${OTHER_CARD}`]: "simid:3",
    [`${B}|simid:3`]: `iccid:${OTHER_CARD}`,
  };

  it("with their twins are read in one pass over the journal, with the view's figures", async () => {
    await loadJournal();
    const view = await loadObservedLineKeys(t.db);
    const [keys, tags] = await statementsOf(() => loadObservedLineKeys(t.db, { withTwins: true }));
    // The view and the pairs of keys by fact each walked every line key of the journal.
    expect(tags).toEqual(["lines.keys.any", "lines.keys.observed"]);
    expect(withoutTwin(keys)).toEqual(withoutTwin(view));
    expect(twinsOf(keys)).toEqual(EXPECTED_TWINS);
    // The three events of subscription 1 are a call, an SMS and a call. The expected number is the
    // SMS's: the first call had another, and the last call, which has none, must not blank it.
    expect(keys.find((k) => k.recordKey === "subid:1")).toMatchObject({
      eventCount: 3,
      callCount: 2,
      smsCount: 1,
      lineNumber: "+77010000009",
      keyClass: "EMPTY",
    });
    expect(keys.map((k) => k.deviceTag)).toEqual([A, A, A, A, A, B, B]);
    const firstSeen = keys.filter((k) => k.deviceTag === A).map((k) => k.firstSeen.toString());
    // Within a phone the keys go by first sighting; ISO texts of this form sort in time order.
    expect(firstSeen).toEqual([...firstSeen].sort());
  });

  it("fall back to the view and the pairs when a fact carries two local keys, with the same figures", async () => {
    await loadJournal();
    // Copies one key row of subscription 2 under another key, so that a single fact holds both
    // "subid:2" and "raw:extra". The one pass is still tried first; the view and the pairs then
    // run after it, and the extra key gets no twin.
    await t.db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, FIRST_SEEN, LAST_SEEN, STATUS) SELECT SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, 'raw:extra', SOURCE_INSTANCE, FIRST_SEEN, LAST_SEEN, 0 FROM SYSVEK_RAW_IDENTITY WHERE ID = (SELECT MIN(ID) FROM SYSVEK_RAW_IDENTITY WHERE RECORD_KEY = 'subid:2')",
    );
    const view = await loadObservedLineKeys(t.db);
    const [keys, tags] = await statementsOf(() => loadObservedLineKeys(t.db, { withTwins: true }));
    expect(tags).toEqual(["lines.keys.any", "lines.keys.observed", "lines.keys.view", "lines.keys.pairs"]);
    expect(withoutTwin(keys)).toEqual(withoutTwin(view));
    expect(twinsOf(keys)).toEqual({ ...EXPECTED_TWINS, [`${A}|raw:extra`]: null });
  });

  // Goes through three states in order: an empty base, an event without any line key, then a full
  // journal. In the first two the quick probe finds nothing and the view gives the answer; in the
  // last the probe alone is enough.
  it("are there once one key row of a call or SMS is met, and the view answers without one", async () => {
    expect(await statementsOf(() => hasObservedLineKeys(t.db))).toEqual([false, ["lines.keys.any", "lines.keys.view"]]);
    // Without a key row the one pass over every call and SMS is not made.
    await t.inSession(() => t.repository().importCommEvents([event("call", null, null)], A));
    expect(await statementsOf(() => loadObservedLineKeys(t.db, { withTwins: true }))).toEqual([
      [],
      ["lines.keys.any", "lines.keys.view"],
    ]);
    await loadJournal();
    // The view summed every line key of the journal to say that there is one.
    expect(await statementsOf(() => hasObservedLineKeys(t.db))).toEqual([true, ["lines.keys.any"]]);
    await expect(hasObservedLineKeys(null)).rejects.toThrow("Нет подключения к БД");
  });

  it("are read from the facts of the journal to their keys, grouped in the facts' order", async () => {
    const plan = (await t.db.statementPlan(OBSERVED_KEY_PAIRS_SQL)).replace(/\s+/g, " ").trim();
    // ORDER PK_FACT is the part to keep: facts are walked in key order, so the keys of one fact
    // arrive together.
    expect(plan).toBe(
      "PLAN (P K INDEX (IDX_RB_SOURCE_KIND_CODE)) PLAN SORT (JOIN (P F ORDER PK_FACT INDEX (IDX_FACT_TYPE_START, IDX_FACT_TYPE_START), P RI INDEX (IDX_SYSVEK_RAW_IDENTITY_OBJ)))",
    );
  });
});
