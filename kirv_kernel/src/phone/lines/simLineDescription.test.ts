/*
 * Runs the description of a changed SIM card against hand-made dependencies, then checks what the
 * survey log reports. The dependencies keep two records: the requests that opened the number
 * entry, and the ordered steps from the save onward. Each case picks the entry's answer and the
 * save's outcome up front, or swaps a dependency before the call. The captured log is shared by
 * the whole run and is emptied after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConfiguredLine, LinePlacement } from "../../config/index";
import { entries, clearLogged } from "../../diagnostics/logCapture";
import type { JournalLineSurvey } from "./journalLineGroups";
import type { NumberEntryRequest } from "./numberEntryPage";
import { describeNewSimCard, type SimLineDescriptionDeps } from "./simLineDescription";
import { logSurveyedLines } from "./surveyedLines";

const DEV = "android-1";
// Cases read entries by index and by count, so entries left from an earlier case would shift both.
afterEach(() => clearLogged());

/**
 * The placement has neither start nor end, so a line holding "subid:3" passes the open-placement
 * check on that key.
 */
function line(id: string, keys: string[]): ConfiguredLine {
  return new ConfiguredLine({
    id,
    number: `+7${id}`,
    label: "",
    operator: "",
    iccid: null,
    isEsim: null,
    mccMnc: null,
    isUnknown: null,
    placements: [new LinePlacement({ device: DEV, slot: 1, keys, from: null, to: null, fromMs: null, toMs: null })],
  });
}

/**
 * One call between 1 and 2 January 2026 unless the case says otherwise; `fields` is spread last,
 * so it wins over these defaults.
 */
const survey = (fields: Partial<JournalLineSurvey>): JournalLineSurvey => ({
  rawLineKey: null,
  rawSimId: null,
  lineNumber: null,
  callCount: 1,
  smsCount: 0,
  firstSeen: Date.UTC(2026, 0, 1),
  lastSeen: Date.UTC(2026, 0, 2),
  peers: [],
  ...fields,
});

function fakeDeps(answer: ConfiguredLine[] | null, saved = true) {
  // Reading the cards and the survey leaves no trace here, so an empty list means that nothing was
  // saved, cleared, marked or offered.
  const calls: string[] = [];
  const opened: NumberEntryRequest[] = [];
  const deps: SimLineDescriptionDeps = {
    isShown: () => true,
    // With no active card the described line has to come from the survey row, whose raw key "3"
    // becomes "subid:3".
    readActiveSimInfo: async () => [],
    surveyRows: async () => [survey({ rawLineKey: "3", lineNumber: "+77000000033" })],
    configuredLines: () => [line("old", ["subid:1"])],
    // A null name makes the entry show the model, while the save still receives name and model
    // apart, hence "save:null:Pixel".
    deviceProfile: () => ({ name: null, model: "Pixel" }),
    openNumberEntry: async (request) => {
      opened.push(request);
      return answer;
    },
    saveLineDeclaration: async (_lines, _tag, name, model) => {
      calls.push(`save:${name}:${model}`);
      return saved ? { error: null, saved: true } : { error: "W-1", saved: false };
    },
    notifications: { clearNotification: async (type, scope) => void calls.push(`clear:${type}:${scope}`) },
    markJournalDirtyForKeys: async (pairs, reason) => {
      calls.push(`dirty:${pairs.map((p) => `${p.deviceTag}|${p.key}`).join()}:${reason}`);
      return true;
    },
    refreshQueueNotifications: async () => void calls.push("queues"),
    offerLineHandOver: async (tag, id) => void calls.push(`offer:${tag}:${id}`),
  };
  return { deps, calls, opened };
}

const request = { deviceTag: DEV, key: "subid:3", lastConfirmedAt: "2026-02-01T00:00:00Z", isReplaced: true };

describe("describeNewSimCard", () => {
  it("describes the surveyed line, saves, then clears the card, marks the journal, recounts and offers the new line", async () => {
    const { deps, calls, opened } = fakeDeps([line("old", ["subid:1"]), line("new", ["subid:3"])]);
    expect(await describeNewSimCard(deps, request)).toEqual({ kind: "saved" });
    // Months count from zero, so this is 1 February: the request's last confirmation, not the
    // survey row's first day, 1 January.
    expect(opened[0]).toMatchObject({ deviceTag: DEV, deviceName: "Pixel", changeDateMs: Date.UTC(2026, 1, 1) });
    expect(opened[0].lines.map((l) => [l.keys, l.hintNumber])).toEqual([[["subid:3"], "+77000000033"]]);
    // The exact order matters: the notice is cleared only after the save, and "old" is not offered
    // because it was configured before.
    expect(calls).toEqual([
      "save:null:Pixel",
      `clear:sim_changed:${DEV}|subid:3`,
      `dirty:${DEV}|subid:3:period_created`,
      "queues",
      `offer:${DEV}:new`,
    ]);
    expect(entries("lines.groups", "Группы ключей построены")).toHaveLength(1);
  });

  it.each([
    ["cancelled", null],
    ["answered with no lines", []],
  ])("%s: nothing saved, the card stays", async (_case, answer) => {
    const { deps, calls } = fakeDeps(answer);
    expect(await describeNewSimCard(deps, request)).toEqual({ kind: "cancelled" });
    expect(calls).toEqual([]);
  });

  // The answer's only key is "subid:1", so the check for "subid:3" stops the run before the save.
  it("an answer that puts the card on no line (its number left empty) saves nothing and keeps the card", async () => {
    const { deps, calls } = fakeDeps([line("old", ["subid:1"])]);
    expect(await describeNewSimCard(deps, request)).toEqual({ kind: "undescribed" });
    expect(calls).toEqual([]);
  });

  it("a failed save keeps the card, marks nothing and offers nothing, and names the incident", async () => {
    const { deps, calls } = fakeDeps([line("new", ["subid:3"])], false);
    expect(await describeNewSimCard(deps, request)).toEqual({ kind: "notSaved", incident: "W-1" });
    // The save was tried, and its refusal returns before the notice is touched.
    expect(calls).toEqual(["save:null:Pixel"]);
  });

  it("without a survey the line is the card's; a line known before is not offered", async () => {
    const { deps, calls, opened } = fakeDeps([line("old", ["subid:1", "subid:3"])]);
    // The failed survey is caught and logged, which leaves the line to be made from the active
    // card.
    deps.surveyRows = async () => {
      throw new Error("нет ответа");
    };
    // `subId` 3 matches the request's key, and the empty `operator` makes `operatorName` the one
    // used.
    deps.readActiveSimInfo = async () => [
      {
        subId: 3,
        slot: 1,
        operator: "",
        displayName: "",
        number: "+7705",
        mccMnc: "",
        operatorName: "Beeline",
        iccid: "",
        countryIso: "",
        isEmbedded: false,
      },
    ];
    expect(await describeNewSimCard(deps, { ...request, isReplaced: false })).toEqual({ kind: "saved" });
    expect(opened[0].lines.map((l) => [l.keys, l.operator, l.hintNumber])).toEqual([[["subid:3"], "Beeline", "+7705"]]);
    // A card that replaced nothing has no change date, even though the request carries a last
    // confirmation.
    expect(opened[0].changeDateMs).toBeNull();
    expect(entries("lines.sim", "Обследование журнала для разметки линии не удалось")[0].data).toEqual({
      error: "нет ответа",
    });
    expect(calls.some((c) => c.startsWith("offer:"))).toBe(false);
  });

  // An empty answer would give "cancelled" as well, so it is the empty `opened` that proves the
  // entry was not reached.
  it("a screen gone before the entry opens ends it there", async () => {
    const { deps, opened } = fakeDeps([]);
    deps.isShown = () => false;
    expect(await describeNewSimCard(deps, request)).toEqual({ kind: "cancelled" });
    expect(opened).toEqual([]);
  });
});

describe("logSurveyedLines", () => {
  it("counts buckets and several cards, and shortens long ICCID keys in the item log", () => {
    const group = (keys: string[]) => ({
      device: DEV,
      keys,
      from: Date.UTC(2026, 0, 1),
      to: Date.UTC(2026, 0, 2),
      calls: 2,
      sms: 1,
      hintNumber: null,
      numberFromJournal: false,
      operator: null,
      numberVaried: false,
      topPeers: [],
      messenger: null,
    });
    logSurveyedLines([
      group(["simid:12"]),
      group(["iccid:89970000000000000011", "iccid:89970000000000000022", "subid:1"]),
    ]);
    // The "simid:12" group is the one bucket, and the group with two ICCID keys is the one with
    // several cards.
    expect(entries("lines.groups", "Группы ключей построены")[0].data).toEqual({
      stage: "survey",
      groups: 2,
      app_sources: 0,
      buckets: 1,
      multi_iccid: 1,
    });
    // Events add calls and messages, 2 + 1 = 3; the "subid:1" key counts among the keys but not
    // among the ICCIDs.
    expect(entries("lines.groups.multi", "В одной группе несколько SIM-карт")[0].data).toEqual({
      stage: "survey",
      iccids: 2,
      keys: 3,
      events: 3,
      from: "2026-01-01T00:00:00",
      to: "2026-01-02T00:00:00",
    });
    // Both ICCIDs shorten to the same text, so the separate count is what still tells two cards
    // apart.
    expect(entries("lines.groups.item", "Состав группы")[1].data).toMatchObject({
      iccids: ["iccid:899700...", "iccid:899700..."],
      iccid_count: 2,
      bucket: false,
    });
  });
});
