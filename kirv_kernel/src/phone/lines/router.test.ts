/*
 * Checks how a batch of calls is split between the open workspace and the others, and from which
 * moment the open workspace reads each line. A test first puts the registry and the shared
 * `config` into the state it needs and only then builds a router or a bare receiver index, since a
 * router takes both in when it is created. Time is pinned to `NOW`, so a change of receiver can be
 * placed just before, at or after an event. The outcome is checked in the returned values and, for
 * many batches, in the log entry as well.
 */
import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, type JsonObject } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { logInfo, logWarn, logDebug } from "../../diagnostics/index";
import { listWorkspaces, workspaceRegistryFile } from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { CommEvent } from "../calls/index";
import { loadLineReceiverIndex } from "./receiverIndex";
import { CommLineRouter, LineRoutingRefusedError, readCommCursors, type CommLineRouterDeps } from "./router";

/**
 * The device tag given to the router. The placements below must carry the same tag, or their lines
 * would not belong to this device.
 */
const HERE = "android-here";
const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 1 June 2024.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * The defaults stand before the spread, so a field that the line gives itself wins over them.
 */
function configWithLines(lines: JsonObject[]): AppConfig {
  const complete = lines.map((line) => ({ number: "", label: "", operator: "", ...line }));
  return AppConfig.fromJson(minimalConfig({ mobile: { sim_data: [], lines: complete } }));
}

/** Two lines of this device: "work" in slot 1 (subscription 1), "home" in slot 2 (subscription 2). */
const twoLines = configWithLines([
  { id: "work", number: "", label: "Рабочий", placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }] },
  { id: "home", number: "+79001112233", label: "", placements: [{ device: HERE, slot: 2, keys: ["subid:2"] }] },
]);

/**
 * The subscription goes in as the raw line key: "1" leads to "work" and "2" to "home". With null
 * the event belongs to no line and follows the primary workspace. A `ts` of 0 means a call without
 * a time.
 */
function call(ts: number, subscription: string | null): CommEvent {
  return new CommEvent({ kind: "call", number: "+79005550000", ts, rawLineKey: subscription });
}

let w: TestWorkspaces;
/**
 * `deps` reads this variable through a function, so a test may replace it, even with null, as long
 * as it does so before calling `router()`.
 */
let config: AppConfig | null;

beforeEach(() => {
  // Several tests assert that a log function was not called, or look at its last call, so calls
  // recorded by an earlier test must be gone.
  vi.clearAllMocks();
  w = testWorkspaces("kirv-lines-router-");
  w.add("Личное", "ws-own");
  w.add("Работа", "ws-work");
  // "ws-own" is the open workspace throughout; whatever "ws-work" receives therefore counts as
  // foreign.
  w.open("ws-own");
  config = twoLines;
});
afterEach(() => w.dispose());

function deps(): CommLineRouterDeps {
  return {
    folders: w.folders,
    config: () => config,
    currentWorkspaceId: () => w.current.openWorkspaceId(),
    listWorkspaces: () => listWorkspaces(w.folders, w.current.openWorkspaceId()),
    hasMarkStore: () => true,
    nowMs: () => NOW,
  };
}

/**
 * The registry file and the configuration are read here, once. A router built before an edit would
 * keep answering from the old state.
 */
function router(): CommLineRouter {
  return CommLineRouter.create(deps(), HERE);
}

/**
 * Replaces both the primary history and the receiver list. The primary holds from moment 0, so a
 * line without a receiver entry in force always has a workspace to fall back to.
 */
function receivers(list: { line: string; workspace: string | null; fromMs: number }[], primary = "ws-own") {
  w.editRegistry((registry) => {
    registry.setPrimaryHistory([{ workspace: primary, fromMs: 0, missing: false }], primary);
    registry.setLineReceivers(list);
  });
}

describe("who receives a line", () => {
  it("a receiver that begins tomorrow leaves the line to the primary until then", () => {
    receivers([{ line: "work", workspace: "ws-work", fromMs: NOW + DAY }]);
    const index = loadLineReceiverIndex(w.folders, NOW);
    expect(index.receiverAt("work", NOW)).toBe("ws-own");
    expect(index.receiverAt("work", NOW + DAY)).toBe("ws-work");
    // "ws-work" does not receive the line at `NOW`, so the answer is the later moment at which it
    // starts, not the moment asked about.
    expect(index.receivingSince("work", "ws-work", NOW)).toBe(NOW + DAY);
    const routed = router().route([call(NOW, "1"), call(NOW + DAY + 1, "1")]);
    expect(routed.own.map((e) => e.ts)).toEqual([NOW]);
    expect(routed.foreign).toBe(1);
  });

  // An entry with a null workspace differs from having no entry: it stops the line instead of
  // passing it to the primary. The first call falls in the stopped day and is counted without a
  // receiver. The call on "2" has no entry and goes to the primary, and the one at `NOW + 2 * DAY`
  // comes after "ws-own" took over.
  it("a receiver without workspace stops the line, the primary included", () => {
    receivers([
      { line: "work", workspace: null, fromMs: NOW - DAY },
      { line: "work", workspace: "ws-own", fromMs: NOW + DAY },
    ]);
    const routed = router().route([call(NOW, "1"), call(NOW, "2"), call(NOW + 2 * DAY, "1")]);
    expect(routed).toMatchObject({ foreign: 0, withoutReceiver: 1 });
    expect(routed.own.map((e) => e.rawLineKey)).toEqual(["2", "1"]);
    expect(vi.mocked(logInfo).mock.calls.at(-1)?.[2]?.data).toMatchObject({
      without_receiver: { "SIM 1 (Рабочий)": 1 },
    });
  });

  // Both changes at `NOW` apply from the same millisecond, so "ws-work" is primary for no time at
  // all, and position in the history decides. One millisecond earlier the entry from 0 still
  // holds.
  it("of two primary changes at one moment the later in the history applies", () => {
    w.editRegistry((registry) =>
      registry.setPrimaryHistory(
        [
          { workspace: "ws-own", fromMs: 0, missing: false },
          { workspace: "ws-work", fromMs: NOW, missing: false },
          { workspace: "ws-own", fromMs: NOW, missing: false },
        ],
        "ws-own",
      ),
    );
    const index = loadLineReceiverIndex(w.folders, NOW);
    expect(index.primaryAt(NOW)).toBe("ws-own");
    expect(index.primaryAt(NOW - 1)).toBe("ws-own");
    expect(index.currentPrimary()).toBe("ws-own");
  });

  // At 50 no entry is in force yet, so the primary "ws-own" receives the line and the moment
  // itself comes back. At 100 "ws-work" holds it until 200. At 300 the period from 200 to 300 is
  // over, so the answer is 400. A workspace that never gets the line yields null.
  it("receiving since answers the next change to the workspace, not the past", () => {
    receivers([
      { line: "work", workspace: "ws-work", fromMs: 100 },
      { line: "work", workspace: "ws-own", fromMs: 200 },
      { line: "work", workspace: "ws-work", fromMs: 300 },
      { line: "work", workspace: "ws-own", fromMs: 400 },
    ]);
    const index = loadLineReceiverIndex(w.folders, NOW);
    expect(index.receivingSince("work", "ws-own", 50)).toBe(50);
    expect(index.receivingSince("work", "ws-own", 100)).toBe(200);
    expect(index.receivingSince("work", "ws-own", 300)).toBe(400);
    expect(index.receivingSince("work", "ws-other", 0)).toBeNull();
  });

  // The line does not fall back to the primary when its receiver is unlisted; it has no receiver.
  // Both unlisted entries are reported as orphaned, but the warning names only "ws-gone":
  // "ws-past" was replaced at moment 10, long before `NOW`.
  it("a receiver of a workspace no longer listed goes nowhere, with a warning while it matters", () => {
    receivers([
      { line: "work", workspace: "ws-gone", fromMs: NOW - DAY },
      { line: "home", workspace: "ws-past", fromMs: 0 },
      { line: "home", workspace: "ws-own", fromMs: 10 },
    ]);
    const index = loadLineReceiverIndex(w.folders, NOW);
    expect(index.receiverAt("work", NOW)).toBeNull();
    expect([...index.orphanedReceivers].map((r) => [r.line, r.workspace])).toEqual([
      ["home", null],
      ["work", null],
    ]);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith(
      "app.workspace",
      "Приёмника линии нет в списке пространств — линия считается без приёмника",
      { data: { workspaces: ["ws-gone"] } },
    );
  });

  it("a primary change to a workspace no longer listed is kept without a workspace and marked", () => {
    w.editRegistry((registry) =>
      registry.setPrimaryHistory(
        [
          { workspace: "ws-own", fromMs: 0, missing: false },
          { workspace: "ws-gone", fromMs: NOW - DAY, missing: false },
        ],
        "ws-gone",
      ),
    );
    const index = loadLineReceiverIndex(w.folders, NOW);
    expect(index.primaryHistory.map((e) => [e.workspace, e.missing])).toEqual([
      ["ws-own", false],
      [null, true],
    ]);
    // "work" has no entry of its own and falls to the primary in force, which has no workspace.
    // The earlier primary "ws-own" does not come back in its place.
    expect(index.receiverAt("work", NOW)).toBeNull();
  });
});

describe("routing a batch", () => {
  // The two calls on "1" are foreign; the one on "2" and the one without a line follow the
  // primary, which is open here. The expected data has no `without_receiver`, because the router
  // adds that key only when something was counted under it.
  it("logs a line received elsewhere under its title and the receiver's name", () => {
    receivers([{ line: "work", workspace: "ws-work", fromMs: 0 }]);
    const routed = router().route([call(NOW, "1"), call(NOW, "1"), call(NOW, "2"), call(NOW, null)]);
    expect(routed).toMatchObject({ foreign: 2, withoutReceiver: 0 });
    expect(routed.own).toHaveLength(2);
    expect(vi.mocked(logInfo)).toHaveBeenCalledWith(
      "lines.routing",
      "Журнал разобран по пространствам: часть событий здесь не пишется",
      {
        data: { workspace: "ws-own", primary: true, total: 4, own: 2, foreign: { "SIM 1 (Рабочий) -> Работа": 2 } },
      },
    );
  });

  it("shows an unlisted workspace by its id and a line the registry does not describe by its id", () => {
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-work", fromMs: 0, missing: false }], "ws-work"),
    );
    const r = router();
    expect(r.workspaceName("ws-nowhere")).toBe("ws-nowhere");
    expect(r.workspaceName("ws-work")).toBe("Работа");
    // This call has no line, so it goes to the primary "ws-work" while "ws-own" is open: hence
    // `primary: false` and the label for no line.
    r.route([call(NOW, null)]);
    expect(vi.mocked(logInfo).mock.calls.at(-1)?.[2]?.data).toMatchObject({
      primary: false,
      foreign: { "без линии -> Работа": 1 },
    });
  });

  it("keeps everything quietly when the open workspace receives it all", () => {
    receivers([]);
    const routed = router().route([call(NOW, "1"), call(0, "2")]);
    expect(routed.own).toHaveLength(2);
    expect(vi.mocked(logInfo)).not.toHaveBeenCalled();
    expect(vi.mocked(logDebug)).toHaveBeenCalledWith("lines.routing", "Журнал разобран по пространствам", {
      data: { workspace: "ws-own", primary: true, total: 2, own: 2 },
    });
  });

  // If 0 were taken literally, the first call would precede the change at `NOW - 1` and stay here.
  // Counted as happening at `NOW`, it is foreign, and in the second half it comes one millisecond
  // before the change and is kept.
  it("routes an event without a time at the current moment", () => {
    receivers([{ line: "work", workspace: "ws-work", fromMs: NOW - 1 }]);
    expect(router().route([call(0, "1")]).foreign).toBe(1);
    receivers([{ line: "work", workspace: "ws-work", fromMs: NOW + 1 }]);
    expect(router().route([call(0, "1")]).own).toHaveLength(1);
  });

  it("without configured lines every event follows the primary of its moment", () => {
    config = configWithLines([]);
    w.editRegistry((registry) =>
      registry.setPrimaryHistory(
        [
          { workspace: "ws-work", fromMs: 0, missing: false },
          { workspace: "ws-own", fromMs: NOW, missing: false },
        ],
        "ws-own",
      ),
    );
    // The new primary applies from its exact start: the call at `NOW - 1` still goes to "ws-work",
    // the one at `NOW` is kept.
    const routed = router().route([call(NOW - 1, "1"), call(NOW, "1")]);
    expect(routed.own.map((e) => e.ts)).toEqual([NOW]);
    expect(vi.mocked(logInfo).mock.calls.at(-1)?.[2]?.data).toMatchObject({ foreign: { "без линии -> Работа": 1 } });
  });

  // A router without a configuration has no open workspace, although "ws-own" is current. The
  // call's receiver is still the primary, so it counts as foreign and not as without a receiver.
  it("without a configuration no event is the open workspace's", () => {
    config = null;
    receivers([]);
    expect(router().route([call(NOW, "1")])).toMatchObject({ own: [], withoutReceiver: 0, foreign: 1 });
  });

  it.each([
    ["unreadable", (file: string) => writeFileSync(file, "{ not json")],
    ["not an object", (file: string) => writeFileSync(file, "[]")],
  ])("refuses with the registry %s, storing nothing", (_case, spoil) => {
    receivers([]);
    // Spoil the file after `receivers` has written it and before the router reads it. Building the
    // router must still succeed; the refusal comes from `route`, before it looks at an event.
    spoil(workspaceRegistryFile(w.folders));
    const r = router();
    expect(() => r.route([call(NOW, "1")])).toThrow(LineRoutingRefusedError);
    expect(vi.mocked(logInfo)).not.toHaveBeenCalled();
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith(
      "lines.routing",
      "Реестр пространств не прочитан — журнал не разобран по пространствам",
      expect.objectContaining({ wantEventId: true }),
    );
  });
});

describe("read cursors", () => {
  it("reads the mark's maps of numbers and passes over the rest", () => {
    // 15.9 is cut to 15. The string "12" and the null are dropped from the inner map, and `broken`
    // is dropped whole because its value is no map.
    const mark = { work: { calls: 15.9, sms: "12", x: null }, _none: { sms: 5 }, broken: 7 };
    const cursors = readCommCursors((key) => (key === "commCursors" ? mark : null));
    expect([...cursors].map(([line, kinds]) => [line, Object.fromEntries(kinds)])).toEqual([
      ["work", { calls: 15 }],
      ["_none", { sms: 5 }],
    ]);
    expect(readCommCursors(() => "nonsense").size).toBe(0);
  });

  it("starts each line where the open workspace receives it, never before its cursor", () => {
    receivers([
      { line: "work", workspace: "ws-work", fromMs: 0 },
      { line: "work", workspace: "ws-own", fromMs: 500 },
      { line: "gone", workspace: "ws-work", fromMs: 0 },
    ]);
    const cursors = readCommCursors(() => ({ work: { calls: 100 }, home: { calls: 900 }, "*": { calls: 50, sms: 7 } }));
    // "work" has cursor 100, when "ws-work" receives it, so reading starts at the change at 500.
    // "home" goes to the primary and keeps 900. "gone" never comes to "ws-own" and is left out.
    // Events without a line take the device cursor, 50.
    expect(Object.fromEntries(router().cursorFor(cursors, "call"))).toEqual({ work: 500, home: 900, _none: 50 });
    // Neither line has a cursor for sms, so both start from the device's 7; for "work" that again
    // moves on to 500.
    expect(Object.fromEntries(router().cursorFor(cursors, "sms"))).toEqual({ work: 500, home: 7, _none: 7 });
  });

  // The cursors are empty in both cases, yet that alone would not empty the result: with an open
  // workspace and its marks, the lines would start from 0.
  it("gives nothing without an open workspace or its marks", () => {
    receivers([]);
    expect(
      CommLineRouter.create({ ...deps(), hasMarkStore: () => false }, HERE).cursorFor(new Map(), "call").size,
    ).toBe(0);
    expect(
      CommLineRouter.create({ ...deps(), currentWorkspaceId: () => null }, HERE).cursorFor(new Map(), "call").size,
    ).toBe(0);
  });
});
