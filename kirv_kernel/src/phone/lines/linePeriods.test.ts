import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { entries } from "../../db/logCapture";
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
  findCoveringLinePeriod,
  linePeriodForEvent,
  loadLinePeriodIndex,
  loadObservedLineKeys,
  PERIOD_KEYS_SQL,
  type LinePeriodIndex,
} from "./linePeriods";

vi.mock("../../diagnostics/index", async (importOriginal) =>
  (await import("../../db/logCapture")).logModuleMock(importOriginal),
);

const A = "android-aaaa";
const B = "android-bbbb";
const ICCID = "89701010000000000011";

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
    await addLinePeriod(t.db, {
      title: "Январь–март",
      start: "2024-01-01T00:00:00",
      end: "2024-03-01T00:00:00",
      owner: { type: 1, id: ann },
      keys: [["", `iccid:${ICCID}`]],
    });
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
    await addLinePeriod(t.db, {
      title: "Рабочая",
      start: "2024-02-01T00:00:00",
      owner: { type: 2, id: firm },
      keys: [
        [A, "subid:2"],
        [A, "raw:old", 3],
      ],
    });
    await addLinePeriod(t.db, { title: "Без владельца", start: "2024-01-01T00:00:00", keys: [[A, "subid:3"]] });
    index = await buildLinePeriodIndex(t.db);
  });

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

  it.each(cases)("$name", ({ at, device, line, sim, title }) => {
    const period = linePeriodForEvent(index, wall(at), device, line ?? null, sim ?? null);
    expect(period?.title ?? null).toBe(title);
  });

  it("keeps the owner's kind and skips empty keys in a look-up by keys", () => {
    const period = findCoveringLinePeriod(index, wall("2024-04-01T00:00:00"), A, [null, "", "subid:2"]);
    expect(period).toMatchObject({ ownerType: 2, title: "Рабочая", end: null });
    expect(entries("lines.routing", "Индекс периодов линий построен").at(-1)?.data).toEqual({ periods: 3, keys: 5 });
  });

  it("is empty in a base without line periods", async () => {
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
    await addLinePeriod(t.db, {
      title: "+79160000002",
      start: "2024-01-01T00:00:00",
      end: "2024-01-31T00:00:00",
      owner: { type: 1, id: ann },
      keys: [["", `iccid:${ICCID}`]],
    });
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
    expect([...second.declinedKeys].sort()).toEqual(["aaaa", "bbbb"]);
    expect(third).toMatchObject({ owner: null, keys: [], lineId: "", syncMark: "" });
  });

  it("reads the periods' keys from the periods, not through every line key of the journal", async () => {
    // Two keys of each imported call and SMS share the kind of the periods' keys: walked from the
    // keys, a base of 60,000 events read 600,000 pages to find ten keys.
    const plan = (await t.db.statementPlan(PERIOD_KEYS_SQL)).replace(/\s+/g, " ").trim();
    expect(plan).toBe(
      "PLAN (K INDEX (IDX_RB_SOURCE_KIND_CODE)) PLAN JOIN (F INDEX (IDX_FACT_TYPE_START), RI INDEX (IDX_SYSVEK_RAW_IDENTITY_OBJ))",
    );
  });

  it("and the observed keys fail with a clear text without a base", async () => {
    await expect(loadLinePeriodIndex(null)).rejects.toThrow("Нет подключения к БД");
    await expect(loadObservedLineKeys(null)).rejects.toThrow("Нет подключения к БД");
  });
});
