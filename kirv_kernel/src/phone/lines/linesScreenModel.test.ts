/*
 * Exercises the lines screen's model through real queries: tests write rows to the test base,
 * `reloadLinesScreen` or `loadContactOwnersOfNumbers` reads them back, and the result is compared
 * together with the log calls. `deps` joins that base to a temporary set of workspaces, which each
 * test that calls it must dispose of. The last two groups need no base, because `phoneLinesOf` and
 * `applyLineRowOrder` work from their arguments alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyLineRowOrder } from "kirv_common/lineRowOrder";
import { AppConfig } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { classifyDbError, FbServerError } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { testWorkspaces } from "../../workspaces/testWorkspaces";
import { addLinePeriod, addPersonNamed, journalTestBasePerFile } from "../journal/testJournal";
import type { LineOwnerRef } from "./linePeriods";
import {
  loadContactOwnersOfNumbers,
  phoneLinesOf,
  reloadLinesScreen,
  type LinesScreenKeep,
  type LinesScreenModelDeps,
} from "./linesScreenModel";

const HERE = "android-here";
const base = journalTestBasePerFile();
/**
 * Stands for a screen that stays up for the whole reload; `isShown` is read only once the overview
 * is built, or after a failure.
 */
const shown = { isShown: true };

/**
 * Each call makes new workspaces but hands out the same base session, so a period written between
 * two reloads is seen by the second. `nowMs` is left out, so the reload falls back on
 * `Date.now()`.
 */
function deps(config: AppConfig | null = null): LinesScreenModelDeps & { dispose(): void } {
  const w = testWorkspaces("kirv-lines-model-");
  w.add("Личное", "ws-own");
  // The test of unmarked lines rests on this history: L1 has no receiver of its own there, yet
  // `receivingSince` must answer for ws-own before the line can count as unmarked.
  w.editRegistry((registry) =>
    registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
  );
  return {
    folders: w.folders,
    currentSession: () => base().db,
    currentConfig: () => config,
    openWorkspaceId: () => "ws-own",
    resolveDeviceTag: async () => HERE,
    dispose: () => w.dispose(),
  };
}

/**
 * Stores the value with its punctuation, so the loader has to strip it. Both type ids pass the
 * loader's filter, and the resulting key is "1:" followed by the owner's id.
 */
async function rawContact(ownerId: number, contents: string): Promise<void> {
  await base().db.execute("INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, ?, 1, ?)", [
    ownerId,
    contents,
  ]);
}

/**
 * The loader takes only `id` from an owner; the kind in its key comes from the CONTACT row, so
 * name and guid can stay blank.
 */
const person = (id: number): LineOwnerRef => ({ id, kind: 1, name: "", guid: "" });

// Without this, the checks that a warning was not logged would also judge calls left over from
// earlier tests.
beforeEach(() => vi.clearAllMocks());

describe("the lines screen's model", () => {
  it("of an empty workspace has no device rows, and no warning is logged", async () => {
    const d = deps();
    const reload = await reloadLinesScreen(d, { deviceTag: null, rowOrder: {} }, shown);
    d.dispose();
    expect(reload.kind).toBe("model");
    expect(vi.mocked(logInfo)).toHaveBeenCalledWith(
      "lines.screen",
      "Модель экрана построена",
      expect.objectContaining({
        data: expect.objectContaining({ devices: 0, lines: 0, periods: 0, unmarked_keys: 0 }),
      }),
    );
    // A read that a busy machine made slow is the database layer's warning, not the screen's.
    expect(vi.mocked(logWarn).mock.calls.filter(([tag]) => tag !== "db.query.slow")).toEqual([]);
  });

  it("keeps the rows it has shown in their places and puts a new number last on its device", async () => {
    const db = base().db;
    const owner = await addPersonNamed(db, "Иванов");
    // The title serves as the number the overview groups by, so these periods form separate groups
    // although they share one device key.
    const seed = (title: string, start: string) =>
      addLinePeriod(db, { title, start, owner: { type: 1, id: owner }, keys: [[HERE, "subid:1"]] });
    await seed("+79001110001", "2024-01-01T00:00:00");
    await seed("+79001110002", "2024-02-01T00:00:00");
    const d = deps();
    const first = await reloadLinesScreen(d, { deviceTag: HERE, rowOrder: {} }, shown);
    if (first.kind !== "model") throw new Error("no model");
    const numbers = (keep: LinesScreenKeep, model: typeof first.model) =>
      model.overview.rows.find((r) => r.deviceTag === HERE)!.numberGroups.map((g) => g.number);
    expect(numbers(first.model, first.model)).toEqual(["+79001110001", "+79001110002"]);

    // An earlier number arrives: built alone it would come first.
    await seed("+79001110000", "2023-06-01T00:00:00");
    // Passing the first model as the keep carries over its device tag and row order. Places 0 and
    // 1 are taken, so the 2023 number gets 2 despite having the earliest start.
    const second = await reloadLinesScreen(d, first.model, shown);
    d.dispose();
    if (second.kind !== "model") throw new Error("no model");
    expect(numbers(second.model, second.model)).toEqual(["+79001110001", "+79001110002", "+79001110000"]);
    expect(second.model.rowOrder).toEqual({
      [`${HERE}|+79001110001`]: 0,
      [`${HERE}|+79001110002`]: 1,
      [`${HERE}|+79001110000`]: 2,
    });
  });

  it("that the base cannot give says why in words, and logs the error", async () => {
    const d = deps();
    const refusal = classifyDbError(new FbServerError("lock time-out on wait transaction\n-deadlock"), "t.select");
    // The tag must be null here, since a kept tag means the resolver is not called. Its rejection
    // ends the reload at the first await, and the catch logs that same error object before turning
    // it into text.
    const reload = await reloadLinesScreen(
      { ...d, resolveDeviceTag: () => Promise.reject(refusal) },
      { deviceTag: null, rowOrder: {} },
      shown,
    );
    d.dispose();
    expect(reload).toEqual({ kind: "error", error: "Данные сейчас заняты другой операцией. Повторите попытку." });
    expect(vi.mocked(logError)).toHaveBeenCalledWith(
      "lines.screen",
      "Модель экрана не построена",
      expect.objectContaining({ error: refusal }),
    );
  });

  it("ends without a model when the screen went meanwhile", async () => {
    const d = deps();
    // The overview is still built before `isShown` is checked; the outcome then carries no model.
    expect(await reloadLinesScreen(d, { deviceTag: HERE, rowOrder: {} }, { isShown: false })).toEqual({ kind: "gone" });
    d.dispose();
  });

  it("counts a phone line as unmarked here until a period names its line id", async () => {
    const config = AppConfig.fromJson(
      minimalConfig({
        mobile: {
          sim_data: [],
          lines: [
            {
              id: "L1",
              number: "+79001112233",
              label: "",
              operator: "",
              placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }],
            },
          ],
        },
      }),
    );
    const d = deps(config);
    // L1 is placed on this device and received by ws-own, while no period has put its id into
    // `lineIdsHere` yet.
    const before = await reloadLinesScreen(d, { deviceTag: HERE, rowOrder: {} }, shown);
    // A single past day is enough, and the key names no device: `lineIdsHere` collects the line id
    // of each loaded period without looking at its dates.
    await addLinePeriod(base().db, {
      title: "+79001112233",
      start: "2024-01-01T00:00:00",
      end: "2024-01-02T00:00:00",
      keys: [["", "lineid:L1"]],
    });
    const after = await reloadLinesScreen(d, { deviceTag: HERE, rowOrder: {} }, shown);
    d.dispose();
    if (before.kind !== "model" || after.kind !== "model") throw new Error("no model");
    expect(before.model.phoneLinesUnmarkedHere.map((l) => l.id)).toEqual(["L1"]);
    expect(after.model.phoneLinesUnmarkedHere).toEqual([]);
  });
});

describe("the owners' numbers", () => {
  // The bound is 10 digits, counted after stripping: the first value leaves 79001112233, which is
  // 11, and the second leaves 900111223, which is 9.
  it.each([
    {
      name: "11 digits with brackets, blanks and dashes enter as their digits",
      value: "+7 (900) 111-22-33",
      digits: ["79001112233"],
    },
    { name: "9 digits with blanks and dashes do not", value: "900 111-22-3", digits: [] },
  ])("$name", async ({ value, digits }) => {
    const id = await addPersonNamed(base().db, "Петров");
    await rawContact(id, value);
    const numbers = await loadContactOwnersOfNumbers(base().db, [person(id), null]);
    // An owner with no qualifying number has no entry in the map, hence the fallback to an empty
    // list.
    expect([...(numbers.get(`1:${id}`) ?? [])]).toEqual(digits);
  });

  it("reach every one of 2,000 owners", async () => {
    // LPAD keeps each number at 11 digits, above the loader's bound: i = 42 gives +79000000042.
    await base().db.execute(
      "EXECUTE BLOCK AS DECLARE i INTEGER = 0; DECLARE pid INTEGER; BEGIN WHILE (i < 2000) DO BEGIN INSERT INTO PERSON (LAST_NAME) VALUES ('Сотрудник') RETURNING ID INTO :pid; INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, :pid, 1, '+7900' || LPAD(:i, 7, '0')); i = i + 1; END END",
    );
    const rows = await base().db.selectAll("SELECT ID FROM PERSON WHERE LAST_NAME = 'Сотрудник'", []);
    const owners = rows.map((row) => person(Number(row.ID)));
    expect(owners).toHaveLength(2000);
    // 2,000 ids exceed the 1,500 allowed in one IN list, so the loader runs two queries, of 1,500
    // and 500 ids, and merges them into one map.
    const numbers = await loadContactOwnersOfNumbers(base().db, owners);
    expect(numbers.size).toBe(2000);
    // A slow-query note of a loaded machine is no failure of the read.
    expect(logWarn).not.toHaveBeenCalledWith("lines.owner", expect.anything(), expect.anything());
  });
});

describe("the phone lines", () => {
  it("are the lines with an id and a placement here, those open here first", () => {
    const config = AppConfig.fromJson(
      minimalConfig({
        mobile: {
          sim_data: [],
          lines: [
            {
              id: "closed",
              number: "1",
              label: "",
              operator: "",
              placements: [{ device: HERE, slot: 1, keys: [], to: "2024-01-01T00:00:00" }],
            },
            { id: "", number: "2", label: "", operator: "", placements: [{ device: HERE, slot: 1, keys: [] }] },
            {
              id: "other",
              number: "3",
              label: "",
              operator: "",
              placements: [{ device: "android-x", slot: 1, keys: [] }],
            },
            { id: "open", number: "4", label: "", operator: "", placements: [{ device: HERE, slot: 2, keys: [] }] },
          ],
        },
      }),
    );
    // The configuration lists "closed" before "open"; the end date on its placement moves it
    // behind. The blank id and the line placed only on android-x drop out.
    expect(phoneLinesOf(config, HERE).map((l) => l.id)).toEqual(["open", "closed"]);
    expect(phoneLinesOf(config, "")).toEqual([]);
  });
});

describe("the row order", () => {
  it("numbers the rows across devices at first and leaves them as built", () => {
    const rows = [
      { deviceTag: "a", numberGroups: [{ number: "2" }, { number: "1" }] },
      { deviceTag: "b", numberGroups: [{ number: "1" }] },
    ];
    // Places run on from device to device instead of restarting, so "b|1" gets 2. The tag in the
    // key keeps number 1 on "a" apart from number 1 on "b".
    expect(applyLineRowOrder(rows, {})).toEqual({ rows, rowOrder: { "a|2": 0, "a|1": 1, "b|1": 2 } });
  });
});
