/**
 * The device lines sync and a database change: a run holds the base it started on, and once another
 * base is attached, or a change has begun, it stops before it writes. Two real bases, one per
 * workspace.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { journalTestBasePerFile } from "../journal/testJournal";
import { deleteLinePeriod } from "./linePeriodDelete";
import { loadLinePeriodIndex } from "./linePeriods";
import { REMOVED_LINE_PERIODS_MARK } from "./removedLinePeriods";
import { linesFixture, TEST_DEVICE_TAG, type LinesFixture } from "./testLines";

const own = journalTestBasePerFile();
let work: RecordsTestBase;
beforeAll(async () => {
  work = await openRecordsTestBase();
}, 120_000);
afterAll(async () => {
  await work?.dispose();
});

let f: LinesFixture;
afterEach(() => f.dispose());

const WORK_LINE = {
  id: "work",
  number: "+79001112233",
  label: "Рабочий",
  operator: "",
  placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"] }],
};

const periodsIn = async (db: DbSession) => (await loadLinePeriodIndex(db)).map((p) => p.title);

/** The workspace becomes the open one on its base. */
async function open(id: "ws-own" | "ws-work"): Promise<void> {
  f.workspaces.open(id);
  await f.useBase(id === "ws-own" ? own().base : work);
}

/**
 * The step the run takes between its plan and its apply (the removals the person made here) runs
 * the given change once first, as a database change would come in the midst of the run.
 */
function betweenPlanAndApply(change: () => void): void {
  const read = f.marks.readWorkspaceMark.bind(f.marks);
  let isArmed = true;
  vi.spyOn(f.marks, "readWorkspaceMark").mockImplementation((key) => {
    if (isArmed && key === REMOVED_LINE_PERIODS_MARK) {
      isArmed = false;
      change();
    }
    return read(key);
  });
}

beforeEach(async () => {
  vi.clearAllMocks();
  for (const db of [own().db, work.db])
    for (const period of await loadLinePeriodIndex(db))
      await deleteLinePeriod({ currentSession: () => db, markJournalDirtyForKeys: async () => true }, period.id, {
        notify: false,
      });
  f = await linesFixture([WORK_LINE], own().base);
  f.workspaces.add("Работа", "ws-work", { kind: "personal" });
  f.workspaces.editRegistry((registry) =>
    registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
  );
});

describe("a device lines sync under way when the base changes", () => {
  it("writes nothing into the base attached since; its own base gets the periods at its next sync", async () => {
    betweenPlanAndApply(() => void open("ws-work"));
    expect(await f.lines.deviceSync.syncDeviceLinesSerial("workspaces_changed")).toEqual({
      lines: 0,
      applied: 0,
      problems: 0,
      reason: "switched",
    });
    expect(logWarn).toHaveBeenCalledWith("lines.devicesync", "Разметка линий телефона не применена", {
      data: { reason: "switched", sync_reason: "workspaces_changed", workspace: "ws-own" },
    });
    expect([await periodsIn(work.db), await periodsIn(own().db)]).toEqual([[], []]);

    await open("ws-own");
    expect((await f.lines.deviceSync.syncDeviceLinesSerial("workspaces_changed")).applied).toBe(1);
    expect([await periodsIn(work.db), await periodsIn(own().db)]).toEqual([[], ["+79001112233"]]);
  });

  it("stops at the change's reset, before the next base is there, and the next sync does the work", async () => {
    betweenPlanAndApply(() => {
      for (const [, reset] of f.resets.declaredResets()) reset();
    });
    expect((await f.lines.deviceSync.syncDeviceLinesSerial("wizard")).reason).toBe("switched");
    expect(await periodsIn(own().db)).toEqual([]);
    expect((await f.lines.deviceSync.syncDeviceLinesSerial("wizard")).applied).toBe(1);
    expect(await periodsIn(own().db)).toEqual(["+79001112233"]);
  });

  it("does not start while the base is changing", async () => {
    f.dbReady.value = false;
    expect((await f.lines.deviceSync.syncDeviceLinesSerial("live")).reason).toBe("no_db");
    expect(await periodsIn(own().db)).toEqual([]);
  });
});
