/*
 * Drives the saving of declared lines and the attaching of a changed SIM key against a
 * configuration loaded from JSON files in a test context, then checks the texts shown in the
 * declaration dialog. A test that works on the configuration calls `declarations()` first: it
 * writes the files, loads them, resets the shared recorders and returns the object under test.
 * Results are then read from the returned answer, the configuration in use, the stored JSON, the
 * logged data and the recorded journal marks. The dialog text tests build their input by hand and
 * use none of that state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import { type AppConfig, ConfiguredLine, DeviceProfile, loadConfig } from "../../config/index";
import { logDataOf, testContext, type TestContext } from "../../config/layers/testContext";
import { logInfo, logWarn } from "../../diagnostics/index";
import { declarationVersionLines, declaredPeriodTitle } from "./declaredLinesRun";
import { LineDeclarations } from "./lineDeclaration";
import type { PlannedLinePeriod } from "./lineDeclarationPlan";
import type { DeviceKey } from "./journalDirty";

const HERE = "android-here";

/**
 * Shared by the tests and replaced by each `declarations()` call, which works because tests in one
 * file run one after another by default.
 */
let ctx: TestContext;
/**
 * One inner array per call, so an assertion can tell one call with two pairs from two calls with
 * one pair.
 */
let marked: DeviceKey[][];
let hasEvents: boolean;
afterEach(() => {
  ctx.dispose();
  // Clears the recorded log calls; otherwise the exact lists expected from `logDataOf` would also
  // hold entries of earlier tests.
  vi.clearAllMocks();
});

/**
 * A placement as the configuration file spells it. `to` and `to_ms` are separate ends, and for
 * attaching a key either one alone makes the placement closed.
 */
interface PlacementJson {
  device?: string;
  slot?: number;
  keys: string[];
  to?: string;
  to_ms?: number;
}

async function declarations(placementsByLine: PlacementJson[][]): Promise<LineDeclarations> {
  ctx = testContext();
  // Ids and numbers follow the position, so the first line is `line-1` with +79000000001. The
  // spread comes after `device: HERE`, so a case that names its own device overrides the default.
  const lines = placementsByLine.map((placements, i) => ({
    id: `line-${i + 1}`,
    number: `+7900000000${i + 1}`,
    label: "",
    operator: "",
    placements: placements.map((p) => ({ device: HERE, ...p })),
  }));
  ctx.put("config/local.json", { configVersion: 4, mobile: { lines } });
  ctx.put("config/user.json", { configVersion: 4, ui: { treeview: {} } });
  ctx.state.current = await loadConfig(ctx);
  marked = [];
  hasEvents = true;
  return new LineDeclarations({
    config: ctx,
    // `hasEvents` is read when the call happens, so a test can change the answer after the object
    // is built.
    markJournalDirtyForKeys: async (pairs) => {
      marked.push([...pairs]);
      return hasEvents;
    },
  });
}

/** Each line's placements' keys and slots, as the configuration in use holds them. */
function placements(): [string[], number | null][][] {
  // The keys are copied, so a snapshot taken before a call cannot change with the configuration it
  // is compared to.
  return (ctx.state.current?.mobile.lines ?? []).map((line) => line.placements.map((p) => [[...p.keys], p.slot]));
}

describe("attachRekeyedLineKey", () => {
  // Columns after the name: lines, previous subscription id, slot, outcome, and the placements
  // expected afterwards, where null means unchanged. The cases follow the search order: new key,
  // previous key, slot, only candidate. With previous id 3 and slot 2 no placement holds
  // `subid:3`, so the single open placement in slot 2 gets `subid:5`. A previous key found only on
  // a closed placement stops the search with `noLine`, without trying the slot. A placement
  // without a slot takes the reported one when the key is attached.
  it.each<[string, PlacementJson[][], number | null, number, string, [string[], number | null][][] | null]>([
    [
      "the new key already on an open placement",
      [[{ slot: 1, keys: ["subid:1", "subid:5"] }]],
      1,
      1,
      "alreadyKnown",
      null,
    ],
    [
      "the open placement holding the previous key",
      [[{ slot: 2, keys: ["subid:9"] }], [{ keys: ["subid:1"] }]],
      1,
      1,
      "attached",
      [[[["subid:9"], 2]], [[["subid:1", "subid:5"], 1]]],
    ],
    [
      "the previous key only on a closed placement",
      [[{ slot: 1, keys: ["subid:1"], to: "2024-01-01T00:00:00" }]],
      1,
      1,
      "noLine",
      null,
    ],
    [
      "the one open placement of the slot",
      [[{ slot: 1, keys: ["raw:a"] }], [{ slot: 2, keys: ["raw:b"] }]],
      3,
      2,
      "attached",
      [[[["raw:a"], 1]], [[["raw:b", "subid:5"], 2]]],
    ],
    [
      "two open placements in the slot",
      [[{ slot: 1, keys: ["raw:a"] }], [{ slot: 1, keys: ["raw:b"] }]],
      3,
      1,
      "ambiguous",
      null,
    ],
    [
      "the only open placement, without a slot",
      [[{ keys: ["raw:a"] }, { keys: ["raw:z"], to_ms: 5 }]],
      null,
      2,
      "attached",
      [
        [
          [["raw:a", "subid:5"], 2],
          [["raw:z"], null],
        ],
      ],
    ],
    ["two open placements without slots", [[{ keys: ["raw:a"] }], [{ keys: ["raw:b"] }]], 3, 1, "ambiguous", null],
    ["no open placement on the device", [[{ keys: ["raw:a"], device: "other" }]], null, 1, "noLine", null],
  ])("%s: %s", async (_case, lines, prevSubId, slot, outcome, after) => {
    const d = await declarations(lines);
    const before = placements();
    const result = await d.attachRekeyedLineKey(HERE, "subid:5", prevSubId, slot);
    expect(result).toEqual({ outcome, error: null });
    expect(placements()).toEqual(after ?? before);
    // Only a stored attach marks the journal, in one call that names the new key alone; the keys
    // the placement already had are not marked again.
    expect(marked).toEqual(outcome === "attached" ? [[{ deviceTag: HERE, key: "subid:5" }]] : []);
  });

  it("logs the attach with how the placement was found, and whether the journal was marked", async () => {
    const d = await declarations([[{ slot: 1, keys: ["subid:1"] }]]);
    // Has to follow `declarations()`, which sets the flag back to true.
    hasEvents = false;
    await d.attachRekeyedLineKey(HERE, "subid:5", 1, 1);
    // Slot 1 would find this placement too; `prev_key` shows that the previous key is tried before
    // the slot.
    expect(logDataOf(logInfo, "Ключ линии приписан к существующему размещению")).toEqual([
      { device: HERE, slot: 1, key: "subid:5", prev_key: "subid:1", matched_by: "prev_key", line_id: "line-1" },
    ]);
    expect(logDataOf(logInfo, "Событий под новым ключом нет, пересчёт журнала не нужен")).toHaveLength(1);
    // Reads the stored file rather than the configuration in use, which is replaced before the
    // save and so would not prove that anything was written.
    const saved = ctx.json("config/local.json") as { mobile: { lines: { placements: { keys: string[] }[] }[] } };
    expect(saved.mobile.lines[0].placements[0].keys).toEqual(["subid:1", "subid:5"]);
  });

  it("answers notSaved with the event id when the declaration is not stored", async () => {
    const d = await declarations([[{ slot: 1, keys: ["subid:1"] }]]);
    // Armed after the setup, so that the failure hits the save made by the attach.
    ctx.killAtRename(0);
    expect(await d.attachRekeyedLineKey(HERE, "subid:5", 1, 1)).toEqual({
      outcome: "notSaved",
      error: "W-260305-AAAA",
    });
    expect(
      logDataOf(logWarn, "Декларация линий не сохранена: разметка останется прежней, а вопрос о карте — открытым"),
    ).toEqual([{ lines: 1, error: "настройки не записаны" }]);
    // Marking comes after a successful save, so a failed one must leave the journal alone.
    expect(marked).toEqual([]);
  });
});

describe("saveLineDeclaration", () => {
  it("stores the lines and gives the device a profile, keeping what it had", async () => {
    const d = await declarations([[{ keys: ["raw:a"] }]]);
    const loaded = ctx.state.current as AppConfig;
    // Puts the profile straight into the configuration in use, without saving, so the save below
    // has a name, a model and slot answers to keep or replace.
    ctx.state.current = loaded.copyWith({
      devices: new Map([[HERE, new DeviceProfile("Рабочий", "Pixel", new Map([["1", "work"]]))]]),
    });
    const lines = [(ctx.state.current as AppConfig).mobile.lines[0].withId("renamed")];
    // The blank name keeps the stored one, the given model replaces "Pixel", and the slot answers
    // stay because the save passes null for them.
    expect(await d.saveLineDeclaration(lines, HERE, " ", "Pixel 8")).toEqual({ error: null, saved: true });
    const profile = ctx.state.current?.devices.get(HERE);
    expect([profile?.name, profile?.model, Object.fromEntries(profile?.slotAnswers ?? [])]).toEqual([
      "Рабочий",
      "Pixel 8",
      { "1": "work" },
    ]);
    expect((ctx.json("config/local.json").mobile as { lines: { id: string }[] }).lines.map((l) => l.id)).toEqual([
      "renamed",
    ]);
    expect(logDataOf(logInfo, "Декларация линий сохранена")).toEqual([{ lines: 1 }]);
  });

  it("a declaration not stored leaves the configuration in use as it was", async () => {
    const d = await declarations([[{ slot: 1, keys: ["subid:1"] }]]);
    const loaded = ctx.state.current;
    ctx.killAtRename(0);
    const lines = [(loaded as AppConfig).mobile.lines[0].withId("not-stored")];
    expect((await d.saveLineDeclaration(lines, HERE, "Телефон", null)).saved).toBe(false);
    // Checks identity, not equality: the new configuration is put in use before the save, and a
    // failure has to bring back the very object that was there.
    expect(ctx.state.current).toBe(loaded);
  });

  it("refuses without a loaded configuration", async () => {
    const d = await declarations([]);
    // The missing configuration raises an error inside the save's own `try`, so the caller gets an
    // answer with an event id instead of an exception.
    ctx.state.current = null;
    expect(await d.saveLineDeclaration([], HERE, null, null)).toEqual({ error: "W-260305-AAAA", saved: false });
  });
});

describe("AppConfig.withDevice", () => {
  it("leaves the configuration as it is for an empty tag and makes a profile for a new device", async () => {
    await declarations([]);
    const config = ctx.state.current as AppConfig;
    // A tag of spaces counts as empty and gives back the same object, not an equal copy.
    expect(config.withDevice("  ", "x", "y", null)).toBe(config);
    // The tag and the name are trimmed: " new " is found under "new".
    const added = config.withDevice(" new ", " Телефон ", null, new Map([["2", "home"]])).devices.get("new");
    expect([added?.name, added?.model, [...(added?.slotAnswers ?? [])]]).toEqual(["Телефон", null, [["2", "home"]]]);
  });
});

describe("the declaration dialog's texts", () => {
  const wall = (text: string) => Temporal.PlainDateTime.from(text);
  // Fills in only the line and the placement; the cast covers the absent keys, times and verdict,
  // so a title that starts to read those needs them added here.
  const planned = (placement: { device?: string; slot?: number }, label = "Рабочая") =>
    ({
      line: ConfiguredLine.fromJson({ id: "l", number: "+77011234567", label, operator: "", placements: [] }),
      placement: { device: placement.device ?? null, slot: placement.slot ?? null },
    }) as unknown as PlannedLinePeriod;

  it.each([
    [
      "a named device and its slot",
      { device: "android-a", slot: 2 },
      "Рабочая",
      "+77011234567 · Рабочая — Мой телефон, слот 2",
    ],
    [
      "a device without a name",
      { device: "android-b" },
      "Рабочая",
      "+77011234567 · Рабочая — android-b, слот не указан",
    ],
    ["neither device nor slot", {}, "", "+77011234567 — устройство не указано, слот не указан"],
  ])("a planned period's title with %s", (_case, placement, label, title) => {
    // The empty name makes the title fall back to the model. "android-b" is not in the map, so its
    // title shows the bare tag.
    const devices = new Map([["android-a", { name: "", model: "Мой телефон" } as unknown as DeviceProfile]]);
    expect(declaredPeriodTitle(planned(placement, label), devices)).toBe(title);
  });

  it("shows the label only when it changed, and hours only when the start or end did", () => {
    const values = { number: "+7701", owner: "Ким", label: " ", start: wall("2024-03-01T10:05"), end: null, keys: 2 };
    // With nothing changed, the blank label and the key count are left out and the start shows its
    // date without 10:05.
    expect(declarationVersionLines(values, [])).toEqual([
      { text: "+7701", differs: false },
      { text: "Ким", differs: false },
      { text: "01.03.2024 — по настоящее время", differs: false },
    ]);
    // `slice(2)` skips the number and the owner. Naming `label` brings out the text for a blank
    // label, `start` adds the hours, and `keys` adds the count.
    expect(declarationVersionLines(values, ["label", "start", "keys"]).slice(2)).toEqual([
      { text: "метка не задана", differs: true },
      { text: "01.03.2024 10:05 — по настоящее время", differs: true },
      { text: "служебных ключей: 2", differs: true },
    ]);
  });
});
