/*
 * Checks how `saveUiResumeSnapshot` turns the page's state into the `ui.snapshot` mark of the open
 * workspace. Each test calls it with replaceable dependencies and then looks at the stored
 * preferences file, the marks object or the log. Between them the cases cover a full save, a save
 * that replaces an earlier one, the states in which nothing is taken, and failures that must not
 * reach the caller.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceMarks } from "../workspaces/index";
import { saveUiResumeSnapshot, type PageScreenState, type UiResumeSnapshotDeps } from "./uiResumeSnapshot";
import type { ScreenDbPhase } from "../events/shellViews";

const GUID = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const AT = new Date("2024-05-01T10:00:00.123Z");
let dir: string;
let marks: WorkspaceMarks;
/**
 * Reads the file rather than asking `marks`, which proves the mark reached the disk; it throws
 * when nothing has been saved yet.
 */
const storedMarks = () =>
  JSON.parse(readFileSync(join(dir, "ws", "prefs", "prefs.json"), "utf8")) as Record<string, unknown>;

const page: PageScreenState = {
  section: "persons",
  search: "Иван",
  field: "name",
  focus: true,
  record: "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
  screens: [{ kind: "card", data: { section: "persons", guid: "x" } }],
};

function deps(over: { phase?: ScreenDbPhase; db?: string | null } = {}): UiResumeSnapshotDeps {
  return {
    // Compares with undefined because null is a meaningful override, standing for no open
    // workspace; `??` would replace it with `GUID` and the case would test nothing.
    openDbGuid: () => (over.db === undefined ? GUID : over.db),
    phase: () => over.phase ?? "ready",
    marks,
    now: () => AT,
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-snapshot-"));
  // The workspace folder is made before `marks` is pointed at it; each test gets a new folder and
  // a new `WorkspaceMarks`, so no mark carries over.
  mkdirSync(join(dir, "ws"));
  marks = new WorkspaceMarks();
  marks.setWorkspacePrefsFolder(join(dir, "ws"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the workspace's screen snapshot", () => {
  it("is stored as the mark ui.snapshot with its keys in order, and logged", async () => {
    await saveUiResumeSnapshot(deps(), page, "pause");
    const snapshot = storedMarks()["ui.snapshot"] as Record<string, unknown>;
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(snapshot)).toEqual([
      "v",
      "db",
      "at",
      "reason",
      "section",
      "search",
      "field",
      "focus",
      "record",
      "screens",
    ]);
    expect(snapshot).toEqual({
      v: 1,
      db: GUID,
      at: "2024-05-01T10:00:00.123Z",
      reason: "pause",
      section: "persons",
      search: "Иван",
      field: "name",
      focus: true,
      record: page.record,
      screens: page.screens,
    });
    // The entry tells only whether there is a record and a search text, and of the screens only
    // their kinds; the searched name and the record's id stay out of the log.
    expect(logInfo).toHaveBeenCalledWith("ui.resume", "Снимок пространства снят", {
      data: { reason: "pause", section: "persons", has_record: true, has_search: true, screens: ["card"], saved: true },
    });
  });

  it("keeps focus off without a record, and replaces the previous snapshot", async () => {
    await saveUiResumeSnapshot(deps(), page, "pause");
    // The page still says `focus: true` here, so the stored false comes from the missing record
    // and not from the input.
    await saveUiResumeSnapshot(deps(), { ...page, record: null, search: "", screens: [] }, "exit");
    expect(storedMarks()["ui.snapshot"]).toMatchObject({ reason: "exit", focus: false, record: null, screens: [] });
  });

  it.each([
    ["the base is not ready", { phase: "failed" as const }],
    ["the base connects", { phase: "connecting" as const }],
    ["no workspace is open", { db: null }],
    ["the workspace's base GUID is not known", { db: " " }],
  ])("is not taken while %s: no mark and no entry", async (_case, over) => {
    // A blank GUID counts as unknown just as null does, so " " must be refused too.
    await saveUiResumeSnapshot(deps(over), page, "pause");
    expect(marks.readWorkspaceMark("ui.snapshot")).toBeNull();
    expect(logInfo).not.toHaveBeenCalled();
  });

  it("that cannot be written says so, and a failure on the way leaves the previous one with a warning", async () => {
    await saveUiResumeSnapshot(deps(), page, "pause");
    // With its folder gone the mark cannot be written; that outcome is an ordinary entry with
    // `saved: false`, not a warning.
    rmSync(join(dir, "ws"), { recursive: true });
    await saveUiResumeSnapshot(deps(), page, "exit");
    expect(vi.mocked(logInfo).mock.calls.at(-1)?.[2]?.data).toMatchObject({ reason: "exit", saved: false });

    // An invalid date throws a RangeError when turned into an ISO string, which makes the failure
    // happen while the snapshot is being built. The promise must still resolve, leaving a warning
    // with the reason as the only trace.
    const broken = { ...deps(), now: () => new Date(Number.NaN) };
    await expect(saveUiResumeSnapshot(broken, page, "switch")).resolves.toBeUndefined();
    expect(logWarn).toHaveBeenCalledWith(
      "ui.resume",
      "Снимок пространства не снят",
      expect.objectContaining({ data: { reason: "switch" } }),
    );
  });
});
