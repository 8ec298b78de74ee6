import type { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfiguredLine, type JsonObject } from "../../config/index";
import { logDebug, logInfo } from "../../diagnostics/index";
import type { LineReceiver, WorkspaceTemplate } from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { decodeCommDump } from "../calls/index";
import { addLinePeriod, journalTestBasePerFile } from "../journal/testJournal";
import { CatchUpController } from "./catchUpToken";
import { DeviceLinesSync, SerialRuns, type DeviceLinesSyncDeps, type LinePeriodDeletion } from "./deviceLinesSync";
import { LineDeclarationPlan } from "./lineDeclarationPlan";
import { loadLinePeriodIndex } from "./linePeriods";
import { linePeriodSyncDigest } from "./linePeriodSyncMark";
import { LineReceivers } from "./lineReceiverAssign";

const HERE = "android-5e0c9a7b31d4f862";
const DAY = 86_400_000;
const NOW = Date.UTC(2024, 5, 10, 12, 0, 0);
const TAG = "lines.devicesync";

const base = journalTestBasePerFile();

const workLine = ConfiguredLine.fromJson({
  id: "L1",
  number: "+79001112233",
  label: "Рабочий",
  operator: "",
  placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }],
});

let w: TestWorkspaces;
let lines: ConfiguredLine[];
let hasPhone: boolean;
let counts: (keys: readonly string[], start: Temporal.PlainDateTime) => number | null;
let dump: string | null;
let deleted: { factId: number; options: LinePeriodDeletion }[];
let catchUp: CatchUpController;

function receivers(list: LineReceiver[]): void {
  w.editRegistry((registry) => registry.setLineReceivers(list));
}

function sync(over: Partial<DeviceLinesSyncDeps> = {}): DeviceLinesSync {
  const templates = async (): Promise<WorkspaceTemplate[]> => [];
  const receiversOf = new LineReceivers({
    folders: w.folders,
    revision: w.revision,
    openWorkspaceId: () => "ws-own",
    loadWorkspaceTemplate: async () => null,
    listWorkspaceTemplates: templates,
    nowMs: () => NOW,
  });
  return new DeviceLinesSync({
    folders: w.folders,
    currentWorkspaceId: () => w.current.descriptor()?.id ?? null,
    currentSession: () => base().db,
    isDatabaseReady: () => true,
    resolveDeviceTag: async () => HERE,
    configuredLines: () => lines,
    templateHasPhone: async () => hasPhone,
    hasReadPhoneJournal: () => false,
    pruneLineReceiverChanges: (line, workspace, froms) => receiversOf.pruneLineReceiverChanges(line, workspace, froms),
    catchUp,
    periods: {
      planLinePeriods: async () => new LineDeclarationPlan([]),
      withoutRemovedPeriods: (plan) => ({ plan, removed: 0 }),
      applyLineDeclarationPlan: async () => 0,
      deleteLinePeriod: async (_db, factId, options) => void deleted.push({ factId, options }),
    },
    journal: {
      countLineEvents: async (_db, _device, keys, start) => counts(keys, start),
      readPhoneCommDump: async () => dump,
      decodeCommDump,
    },
    nowMs: () => NOW,
    ...over,
  });
}

function dumpOf(events: JsonObject[]): string {
  return JSON.stringify({ format: "kirv.comm/1", calls_read: true, sms_read: true, events });
}

beforeEach(() => {
  vi.clearAllMocks();
  w = testWorkspaces("kirv-lines-sync-");
  w.add("Личное", "ws-own");
  w.add("Работа", "ws-b");
  w.open("ws-own");
  lines = [workLine];
  hasPhone = true;
  counts = () => 0;
  dump = dumpOf([]);
  deleted = [];
  catchUp = new CatchUpController({ isImportRunning: () => false, nowMs: () => NOW });
});
afterEach(() => {
  catchUp.dispose();
  w.dispose();
});

describe("the serial runs", () => {
  it("start a body only after the one before it finished, also when that one failed", async () => {
    const runs = new SerialRuns();
    const order: string[] = [];
    let failFirst!: (error: Error) => void;
    const first = runs.run(
      () =>
        new Promise<void>((_resolve, reject) => {
          order.push("first begins");
          failFirst = reject;
        }),
    );
    const second = runs.run(async () => void order.push("second begins"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["first begins"]);
    failFirst(new Error("база занята"));
    await expect(first).rejects.toThrow("база занята");
    await second;
    expect(order).toEqual(["first begins", "second begins"]);
  });

  it("serialise the syncs: the second reads the device tag only after the first has answered", async () => {
    const tags: string[] = [];
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const s = sync({
      resolveDeviceTag: async () => {
        tags.push(`tag ${tags.length + 1}`);
        if (tags.length === 1) await held;
        return HERE;
      },
    });
    const first = s.syncDeviceLinesSerial("workspaces_changed");
    const second = s.syncDeviceLinesSerial("wizard");
    await new Promise((resolve) => setImmediate(resolve));
    expect(tags).toEqual(["tag 1"]);
    releaseFirst();
    await first;
    await second;
    expect(tags.length).toBeGreaterThanOrEqual(2);
  });
});

describe("the receive windows", () => {
  // The workspace received the line for two days, from 3 days ago to a day ago, then B did.
  const weekWindow: LineReceiver[] = [
    { line: "L1", workspace: "ws-own", fromMs: NOW - 3 * DAY },
    { line: "L1", workspace: "ws-b", fromMs: NOW - DAY },
  ];

  it.each([
    { name: "no event anywhere: the workspace's change is forgotten", events: [], kept: false },
    {
      name: "one SMS of the line in the phone's journal: the change stays",
      events: [{ kind: "sms", number: "+79005550000", body: "Код", ts: NOW - 2 * DAY, raw_line_key: "1" }],
      kept: true,
    },
    {
      name: "an SMS of another line only: forgotten",
      events: [{ kind: "sms", number: "+79005550000", body: "Код", ts: NOW - 2 * DAY, raw_line_key: "2" }],
      kept: false,
    },
  ])("$name", async ({ events, kept }) => {
    receivers(weekWindow);
    dump = dumpOf(events);
    await sync().checkReceiveWindows("ws-own", HERE, "screen");
    const stored = w.registryJson().lineReceivers as JsonObject[];
    expect(stored.map((r) => r.workspace)).toEqual(kept ? ["ws-own", "ws-b"] : ["ws-b"]);
  });

  it("reads the journal for a remembered window only once per workspace", async () => {
    receivers(weekWindow);
    dump = dumpOf([{ kind: "sms", number: "+79005550000", body: "Код", ts: NOW - 2 * DAY, raw_line_key: "1" }]);
    const reads: number[] = [];
    const s = sync({
      journal: {
        countLineEvents: async () => 0,
        readPhoneCommDump: async (_kinds, since) => (reads.push(since), dump),
        decodeCommDump,
      },
    });
    await s.checkReceiveWindows("ws-own", HERE, "screen");
    await s.checkReceiveWindows("ws-own", HERE, "screen");
    expect(reads).toEqual([NOW - 3 * DAY]);
  });

  it.each([
    { name: "a stored event keeps the window without reading the phone", count: 1 as number | null },
    { name: "a count that failed decides nothing", count: null },
  ])("$name", async ({ count }) => {
    receivers(weekWindow);
    counts = () => count;
    dump = null;
    await sync().checkReceiveWindows("ws-own", HERE, "screen");
    expect((w.registryJson().lineReceivers as JsonObject[]).length).toBe(2);
  });

  it("leaves a window older than 7 days alone and never reads the journal for it", async () => {
    receivers([
      { line: "L1", workspace: "ws-own", fromMs: NOW - 9 * DAY },
      { line: "L1", workspace: "ws-b", fromMs: NOW - DAY },
    ]);
    const read = vi.fn(async () => dump);
    await sync({
      journal: { countLineEvents: async () => 0, readPhoneCommDump: read, decodeCommDump },
    }).checkReceiveWindows("ws-own", HERE, "screen");
    expect(read).not.toHaveBeenCalled();
    expect((w.registryJson().lineReceivers as JsonObject[]).length).toBe(2);
    expect(logDebug).toHaveBeenCalledWith(
      TAG,
      "Промежуток приёма линии старше проверочного — журнал за него не читается, промежуток остаётся",
      { data: { reason: "screen", workspace: "ws-own" } },
    );
  });

  it("does not look at a window of a line the workspace receives again later", async () => {
    receivers([...weekWindow, { line: "L1", workspace: "ws-own", fromMs: NOW + DAY }]);
    const count = vi.fn(async () => 0);
    await sync({
      journal: { countLineEvents: count, readPhoneCommDump: async () => dump, decodeCommDump },
    }).checkReceiveWindows("ws-own", HERE, "screen");
    expect(count).not.toHaveBeenCalled();
  });

  it("keeps every window when the catch-up holds the journal, and asks nothing of the phone", async () => {
    receivers(weekWindow);
    catchUp.acquireCatchUpToken("resume");
    const read = vi.fn(async () => dump);
    await sync({
      journal: { countLineEvents: async () => 0, readPhoneCommDump: read, decodeCommDump },
    }).checkReceiveWindows("ws-own", HERE, "screen");
    expect(read).not.toHaveBeenCalled();
    expect((w.registryJson().lineReceivers as JsonObject[]).length).toBe(2);
  });
});

describe("the periods of lines the workspace does not receive", () => {
  /** A period of the line with its line id; with a sync mark that fits it when machine-made. */
  async function periodOfLine(isMachineMade: boolean): Promise<number> {
    const db = base().db;
    const id = await addLinePeriod(db, {
      title: "+79001112233",
      start: "2024-05-01T00:00:00",
      keys: [
        [HERE, "subid:1"],
        ["", "lineid:L1"],
      ],
    });
    if (isMachineMade) {
      const period = (await loadLinePeriodIndex(db)).find((p) => p.id === id)!;
      await db.execute(
        "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, f.GUID, 3, ?, 0 FROM FACT f, RB_SOURCE_KIND k WHERE f.ID = ? AND k.CODE = 'device_line'",
        [`linesync:${linePeriodSyncDigest(period.fingerprintById())}`, id],
      );
    }
    return id;
  }

  it.each([
    { name: "a machine-made one without events is deleted", machine: true, events: 0, gone: true },
    { name: "a machine-made one with events stays", machine: true, events: 3, gone: false },
    { name: "a hand-edited one stays", machine: false, events: 0, gone: false },
  ])("$name", async ({ machine, events, gone }) => {
    receivers([{ line: "L1", workspace: "ws-b", fromMs: 0 }]);
    const id = await periodOfLine(machine);
    const seen: string[][] = [];
    counts = (keys) => (seen.push([...keys]), events);
    await sync().checkReceiveWindows("ws-own", HERE, "receiver");
    expect(deleted).toEqual(gone ? [{ factId: id, options: { notify: false, byMachine: true } }] : []);
    if (machine) expect(seen[0]).toEqual(["subid:1", "simid:1"]);
    if (gone)
      expect(logInfo).toHaveBeenCalledWith(
        TAG,
        "Период линии, которую пространство не принимает, убран: событий у него нет",
        {
          data: { reason: "receiver", workspace: "ws-own", fact_id: id },
        },
      );
  });

  it("keeps every period of a line the workspace receives", async () => {
    receivers([{ line: "L1", workspace: "ws-own", fromMs: 0 }]);
    await periodOfLine(true);
    await sync().checkReceiveWindows("ws-own", HERE, "receiver");
    expect(deleted).toEqual([]);
  });
});

describe("the lines menu item", () => {
  it.each([
    {
      name: "a template without the phone and nothing in the base hides it",
      phone: false,
      period: false,
      shown: false,
    },
    { name: "a template with the phone shows it", phone: true, period: false, shown: true },
    { name: "a line period in the base shows it", phone: false, period: true, shown: true },
  ])("$name", async ({ phone, period, shown }) => {
    hasPhone = phone;
    if (period) await addLinePeriod(base().db, { title: "+79001112233", start: "2024-05-01T00:00:00", keys: [] });
    const s = sync();
    expect(s.isLinesMenuVisible).toBeNull();
    await s.updateLinesMenuVisibility(HERE);
    expect(s.isLinesMenuVisible).toBe(shown);
  });

  it("is shown when it cannot be computed", async () => {
    hasPhone = false;
    const s = sync({
      hasReadPhoneJournal: () => {
        throw new Error("реестр не читается");
      },
    });
    await s.updateLinesMenuVisibility(HERE);
    expect(s.isLinesMenuVisible).toBe(true);
  });
});

describe("applying the phone's lines", () => {
  it("answers no_db without an open workspace and no_lines when the workspace receives none here", async () => {
    receivers([{ line: "L1", workspace: "ws-b", fromMs: 0 }]);
    expect(await sync({ currentWorkspaceId: () => null }).syncDeviceLinesSerial("wizard")).toMatchObject({
      reason: "no_db",
    });
    expect(await sync().syncDeviceLinesSerial("wizard")).toEqual({
      lines: 0,
      applied: 0,
      problems: 0,
      reason: "no_lines",
    });
  });

  it("plans the received lines with only this device's placements", async () => {
    receivers([{ line: "L1", workspace: "ws-own", fromMs: 0 }]);
    lines = [
      ConfiguredLine.fromJson({
        ...(workLine.toJson() as JsonObject),
        placements: [
          { device: HERE, slot: 1, keys: ["subid:1"] },
          { device: "android-other", slot: 2, keys: ["subid:7"] },
        ],
      }),
    ];
    const planned: ConfiguredLine[][] = [];
    const result = await sync({
      periods: {
        planLinePeriods: async (_db, given) => (planned.push([...given]), new LineDeclarationPlan([])),
        withoutRemovedPeriods: (plan) => ({ plan, removed: 0 }),
        applyLineDeclarationPlan: async () => 0,
        deleteLinePeriod: async () => undefined,
      },
    }).syncDeviceLinesSerial("screen");
    expect(result).toEqual({ lines: 1, applied: 0, problems: 0, reason: null });
    expect(planned[0].map((l) => l.placements.map((p) => p.device))).toEqual([[HERE]]);
  });
});
