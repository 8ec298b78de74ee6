/**
 * What the person removed from the lines screen stays removed: the device lines sync that follows
 * (a workspace switch, a change of the workspace list) does not make it again from the phone's
 * markup, until the person asks for the phone's markup on the lines screen. Real base.
 */
import type { JsonObject } from "kirv_common";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { journalTestBasePerFile } from "../journal/testJournal";
import type { LinesScreenAction } from "./commLines";
import type * as PeriodDelete from "./linePeriodDelete";
import { loadLinePeriodIndex } from "./linePeriods";
import { REMOVED_LINE_PERIODS_MARK } from "./removedLinePeriods";
import { askingScreen, packageOf } from "./testPeriods";
import { linesFixture, TEST_DEVICE_TAG, type LinesFixture } from "./testLines";

/** The deletes of periods that fail, counted from the first of a removal (none: every one goes). */
const failing = vi.hoisted(() => ({ at: null as number | null, calls: 0 }));
vi.mock("./linePeriodDelete", async (actual) => {
  const module = await actual<typeof PeriodDelete>();
  return {
    ...module,
    deleteLinePeriod: async (...args: Parameters<typeof module.deleteLinePeriod>) => {
      if (failing.at !== null && ++failing.calls >= failing.at) throw new Error("base went away");
      return module.deleteLinePeriod(...args);
    },
  };
});

const base = journalTestBasePerFile();
let f: LinesFixture;
beforeEach(() => {
  vi.clearAllMocks();
  Object.assign(failing, { at: null, calls: 0 });
});
afterEach(() => f.dispose());

/** Two lines of the phone; the first with two stretches on it, a year apart. */
const LINES: JsonObject[] = [
  {
    id: "sim1",
    number: "+79001112233",
    label: "Рабочий",
    operator: "",
    placements: [
      { device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"], from: "2023-01-01T00:00:00", to: "2023-06-01T00:00:00" },
      { device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"], from: "2024-01-01T00:00:00" },
    ],
  },
  {
    id: "sim2",
    number: "+79004445566",
    label: "Личный",
    operator: "",
    placements: [{ device: TEST_DEVICE_TAG, slot: 2, keys: ["subid:2"], from: "2024-01-01T00:00:00" }],
  },
];
const KEEP = { deviceTag: null, rowOrder: {} };

async function fixture(): Promise<void> {
  f = await linesFixture(LINES, base().base);
  f.workspaces.editRegistry((registry) =>
    registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
  );
  expect((await f.lines.deviceSync.syncDeviceLinesSerial("workspaces_changed")).applied).toBe(3);
}

const run = (action: LinesScreenAction) => f.lines.runLinesScreenAction(KEEP, action);

/** The periods of the base as number and start day. */
async function periods(): Promise<string[]> {
  return (await loadLinePeriodIndex(base().db)).map((p) => `${p.title} ${p.start.toPlainDate().toString()}`).sort();
}

const ALL = ["+79001112233 2023-01-01", "+79001112233 2024-01-01", "+79004445566 2024-01-01"];

const ROADS: [string, string, string[]][] = [
  ["«Удалить период?» → «Удалить»", "+79001112233 2024-01-01", ["+79001112233 2023-01-01", "+79004445566 2024-01-01"]],
  ["«Убрать линию отсюда?» → «Убрать»", "+79001112233", ["+79004445566 2024-01-01"]],
];

/** The removal of the period ("number day") or of the line ("number") of the fixture, answered «yes». */
async function removal(what: string): Promise<LinesScreenAction> {
  const [number, day] = what.split(" ");
  const period = (await loadLinePeriodIndex(base().db)).find(
    (p) => p.title === number && p.start.toPlainDate().toString() === day,
  );
  f.screen.answers.push(true);
  return day === undefined
    ? { action: "removeLineHere", deviceTag: TEST_DEVICE_TAG, number }
    : { action: "deletePeriod", factId: period!.id };
}

describe("a removal on the lines screen", () => {
  it.each(ROADS)(
    "%s stays after the syncs that follow, until the phone's markup is applied",
    async (_road, what, left) => {
      await fixture();
      expect(await periods()).toEqual(ALL);
      expect(await run(await removal(what))).toEqual({ reload: true });
      expect(await periods()).toEqual(left);

      for (const reason of ["switch", "workspaces_changed", "wizard"])
        expect((await f.lines.deviceSync.syncDeviceLinesSerial(reason)).applied).toBe(0);
      // A load of the phone's package, which declares the same lines, does not make them again either.
      const loading = askingScreen();
      await f.lines.planDeclaredLines(loading, packageOf(LINES));
      expect([await periods(), loading.asked]).toEqual([left, []]);

      expect(await run({ action: "applyPhoneLines" })).toEqual({ reload: true });
      expect(await periods()).toEqual(ALL);
      expect((await f.lines.deviceSync.syncDeviceLinesSerial("switch")).applied).toBe(0);
    },
  );

  // The syncs of a switch or of the workspace list come when they come: one may run in the midst of
  // the person's removal, here while it is being written down.
  it.each(ROADS)("%s is not made again by a sync that runs while it is under way", async (_road, what, left) => {
    await fixture();
    const write = f.marks.setWorkspaceMark.bind(f.marks);
    const syncs: number[] = [];
    vi.spyOn(f.marks, "setWorkspaceMark").mockImplementationOnce(async (key, value) => {
      syncs.push((await f.lines.deviceSync.syncDeviceLinesSerial("switch")).applied);
      return write(key, value);
    });
    expect(await run(await removal(what))).toEqual({ reload: true });
    expect([syncs, await periods()]).toEqual([[0], left]);
  });

  it.each([
    ["the period's delete fails", "+79001112233 2024-01-01", 1, null],
    ["the line's first delete fails", "+79001112233", 1, null],
    // One period of the line went: the rest stays, and the markup makes neither again.
    ["the line's second delete fails", "+79001112233", 2, [{ line: "sim1", from: null, to: null }]],
  ])("is remembered only as far as it went: %s", async (_case, what, at, mark) => {
    await fixture();
    failing.at = at;
    expect(await run(await removal(what))).toEqual({ reload: false });
    expect(f.screen.statuses.at(-1)).toEqual({ text: expect.stringMatching(/^Ошибка удаления: /), isError: true });
    expect(f.marks.readWorkspaceMark(REMOVED_LINE_PERIODS_MARK)).toEqual(mark);
  });
});
