/*
 * Checks how ownership over time is worked out from dated entries, for the primary workspace and
 * for phone lines alike. An entry holds from its moment until the next one, and adjoining entries
 * of one owner form a single run. The first groups test the pure functions on plain arrays: the
 * name of a superseded workspace, the start of the run in force, and a change of a line's
 * receiver. The last group goes through a registry on disk, where a hand-over counts as done only
 * if the registry was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo } from "../diagnostics/index";
import { withLineReceiver } from "./lineReceivers";
import {
  currentRunStart,
  handOverWorkspaceLines,
  supersededWorkspaceName,
  workspaceReceivingSince,
  workspaceReceivingSinceNow,
} from "./receivingSince";
import { loadOrResetWorkspaceRegistry, workspaceRegistryFile } from "./registry";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";
import type { LineReceiver } from "./types";
import { writeFileSync } from "node:fs";

/**
 * Exactly 60 characters, the longest result allowed, so adding any suffix forces a cut.
 */
const name60 = "Очень длинное имя пространства для проверки обрезки суффикса";

describe("supersededWorkspaceName", () => {
  it.each([
    { name: "Блокнот", taken: [], want: "Блокнот (прежнее)" },
    { name: "Блокнот", taken: ["Блокнот (прежнее)"], want: "Блокнот (прежнее) (1)" },
    { name: "Блокнот", taken: ["Блокнот (прежнее)", "Блокнот (прежнее) (1)"], want: "Блокнот (прежнее) (2)" },
    // Another case counts as free: the names are compared exactly.
    { name: "Блокнот", taken: ["блокнот (прежнее)"], want: "Блокнот (прежнее)" },
    { name: name60, taken: [], want: `${name60.slice(0, 50).trimEnd()} (прежнее)` },
  ])("$name with $taken taken gives $want", ({ name, taken, want }) => {
    // The suffix " (прежнее)" takes 10 characters, which leaves 50 of the 60 for the base. A taken
    // name gets a number after the suffix, starting at 1.
    const result = supersededWorkspaceName(name, new Set(taken));
    expect(result).toBe(want);
    // Spreading the text counts whole characters, where `length` would count a surrogate pair as
    // two.
    expect([...result].length).toBeLessThanOrEqual(60);
  });

  it("keeps the suffix whole and cuts trailing blanks off the base", () => {
    expect(name60).toHaveLength(60);
    // The 50th character of this name is a blank: the cut base loses it.
    const spaced = `${"а".repeat(49)} ${"б".repeat(10)}`;
    // The cut at 50 leaves 49 letters and a blank; without the blank the result has 59 characters
    // and no double space before the suffix.
    expect(supersededWorkspaceName(spaced, new Set())).toBe(`${"а".repeat(49)} (прежнее)`);
    // The number lengthens the suffix to 14 characters, so the base is cut again, to 46. The cut
    // depends on the candidate and cannot be made once for all of them.
    expect(supersededWorkspaceName(name60, new Set([`${name60.slice(0, 50).trimEnd()} (прежнее)`]))).toBe(
      `${name60.slice(0, 46).trimEnd()} (прежнее) (1)`,
    );
  });

  it("uses the candidate of 999 when every one is taken", () => {
    // The plain suffix and the numbers 1 to 999 are all taken, 1000 names in total. The search
    // ends there and the answer is a name already in use, so a result is not always a free name.
    const taken = new Set(["Б (прежнее)", ...Array.from({ length: 999 }, (_, i) => `Б (прежнее) (${i + 1})`)]);
    expect(supersededWorkspaceName("Б", taken)).toBe("Б (прежнее) (999)");
  });
});

describe("currentRunStart", () => {
  // The two arrays go in pairs: `owners[i]` holds from `starts[i]` until the next start.
  const starts = [0, 100, 200, 300];
  const owners = ["A", "B", "A", "A"];
  it.each([
    { id: "A", moment: 350, want: 200 },
    { id: "A", moment: 150, want: null },
    { id: "B", moment: 150, want: 100 },
    { id: "A", moment: 50, want: 0 },
    { id: "A", moment: 200, want: 200 },
    { id: "B", moment: 350, want: null },
  ])("$id at $moment gives $want", ({ id, moment, want }) => {
    // At 350 the entry from 300 is in force and belongs to A; the one from 200 is A's too, and B
    // at 100 ends the walk back, so the run starts at 200. A moment equal to a start belongs to
    // that entry. A workspace that is not the owner at the moment gets null, even if it was one
    // earlier, as B at 350.
    expect(currentRunStart(starts, owners, id, moment)).toBe(want);
  });

  it("gives none before the first entry and for an entry naming nobody", () => {
    expect(currentRunStart([100], ["A"], "A", 50)).toBeNull();
    // The entry from 100 names nobody, which ends A's run: at 150 there is no owner.
    expect(currentRunStart([0, 100], ["A", null], "A", 150)).toBeNull();
  });
});

describe("withLineReceiver", () => {
  const r = (line: string, workspace: string | null, fromMs: number): LineReceiver => ({ line, workspace, fromMs });
  // An entry of another line, dated 150. It has to survive every change of L1, even one from 50,
  // which is earlier than its own moment.
  const other = r("L2", "A", 150);
  const list = [r("L1", "A", 100), other, r("L1", "B", 300)];

  it.each([
    {
      case: "a third workspace from 200: A stays, B goes, the new entry is added",
      to: "C",
      from: 200,
      receivers: [r("L1", "A", 100), other, r("L1", "C", 200)],
      dropped: [r("L1", "B", 300)],
      isAdded: true,
    },
    {
      case: "A from 200: B goes, nothing is added since A is in force",
      to: "A",
      from: 200,
      receivers: [r("L1", "A", 100), other],
      dropped: [r("L1", "B", 300)],
      isAdded: false,
    },
    {
      case: "B from 300 when B from 300 exists: nothing changes",
      to: "B",
      from: 300,
      receivers: list,
      dropped: [],
      isAdded: false,
    },
    {
      case: "nobody from 50: every entry of the line goes",
      to: null,
      from: 50,
      receivers: [other, r("L1", null, 50)],
      dropped: [r("L1", "A", 100), r("L1", "B", 300)],
      isAdded: true,
    },
  ])("$case", ({ to, from, receivers, dropped, isAdded }) => {
    // A change from a moment replaces the line's later entries and keeps the earlier ones. An
    // entry is added only when the receiver then in force differs from the wanted one: from 200, A
    // already receives through its entry at 100. Null is a receiver like the others here, so
    // "nobody" gets an entry of its own.
    const change = withLineReceiver(list, from, "L1", to);
    expect(change.receivers).toEqual(receivers);
    expect(change.dropped).toEqual(dropped);
    expect(change.isAdded).toBe(isAdded);
  });
});

describe("receiving since and the hand-over of lines", () => {
  let ws: TestWorkspaces;
  // Later than every moment used below, so at NOW each stored entry has already begun.
  const NOW = 10_000;

  beforeEach(() => {
    vi.clearAllMocks();
    ws = testWorkspaces("kirv-ws-since-");
    ws.add("Блокнот", "b1");
    ws.add("Новый", "n2");
  });
  afterEach(() => ws.dispose());

  const setReceivers = (receivers: LineReceiver[]) => ws.editRegistry((reg) => reg.setLineReceivers(receivers));
  // Loads the registry anew, so the tests compare what was saved and not an object still in
  // memory.
  const receivers = () => loadOrResetWorkspaceRegistry(ws.folders).lineReceivers();

  it("gives the primary run and each received line, in the order the lines first occur", () => {
    ws.editRegistry((reg) => {
      reg.addPrimaryHistory("n2", 0);
      reg.addPrimaryHistory("b1", 500);
    });
    setReceivers([
      { line: "sim1", workspace: "b1", fromMs: 100 },
      { line: "sim2", workspace: "n2", fromMs: 0 },
      { line: "sim2", workspace: "b1", fromMs: 700 },
      { line: "sim3", workspace: "n2", fromMs: 0 },
    ]);
    const registry = loadOrResetWorkspaceRegistry(ws.folders);
    // sim1 has been with b1 since 100. sim2 passed from n2 to b1 at 700, so 700 is its start. sim3
    // belongs to n2 and is left out.
    expect(workspaceReceivingSince(registry, "b1", NOW)).toEqual({
      primarySince: 500,
      lineSince: [
        { line: "sim1", sinceMs: 100 },
        { line: "sim2", sinceMs: 700 },
      ],
    });
    // At 600 the entry from 700 has not begun and sim2 is still with n2, so the same registry
    // gives b1 just sim1.
    expect(workspaceReceivingSince(registry, "b1", 600)).toEqual({
      primarySince: 500,
      lineSince: [{ line: "sim1", sinceMs: 100 }],
    });
  });

  it("is empty when the registry does not read", () => {
    writeFileSync(workspaceRegistryFile(ws.folders), "{ broken");
    // An unreadable registry gives the same answer as a workspace that receives nothing, without
    // throwing.
    expect(workspaceReceivingSinceNow(ws.folders, "b1")).toEqual({ primarySince: null, lineSince: [] });
  });

  it("without sameStart hands the line over from now and keeps the history", () => {
    setReceivers([{ line: "sim1", workspace: "b1", fromMs: 100 }]);
    // The answer counts lines, not entries. The old entry stays, so what arrived between 100 and
    // NOW still belongs to b1.
    expect(handOverWorkspaceLines(ws, "b1", "n2", false, NOW)).toBe(1);
    expect(receivers()).toEqual([
      { line: "sim1", workspace: "b1", fromMs: 100 },
      { line: "sim1", workspace: "n2", fromMs: NOW },
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Линии переданы новому приёмнику", {
      data: { from: "b1", to: "n2", lines: 1, same_start: false, replaced: 0 },
    });
    expect(ws.revision.value).toBe(1);
  });

  it("with sameStart hands the line over from its own moment and counts what it replaces", () => {
    setReceivers([
      { line: "sim1", workspace: "b1", fromMs: 100 },
      { line: "sim1", workspace: "b1", fromMs: 400 },
      { line: "sim2", workspace: "n2", fromMs: 0 },
    ]);
    // Both entries of sim1 belong to b1 and make one run from 100, so n2 takes over from 100 and
    // the two are dropped: one line, `replaced: 2`. sim2 is already with n2 and is not counted.
    expect(handOverWorkspaceLines(ws, "b1", "n2", true, NOW)).toBe(1);
    expect(receivers()).toEqual([
      { line: "sim1", workspace: "n2", fromMs: 100 },
      { line: "sim2", workspace: "n2", fromMs: 0 },
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Линии переданы новому приёмнику", {
      data: { from: "b1", to: "n2", lines: 1, same_start: true, replaced: 2 },
    });
  });

  it("answers 0 and logs nothing when there is no line to hand over", () => {
    setReceivers([{ line: "sim1", workspace: "n2", fromMs: 100 }]);
    // The one line belongs to n2, so b1 has nothing to give, and with no change there is nothing
    // to report.
    expect(handOverWorkspaceLines(ws, "b1", "n2", true, NOW)).toBe(0);
    expect(logInfo).not.toHaveBeenCalled();
  });

  it("answers 0 and counts nothing as done when the registry is not written", () => {
    setReceivers([{ line: "sim1", workspace: "b1", fromMs: 100 }]);
    ws.breakRegistrySaves();
    expect(handOverWorkspaceLines(ws, "b1", "n2", false, NOW)).toBe(0);
    expect(receivers()).toEqual([{ line: "sim1", workspace: "b1", fromMs: 100 }]);
    // Looks for this one message, so other information logged along the way does not fail the
    // test.
    expect(vi.mocked(logInfo).mock.calls.map((c) => c[1])).not.toContain("Линии переданы новому приёмнику");
    // The revision goes up with a written change, as to 1 in the first hand-over above; a failed
    // save leaves it at 0.
    expect(ws.revision.value).toBe(0);
  });
});
