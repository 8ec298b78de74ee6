/*
 * Runs the lines markup end to end over a real configuration, preference store and wizard, with
 * the person's part played by a page function. The shared helper writes the configuration, runs
 * the markup on a package of three events, and gives back the output text with the phases, the
 * postponed keys and the configuration as they stand afterwards. The cases vary what is declared,
 * what was postponed and how the page answers, then check both the package and what was saved. The
 * last suite goes through the fixture's lines object instead, to watch the calls made to the
 * phone. The context and the temporary directory are kept at module level so that the hook after
 * each test can clear them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "kirv_common";
import { loadConfig } from "../../config/index";
import { logDataOf, testContext, type TestContext } from "../../config/layers/testContext";
import { logInfo, logWarn } from "../../diagnostics/index";
import { PreferenceStore } from "../../preferences/index";
import { WorkspaceResets } from "../../workspaces/index";
import { LineDeclarations } from "./lineDeclaration";
import { LineWizard, type LineWizardPage } from "./lineWizard";
import { DECLINED_LINE_KEYS_PREF, runLinesMarkup } from "./linesMarkupRun";
import { T0 } from "./markupFixtures";
import { lineWizardAnswers } from "./slotPrefills";
import { simInfoFromMap } from "./simInventory";
import { COMM_LOG_MODULE, TEST_DEVICE_TAG, linesFixture } from "./testLines";

/**
 * The package carries the bare id; the run puts "android-" back in front of it to find the device
 * in the configuration, so the two must stay in step.
 */
const DEVICE_ID = TEST_DEVICE_TAG.slice("android-".length);
/**
 * The card in the phone's slot 1, which the declared line names too.
 */
const X1 = "89701010000000000001";
/**
 * The old card: the journal knows it, the phone no longer reports it.
 */
const X2 = "89701010000000000002";
/** The question key of the old card's segment in the package below. */
const OLD_CARD_KEY = `${TEST_DEVICE_TAG}|iccid:${X2}|+77010000002`;

/** The line declared for the phone's card in slot 1. */
const DECLARED_LINE: JsonObject = {
  id: "line-1",
  number: "+77010000001",
  label: "Рабочий",
  operator: "",
  iccid: X1,
  placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"], from: null, to: null }],
};

/** A call of the journal dump. */
function call(ts: number, fields: JsonObject): JsonObject {
  return { kind: "call", number: "+77015550001", ts, type: 1, duration: 30, src: "json", ...fields };
}

/** The phone's card in slot 1, and an old card of slot 2 that no line declares. */
const EVENTS: JsonObject[] = [
  call(T0, { sub_id: "1", raw_line_key: "1", raw_sim_id: X1, line_number: "+77010000001" }),
  {
    kind: "sms",
    number: "+77015550002",
    ts: T0 + 1,
    type: 1,
    body: "Да",
    sub_id: "1",
    raw_line_key: "1",
    raw_sim_id: X1,
  },
  call(T0 - 90 * 86_400_000, { sub_id: "2", raw_line_key: "2", raw_sim_id: X2, line_number: "+77010000002" }),
];

/** A package as the phone writes it, pretty-printed so that a rewrite shows in the text. */
function packageText(fields: JsonObject = {}, events: JsonObject[] = EVENTS): string {
  // `count` follows the events passed in, while `call_count` and `sms_count` stay at the default
  // journal's 2 and 1. The given fields are spread last, so a test can replace any default,
  // `events` included.
  const json = {
    format: "kirv.comm/1",
    exported_at: T0 + 5,
    calls_read: true,
    device_id: DEVICE_ID,
    device_model: "Pixel 8",
    count: events.length,
    call_count: 2,
    sms_count: 1,
    events,
    ...fields,
  };
  return JSON.stringify(json, null, 2);
}

interface RunSetup {
  lines?: JsonObject[];
  simData?: JsonObject[];
  devices?: JsonObject;
  /**
   * Left out, the preference is never written and reads back as null, which the tests tell apart
   * from a stored list.
   */
  declined?: string[];
  /** The wizard's page; none (the default) while the lines screens have not brought it. */
  page?: LineWizardPage | null;
  /**
   * True when left out; false makes the run skip the wizard even with questions open.
   */
  shown?: boolean;
}

let ctx: TestContext | null = null;
let dir: string | null = null;
// Either variable may still be null here, since the last suite uses its own fixture. Clearing the
// mocks drops the recorded log calls, so a test that expects an exact list of log data sees its
// own run alone.
afterEach(() => {
  ctx?.dispose();
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  [ctx, dir] = [null, null];
  vi.clearAllMocks();
});

/** The run over a configuration of these lines, devices and legacy entries, with the phone's one card in slot 1. */
async function markUp(pkg: string, setup: RunSetup = {}) {
  ctx = testContext();
  ctx.put("config/local.json", {
    configVersion: 4,
    mobile: { lines: setup.lines ?? [], sim_data: setup.simData ?? [] },
    devices: setup.devices ?? {},
  });
  ctx.put("config/user.json", { configVersion: 4, ui: { treeview: {} } });
  // Without a current configuration the run would throw inside, catch that and return the package
  // unchanged, and the tests expecting an unchanged package would pass for the wrong reason.
  ctx.state.current = await loadConfig(ctx);
  dir = mkdtempSync(join(tmpdir(), "kirv-markup-"));
  const prefs = PreferenceStore.open(join(dir, "prefs.json"), "");
  if (setup.declined !== undefined) await prefs.setStringList(DECLINED_LINE_KEYS_PREF, setup.declined);
  const declarations = new LineDeclarations({ config: ctx, markJournalDirtyForKeys: async () => false });
  const wizard = new LineWizard({
    declareWorkspaceReset: (key, hook) => new WorkspaceResets().declareWorkspaceReset(key, hook),
    page: setup.page ?? null,
  });
  const phases: string[] = [];
  const out = await runLinesMarkup(
    {
      // Read on every call rather than captured: the run asks for the configuration again after a
      // possible save, to take the slot answers then in force.
      currentConfig: () => ctx?.state.current ?? null,
      prefs: async () => prefs,
      readActiveSimInfo: async () => [simInfoFromMap({ sub_id: 1, slot: 1, iccid: X1, display_name: "Beeline" })],
      wizard,
      saveLineDeclaration: (lines, tag, name, model) => declarations.saveLineDeclaration(lines, tag, name, model),
      // One day after T0, so the whole journal lies in the past: the newest event is at T0 + 1 ms,
      // the old card's call 90 days before T0.
      nowMs: () => T0 + 86_400_000,
    },
    { isShown: setup.shown ?? true },
    pkg,
    (phase) => phases.push(phase),
  );
  return { out, phases, declined: prefs.getStringList(DECLINED_LINE_KEYS_PREF), config: ctx.state.current };
}

describe("runLinesMarkup without the wizard's answers", () => {
  it("gives back a package whose journal gives no segment byte for byte, logging no declaration", async () => {
    const pkg = packageText({}, [{ kind: "sms", number: "+77015550002", ts: T0, body: "  " }]);
    const { out, phases } = await markUp(pkg, { lines: [DECLARED_LINE] });
    expect(out).toBe(pkg);
    // The single phase shows that the run returned before the writing step, although a line is
    // declared.
    expect(phases).toEqual(["Разбор пакета..."]);
    expect(vi.mocked(logInfo).mock.calls.filter(([tag]) => tag === "lines.declared")).toEqual([]);
  });

  it("postpones the leftovers the person left and writes the declared line and the model as the device's name", async () => {
    const pkg = packageText();
    const { out, phases, declined } = await markUp(pkg, {
      lines: [DECLARED_LINE],
      declined: ["earlier-key", "earlier-key"],
      page: async () => null,
    });
    // The stored list is rebuilt through a set: the doubled "earlier-key" shrinks to one and the
    // new key follows it. The logged count is 1 because it covers the keys postponed in this run,
    // not the whole list.
    expect(declined).toEqual(["earlier-key", OLD_CARD_KEY]);
    expect(logDataOf(logInfo, "Отрезки отложены до сброса списка")).toEqual([{ count: 1 }]);
    const json = JSON.parse(out) as Record<string, unknown>;
    // Parsing keeps the order of the text, so this pins the order of keys in the written package:
    // the device and its lines come before the counters, and the events come last.
    expect(Object.keys(json)).toEqual([
      "format",
      "device_id",
      "device_name",
      "device_model",
      "lines",
      "exported_at",
      "count",
      "call_count",
      "sms_count",
      "calls_read",
      "events",
    ]);
    // No device is configured, so the name falls back to the package's model. The line gains
    // explicit nulls for the fields its configuration leaves out.
    expect([json.device_name, json.lines]).toEqual([
      "Pixel 8",
      [
        {
          ...DECLARED_LINE,
          is_esim: null,
          mcc_mnc: null,
          is_unknown: null,
          placements: [
            { device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"], from: null, to: null, from_ms: null, to_ms: null },
          ],
        },
      ],
    ]);
    expect(json.events).toEqual(EVENTS);
    expect(phases).toEqual(["Разбор пакета...", "Запись описания линий..."]);
    expect(logDataOf(logInfo, "Декларация записана в дамп")).toEqual([{ total: 1, real: 1, service: 0 }]);
    // A partial match, because the logged data also holds two durations that differ from run to
    // run.
    expect(logDataOf(logInfo, "Разметка: разбор и пересборка пакета")).toMatchObject([
      { chars_in: pkg.length, chars_out: out.length },
    ]);
  });

  it("keeps a postponed segment out of the questions until the list is cleared", async () => {
    const page = vi.fn<LineWizardPage>(async () => null);
    const { declined } = await markUp(packageText(), { lines: [DECLARED_LINE], declined: [OLD_CARD_KEY], page });
    expect([page.mock.calls.length, declined]).toEqual([0, [OLD_CARD_KEY]]);
  });

  it("postpones nothing while the wizard page is not there: no person answered", async () => {
    const pkg = packageText();
    const { out, declined } = await markUp(pkg);
    expect([out === pkg, declined]).toEqual([true, null]);
  });

  it("postpones the leftovers the person left the wizard on, and gives the package back unchanged with no line declared", async () => {
    const pkg = packageText();
    const { out, declined } = await markUp(pkg, { page: async () => null });
    // Just the old card is postponed; the card now in the phone is not put on the list, though no
    // line declares it either.
    expect([out === pkg, declined]).toEqual([true, [OLD_CARD_KEY]]);
  });

  it("neither asks nor postpones once the screen is gone, and still writes the declaration", async () => {
    const page = vi.fn<LineWizardPage>(async () => null);
    // The screen's state guards the wizard and the postponing, not the writing of the package, so
    // the declared line still gets in.
    const { out, declined } = await markUp(packageText(), { lines: [DECLARED_LINE], page, shown: false });
    expect([page.mock.calls.length, declined, (JSON.parse(out) as { lines: unknown[] }).lines.length]).toEqual([
      0,
      null,
      1,
    ]);
  });

  it("gives back a JSON array unchanged", async () => {
    // An array has no top-level fields to hold the declaration, so the same text must come back
    // even with a line declared.
    const pkg = JSON.stringify(EVENTS);
    expect((await markUp(pkg, { lines: [DECLARED_LINE] })).out).toBe(pkg);
  });

  it.each([
    ["a package that is no JSON", "{ не пакет", "JSON"],
    ["events that are no list", packageText({ events: { kind: "call" } }), "events"],
  ])("gives back %s unchanged, saying the markup was not done", async (_case, pkg, error) => {
    // The run must not reject here: it catches the failure, logs a warning with the error's text
    // and returns its input.
    const { out } = await markUp(pkg, { lines: [DECLARED_LINE] });
    expect(out).toBe(pkg);
    const [warning] = logDataOf(logWarn, "Разметка линий не выполнена: выгрузка идёт без неё");
    expect(String(warning.error)).toContain(error);
  });

  it("writes the configured name and the slot answers, and lifts legacy lines when none are configured", async () => {
    // `lines` is left out, so the configured list is empty and the run lifts the legacy entries
    // instead; one configured line would be enough to have them ignored. No page is given, so
    // nothing is answered or saved, and the lifted line goes into the package alone.
    const { out } = await markUp(packageText(), {
      simData: [
        { slot: 1, iccid: X1, keys: [], operator: "", number: "+77010000001", label: "", from: null, to: null },
      ],
      devices: { [TEST_DEVICE_TAG]: { name: " Рабочий телефон ", slot_answers: { "1": "unchanged" } } },
    });
    const json = JSON.parse(out) as { device_name: string; lines: JsonObject[]; slot_answers: JsonObject };
    // The configured name wins over the model "Pixel 8" and loses its outer spaces; the lifted
    // line has an empty id.
    expect([json.device_name, json.lines.map((l) => [l.id, l.number, l.iccid]), json.slot_answers]).toEqual([
      "Рабочий телефон",
      [["", "+77010000001", X1]],
      { "1": "unchanged" },
    ]);
    expect(logDataOf(logInfo, "Ответы про слоты записаны в дамп")).toEqual([{ slots: 1 }]);
  });
});

describe("runLinesMarkup with answers", () => {
  /** The page decides every leftover as another number and the phone's slot as unchanged. */
  const answering: LineWizardPage = async (_screen, { questions }) =>
    lineWizardAnswers({
      slotAnswers: new Map(questions.askedSlots.map((q) => [q.slotKey, "unchanged" as const])),
      segmentDecisions: new Map(
        questions.leftovers.map((q) => [
          q.questionKey,
          { kind: "otherNumber" as const, number: q.segment.number, label: "Старая", target: null },
        ]),
      ),
    });

  it("adds the new lines to the configuration and the package, keeping a declared one once", async () => {
    const { out, declined, config } = await markUp(packageText(), { lines: [DECLARED_LINE], page: answering });
    // The new line's id is not pinned: it is compared just for being "line-1" or not.
    const numbers = (lines: readonly { number: string; id: string }[]) =>
      lines.map((l) => [l.id === "line-1", l.number]);
    const expected = [
      [true, "+77010000001"],
      [false, "+77010000002"],
    ];
    expect(numbers(config?.mobile.lines ?? [])).toEqual(expected);
    expect(numbers((JSON.parse(out) as { lines: { number: string; id: string }[] }).lines)).toEqual(expected);
    // Every leftover got a decision, so nothing was postponed and the preference was never
    // written.
    expect(declined).toBeNull();
    expect(config?.devices.get(TEST_DEVICE_TAG)?.model).toBe("Pixel 8");
    // The answers produce two lines, but the one for the card already declared is filtered out:
    // one declared before plus one added makes the two expected above. `real` and `service` count
    // the added lines, not the whole declaration.
    expect(logDataOf(logInfo, "Пользователь разметил линии")).toEqual([
      { produced: 2, added: 1, existing_before: 1, real: 1, service: 0 },
    ]);
  });
});

describe("CommLines.runLinesMarkup", () => {
  it("asks the phone for its cards only through the device-call gate", async () => {
    const fixture = await linesFixture([DECLARED_LINE]);
    try {
      fixture.writeSims([{ slotIndex: 0, subscriptionId: 1, iccid: X1 }]);
      const calls = vi.spyOn(fixture.platform.client.contacts, "invokeMethod");
      // The first run goes without the module in the fixture's list, and the phone must not be
      // asked for anything. The screen is not shown, so the wizard plays no part in either run.
      await fixture.lines.runLinesMarkup({ isShown: false }, packageText(), () => undefined);
      expect(calls).not.toHaveBeenCalled();
      fixture.modules.push(COMM_LOG_MODULE);
      const out = await fixture.lines.runLinesMarkup({ isShown: false }, packageText(), () => undefined);
      // The spy is not reset between the runs, so this list covers both: one request in total,
      // made after the module was added.
      expect(calls.mock.calls.map(([method]) => method)).toEqual(["getActiveSimInfo"]);
      expect((JSON.parse(out) as { lines: unknown[] }).lines).toHaveLength(1);
    } finally {
      await fixture.dispose();
    }
  });
});
