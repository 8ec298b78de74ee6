/*
 * Exercises the workspace registry against real files: a test writes raw text or JSON into a
 * temporary user folder, loads it as a reader or as a writer would, and then compares the registry
 * in memory, the files on disk and the logged calls. The folder and the accessors over it are
 * shared module state that is rebuilt before each test, so helpers that use them work only inside
 * a running test. The tests of single roles mostly skip the disk and build a registry straight
 * from an object. The log functions are asserted on as mocks, which is why their recorded calls
 * are cleared between tests.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo } from "../diagnostics/index";
import { listWorkspaces } from "./list";
import {
  handOverRolesToRestored,
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  saveWorkspaceRegistry,
  WorkspaceRegistry,
  workspaceRegistryFile,
} from "./registry";
import { WorkspacesRevision } from "./revision";
import { WorkspaceFolderError, workspaceFolderOf } from "./folders";
import type { AppFolders } from "./types";

let dir: string;
let folders: AppFolders;
/**
 * A function rather than a constant, because `folders` is assigned only in `beforeEach` and the
 * path differs from test to test.
 */
const registryFile = () => workspaceRegistryFile(folders);
/**
 * A string goes to disk unchanged, so a test can store text that is not valid JSON; any other
 * value is serialized first.
 */
const writeRegistry = (value: unknown) =>
  writeFileSync(registryFile(), typeof value === "string" ? value : JSON.stringify(value));
const readRegistryJson = () => JSON.parse(readFileSync(registryFile(), "utf8")) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-reg-"));
  // The recursive call also creates "user", the folder in which the registry file itself lives.
  mkdirSync(join(dir, "user", "workspaces"), { recursive: true });
  folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
  // Without this, a logged call from an earlier test would break the `not.toHaveBeenCalled`
  // checks.
  vi.clearAllMocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("broken registry", () => {
  // Three ways to be unreadable: a list decodes but is not an object, "{" fails in `JSON.parse`,
  // and the last is an object whose "workspaces" is not a list. They must all end in the same
  // result.
  it.each(["[]", "{", '{"workspaces": {"id": "a"}}'])(
    "%s: readers see none and leave it; a writer sets it aside with the ERROR",
    (text) => {
      writeRegistry(text);
      expect(loadWorkspaceRegistry(folders)).toBeNull();
      expect(listWorkspaces(folders, null)).toEqual([]);
      expect(readFileSync(registryFile(), "utf8")).toBe(text);
      expect(logError).not.toHaveBeenCalled();

      // Taken before the load, as the lower bound for the milliseconds in the name of the file set
      // aside.
      const before = Date.now();
      const registry = loadOrResetWorkspaceRegistry(folders);
      expect(registry.entries).toEqual([]);
      expect(registry.json).toEqual({});
      const kept = readdirSync(join(dir, "user")).filter((name) => name.startsWith("workspaces.json.bad-"));
      expect(kept).toHaveLength(1);
      expect(Number(kept[0].slice("workspaces.json.bad-".length))).toBeGreaterThanOrEqual(before);
      expect(readFileSync(join(dir, "user", kept[0]), "utf8")).toBe(text);
      // The bad file was moved away and the empty registry lives only in memory; a file appears
      // again only when a caller saves.
      expect(existsSync(registryFile())).toBe(false);
      expect(logError).toHaveBeenCalledWith(
        "app.workspace",
        "Реестр пространств испорчен — начат заново, прежний сохранён рядом",
        {
          data: { kept: join(dir, "user", kept[0]) },
          error: expect.any(Error),
        },
      );
    },
  );

  // The target holds broken text while the ".tmp" beside it is whole, so both ways of loading
  // answer entry "a" from the temporary file. Only the writer's load also sets the broken target
  // aside.
  it("recovers the whole temporary file of an interrupted save", () => {
    writeRegistry("{");
    writeFileSync(`${registryFile()}.tmp`, JSON.stringify({ workspaces: [{ id: "a", folder: "workspaces/a" }] }));
    expect(loadWorkspaceRegistry(folders)?.entries.map((e) => e.id)).toEqual(["a"]);
    const registry = loadOrResetWorkspaceRegistry(folders);
    expect(registry.entries.map((e) => e.id)).toEqual(["a"]);
    expect(readdirSync(join(dir, "user")).some((name) => name.startsWith("workspaces.json.bad-"))).toBe(true);
  });
});

describe("saving", () => {
  // Unknown keys survive only at the top level. Entries are rebuilt from id, folder and last
  // opening, so `extraMember` is lost, the numeric id 12 becomes the text "12", and the item
  // without an id disappears. The moment 10:00 at +03:00 is saved as 07:00 in UTC with its
  // microseconds. "version" changes from 7 to 1 yet keeps its place, because assigning to an
  // existing key does not move it.
  it("keeps unknown keys and the key order as read, new keys at the end", () => {
    writeRegistry({
      futureRole: { nested: [1, { deep: true }] },
      version: 7,
      primary: "a",
      workspaces: [
        { id: 12, folder: "workspaces/a", lastOpened: "2024-03-01T10:00:00.123456+03:00", extraMember: 1 },
        { folder: "no-id" },
      ],
      tail: "x",
    });
    const registry = loadOrResetWorkspaceRegistry(folders);
    registry.setAddressBookOwner("12");
    expect(saveWorkspaceRegistry(registry)).toBe(true);
    const saved = readRegistryJson();
    expect(Object.keys(saved)).toEqual(["futureRole", "version", "primary", "workspaces", "tail", "addressBookOwner"]);
    expect(saved.futureRole).toEqual({ nested: [1, { deep: true }] });
    expect(saved.version).toBe(1);
    expect(saved.workspaces).toEqual([{ id: "12", folder: "workspaces/a", lastOpened: "2024-03-01T07:00:00.123456Z" }]);
    expect(readFileSync(registryFile(), "utf8")).toContain('\n  "futureRole": {\n    "nested"');
  });

  // Role setters write into the object at once, while "version" and "workspaces" are added during
  // saving; hence "primary" comes first. The absolute folder is stored relative to the user
  // folder.
  it("writes a new file with the role keys first, then version and workspaces", () => {
    const registry = loadOrResetWorkspaceRegistry(folders);
    registry.setPrimaryId("a");
    registry.addEntry("a", join(dir, "user", "workspaces", "bloknot"));
    expect(saveWorkspaceRegistry(registry)).toBe(true);
    expect(readRegistryJson()).toEqual({
      primary: "a",
      version: 1,
      workspaces: [{ id: "a", folder: "workspaces/bloknot" }],
    });
    expect(Object.keys(readRegistryJson())).toEqual(["primary", "version", "workspaces"]);
  });

  it("answers false and logs the ERROR when the file cannot be written", () => {
    const registry = loadOrResetWorkspaceRegistry(folders);
    // A folder under the registry's own name makes the write fail. It is created after loading, so
    // the load still finds no file and starts empty.
    mkdirSync(registryFile());
    expect(saveWorkspaceRegistry(registry)).toBe(false);
    expect(logError).toHaveBeenCalledWith("app.workspace", "Реестр пространств не записан", {
      data: { file: registryFile() },
      error: expect.anything(),
    });
  });
});

describe("entries outside the workspaces folder", () => {
  // The stored folder is relative to the user folder, so "../x" leads to a folder that really
  // exists beside it. The listed name comes from the hint and not from the `workspace.json` there,
  // which shows that the outside file does not supply it.
  it("refuses the folder ../x and touches nothing outside", () => {
    mkdirSync(join(dir, "x"));
    writeFileSync(join(dir, "x", "workspace.json"), JSON.stringify({ id: "evil", name: "Чужое" }));
    writeRegistry({
      workspaces: [{ id: "evil", folder: "../x" }],
      lastOpenedHint: { id: "evil", name: "Подсказка", kind: "notebook" },
    });
    const registry = loadWorkspaceRegistry(folders)!;
    expect(() => workspaceFolderOf(folders, registry.entries[0])).toThrow(WorkspaceFolderError);
    const [item] = listWorkspaces(folders, null);
    expect(item).toMatchObject({ id: "evil", name: "Подсказка", problem: "папка пространства вне папки пространств" });
    expect(readdirSync(join(dir, "x"))).toEqual(["workspace.json"]);
  });
});

describe("roles", () => {
  // The copy through JSON keeps the setters, which change the object in place, from reaching the
  // caller's literal.
  const registryOf = (json: Record<string, unknown>) =>
    new WorkspaceRegistry(folders, JSON.parse(JSON.stringify(json)), []);

  // The entry at 0 is made up on reading and is not stored. Appending at 5000 starts from that
  // list, so the made-up entry is written too and the earlier primary is not lost.
  it("counts a primary without history as primary since the beginning, and appends to that", () => {
    const registry = registryOf({ primary: "old" });
    expect(registry.primaryHistory()).toEqual([{ workspace: "old", fromMs: 0, missing: false }]);
    registry.addPrimaryHistory("x", 5000);
    expect(registry.primaryId()).toBe("x");
    expect(
      (registry.json.primaryHistory as { workspace: string; fromMs: number }[]).map((e) => [e.workspace, e.fromMs]),
    ).toEqual([
      ["old", 0],
      ["x", 5000],
    ]);
  });

  // The fraction of 10.7 is dropped and the line text is trimmed. An empty workspace reads as null
  // and the receiver stays, whereas an empty line or the absence of any moment drops the item.
  // Months in `Date.UTC` count from 0, so 2 is March.
  it("reads receivers by fromMs, a numeric text, or the from text with its offset; skips the rest", () => {
    const registry = registryOf({
      lineReceivers: [
        { line: " iccid:1 ", workspace: "a", fromMs: 10.7 },
        { line: "iccid:2", workspace: "", fromMs: "20" },
        { line: "iccid:3", workspace: "c", from: "2024-03-01T10:00:00+03:00" },
        { line: "", workspace: "d", fromMs: 1 },
        { line: "iccid:5", workspace: "e" },
      ],
    });
    expect(registry.lineReceivers()).toEqual([
      { line: "iccid:1", workspace: "a", fromMs: 10 },
      { line: "iccid:2", workspace: null, fromMs: 20 },
      { line: "iccid:3", workspace: "c", fromMs: Date.UTC(2024, 2, 1, 7) },
    ]);
  });

  // Line comes before moment in the order: "a" at 9 precedes "b" at 1.
  it("writes receivers sorted by line and moment, and removes the key for an empty list", () => {
    const registry = registryOf({});
    registry.setLineReceivers([
      { line: "b", workspace: "x", fromMs: 2 },
      { line: "a", workspace: null, fromMs: 9 },
      { line: "b", workspace: "y", fromMs: 1 },
    ]);
    const stored = registry.json.lineReceivers as Record<string, unknown>[];
    expect(stored.map((r) => [r.line, r.workspace, r.fromMs])).toEqual([
      ["a", null, 9],
      ["b", "y", 1],
      ["b", "x", 2],
    ]);
    expect(Object.keys(stored[0])).toEqual(["line", "workspace", "from", "fromMs"]);
    registry.setLineReceivers([]);
    expect("lineReceivers" in registry.json).toBe(false);
    registry.setIntakeDefaults(new Map());
    expect("intakeDefaults" in registry.json).toBe(false);
  });

  // "old" began two hours ago but "new" took over the same line an hour later, so only "new" holds
  // it. "tomorrow" counts although its start is still 24 hours away.
  it("knows who receives a line now or later", () => {
    const now = Date.UTC(2024, 2, 1);
    const hour = 3_600_000;
    const registry = registryOf({
      lineReceivers: [
        { line: "l1", workspace: "old", fromMs: now - 2 * hour },
        { line: "l1", workspace: "new", fromMs: now - hour },
        { line: "l2", workspace: "tomorrow", fromMs: now + 24 * hour },
      ],
    });
    expect(registry.receivesLineNow("tomorrow", now)).toBe(true);
    expect(registry.receivesLineNow("new", now)).toBe(true);
    expect(registry.receivesLineNow("old", now)).toBe(false);
  });

  // Neither entry was ever opened, so both compare as the epoch and the stable sort keeps file
  // order until "b" is touched.
  it("orders the entries opened last first, the earlier one on a tie", () => {
    writeRegistry({
      workspaces: [
        { id: "a", folder: "workspaces/a" },
        { id: "b", folder: "workspaces/b" },
      ],
    });
    const registry = loadWorkspaceRegistry(folders)!;
    expect(registry.entriesByRecency().map((e) => e.id)).toEqual(["a", "b"]);
    registry.touchLastOpened("b");
    expect(registry.entriesByRecency().map((e) => e.id)).toEqual(["b", "a"]);
  });

  // The labels come in the order the roles are worked through. Extension snapshots are not merged:
  // the entry of "from" is deleted and "to" keeps its own ["e2"]. The "xml" choice belongs to a
  // third workspace and must not move.
  it("hands every role over and names what changed", () => {
    const registry = registryOf({
      primary: "from",
      primaryHistory: [{ workspace: "from", from: "x", fromMs: 0 }],
      lineReceivers: [{ line: "l", workspace: "from", fromMs: 1 }],
      addressBookOwner: "from",
      intakeDefaults: { vcard: { workspace: "from", action: "import" }, xml: { workspace: "other" } },
      workspaceExtensions: { from: ["e1"], to: ["e2"] },
    });
    expect(registry.handOverRoles("nobody", "to")).toEqual([]);
    expect(registry.handOverRoles("from", "to")).toEqual([
      "primary",
      "primaryHistory",
      "lineReceivers",
      "addressBookOwner",
      "intakeDefaults",
      "extensionSnapshots",
    ]);
    expect(registry.primaryId()).toBe("to");
    expect(registry.primaryHistory()[0].workspace).toBe("to");
    expect(registry.lineReceivers()[0].workspace).toBe("to");
    expect(registry.addressBookOwner()).toBe("to");
    expect(registry.intakeDefaults().get("vcard")).toEqual({ workspace: "to", action: "import" });
    expect(registry.json.workspaceExtensions).toEqual({ to: ["e2"] });
  });

  it("moves the roles to a restored copy only when the registry is saved", () => {
    writeRegistry({ primary: "empty", workspaces: [] });
    const revision = new WorkspacesRevision();
    expect(handOverRolesToRestored(folders, revision, "empty", "restored")).toBe(true);
    expect(readRegistryJson().primary).toBe("restored");
    expect(revision.value).toBe(1);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Роли пустого пространства переданы восстановленному", {
      data: { from: "empty", to: "restored", changed: ["primary"] },
    });

    // A folder in place of the temporary file makes the save fail.
    mkdirSync(`${registryFile()}.tmp`);
    // Forgets the log call of the successful hand-over above, so the last check speaks only about
    // the failed one.
    vi.mocked(logInfo).mockClear();
    expect(handOverRolesToRestored(folders, revision, "restored", "again")).toBe(false);
    // Still 1 from the first hand-over: a failed save must not announce a change.
    expect(revision.value).toBe(1);
    expect(logInfo).not.toHaveBeenCalled();
  });
});
