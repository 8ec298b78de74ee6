/*
 * Checks how a stored screen snapshot is parsed and then put back on the main screen, against a
 * real WorkspaceMarks over a temporary folder. The tests start from one valid snapshot, and the
 * applying ones add fake page calls that record what they were given; a test overrides just the
 * part it is about. The restoring mark is the shared state to watch: a restore sets it, clears it
 * at its end, and takes one it finds at its beginning for the trace of a broken run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "kirv_common";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceMarks } from "./marks";
import {
  isSnapshotRestoring,
  parseUiSnapshot,
  restoreUiSnapshot,
  SNAPSHOT_RESTORING_MARK,
  type SnapshotApplyDeps,
  type SnapshotHistoryStep,
} from "./snapshotApply";

const GUID = "0A1B2C3D-0000-4000-8000-00000000000A";
let dir: string;
let marks: WorkspaceMarks;

/**
 * The screens give three outcomes: card reopens, nope parses but its restorer answers false, and
 * cart has no data and is read with an empty object.
 */
function stored(over: JsonObject = {}): JsonObject {
  return {
    v: 1,
    db: GUID,
    at: "2024-03-01T10:00:00Z",
    reason: "switch",
    section: "persons",
    search: "Иван",
    field: "name",
    focus: true,
    record: "REC-1",
    screens: [
      { kind: "card", data: { section: "persons", guid: "REC-1" } },
      { kind: "nope", data: {} },
      { kind: "cart" },
    ],
    ...over,
  };
}

function deps(over: Partial<SnapshotApplyDeps> = {}) {
  const steps: SnapshotHistoryStep[] = [];
  const restored: string[] = [];
  const d: SnapshotApplyDeps = {
    marks,
    openDbGuid: () => GUID,
    isReady: () => true,
    isMainScreenShown: () => true,
    mayResumeAfterStart: () => true,
    externalEntry: () => null,
    hasSection: (key) => key === "persons" || key === "divisions",
    resolveSnapshotRecord: async () => ({ id: 7, section: "persons" }),
    popHistoryStep: async (step) => void steps.push(step),
    restoreScreen: async (screen) => {
      restored.push(screen.kind);
      return screen.kind !== "nope";
    },
    endOfFrame: async () => undefined,
    ...over,
  };
  return { d, steps, restored };
}

/**
 * Gives undefined when no run reached the closing log line. Taking the first match is enough
 * because the log mocks are cleared before each test.
 */
function applied() {
  return vi.mocked(logInfo).mock.calls.find((c) => c[1] === "Снимок пространства применён")?.[2]?.data;
}

// A new WorkspaceMarks per test also means an empty restore queue, since running restores are
// keyed by that object.
beforeEach(async () => {
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-snapshot-"));
  marks = new WorkspaceMarks();
  marks.setWorkspacePrefsFolder(dir);
  await marks.setWorkspaceMark("ui.snapshot", stored());
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("reading", () => {
  it.each([
    ["version 2", { v: 2 }],
    ["an empty db", { db: "" }],
  ])("a snapshot with %s is not read", (_c, over) => {
    expect(parseUiSnapshot(stored(over))).toBeNull();
  });

  it("an 'at' that does not parse takes the moment of reading; bad screens are skipped in order", () => {
    // Of the three screens, the empty kind and the bare 5 are dropped, while cart stays and its
    // data of 3 becomes an empty object.
    const snapshot = parseUiSnapshot(
      stored({ at: "вчера", screens: [{ kind: "" }, { kind: "cart", data: 3 }, 5] }),
      () => 42,
    );
    expect(snapshot).toMatchObject({ atMs: 42, screens: [{ kind: "cart", data: {} }] });
  });
});

describe("applying", () => {
  it("puts the section, search and record on the screen, reopens the screens and clears the restoring mark", async () => {
    // The same GUID without hyphens, in lower case and with spaces around it must still match,
    // because both sides are normalised before they are compared.
    const { d, steps, restored } = deps({ openDbGuid: () => ` ${GUID.replaceAll("-", "").toLowerCase()} ` });
    await restoreUiSnapshot(d, "ui");
    expect(steps).toEqual([
      { section: "persons", recordId: 7, search: "Иван", field: "name", details: true, reason: "snapshot" },
    ]);
    expect(restored).toEqual(["card", "nope", "cart"]);
    expect(applied()).toEqual({
      origin: "ui",
      after_start: false,
      taken: "switch",
      section: "persons",
      record: "found",
      screens: 2,
      skipped: 1,
    });
    expect(isSnapshotRestoring(marks)).toBe(false);
  });

  it("a record that moved to another section takes that section and drops the search", async () => {
    // The stored search and field were made for persons, so they mean nothing in divisions and are
    // emptied along with the change of section.
    const { d, steps } = deps({ resolveSnapshotRecord: async () => ({ id: 9, section: "divisions" }) });
    await restoreUiSnapshot(d, "return");
    expect(steps[0]).toMatchObject({ section: "divisions", recordId: 9, search: "", field: null });
    expect(applied()).toMatchObject({ record: "moved", section: "divisions" });
  });

  it("a snapshot of another database is not applied", async () => {
    const { d, steps } = deps({ openDbGuid: () => "FFFF" });
    await restoreUiSnapshot(d, "ui");
    expect(steps).toEqual([]);
    expect(logInfo).toHaveBeenCalledWith("ui.resume", "Снимок пространства снят с другой базы — не берётся", {
      data: { reason: "switch" },
    });
  });

  it("a leftover restoring mark skips once and is removed; the next start applies", async () => {
    // The mark is cleared before the skipped run returns, so a snapshot that broke one restore
    // costs a single skip and does not block later starts.
    await marks.setWorkspaceMark(SNAPSHOT_RESTORING_MARK, true);
    const { d, steps } = deps();
    await restoreUiSnapshot(d, "start", true);
    expect(steps).toEqual([]);
    expect(logWarn).toHaveBeenCalledWith("ui.resume", "Прошлое восстановление оборвалось — снимок пропущен", {
      data: { origin: "start" },
    });
    expect(marks.readWorkspaceMark(SNAPSHOT_RESTORING_MARK)).toBeNull();
    await restoreUiSnapshot(d, "start", true);
    expect(steps).toHaveLength(1);
  });

  it("restores started together run one after another: each applies, none takes the other's mark for a broken-off one", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held inside the record lookup, the first restore has already set the mark. Both deps share
    // the same marks, so the second waits in the queue; without it, the second would see the mark,
    // warn, clear it and apply nothing.
    const first = deps({ resolveSnapshotRecord: async () => (await held, { id: 7, section: "persons" }) });
    const second = deps();
    const both = [restoreUiSnapshot(first.d, "page"), restoreUiSnapshot(second.d, "page")];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(isSnapshotRestoring(marks)).toBe(true);
    expect(second.steps).toEqual([]);
    release();
    await Promise.all(both);
    expect([first.steps.length, second.steps.length]).toEqual([1, 1]);
    expect(logWarn).not.toHaveBeenCalled();
    expect(isSnapshotRestoring(marks)).toBe(false);
  });

  it("after the start with the option off nothing is applied; a switch still applies", async () => {
    const { d, steps } = deps({ mayResumeAfterStart: () => false });
    await restoreUiSnapshot(d, "start", true);
    expect(steps).toEqual([]);
    await restoreUiSnapshot(d, "ui");
    expect(steps).toHaveLength(1);
  });

  it("a restorer that throws ends the applying with a warning and still clears the mark", async () => {
    // The history step has already been taken when the first screen throws. The error ends the
    // loop and is logged, not passed on, so the awaited call below resolves.
    const { d } = deps({
      restoreScreen: async () => {
        throw new Error("сломан");
      },
    });
    await restoreUiSnapshot(d, "ui");
    expect(vi.mocked(logWarn).mock.calls.some((c) => c[1] === "Снимок пространства применён не до конца")).toBe(true);
    expect(isSnapshotRestoring(marks)).toBe(false);
  });
});
