/*
 * Checks how an unpacked copy becomes a workspace: registered as a new one, or swapped in for a
 * listed one whose old folder goes to the bin; finding a workspace by its database GUID is checked
 * too. The tests work on real folders in a fresh workspace tree, with the clock, the
 * copy-in-progress check and the database identity change replaced by stubs. A test usually
 * prepares the registry, unpacks a copy, calls the placing function, then compares its answer with
 * the folders, descriptions and registry left on disk. The refusal and failure cases also check
 * that the unpacked folder stays or comes back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { listWorkspaces, WorkspaceDescriptor, writeWorkspaceJson, type CloneIdentity } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import {
  registerRestoredWorkspace,
  replaceWorkspaceByRestored,
  trashedWorkspaceIds,
  workspaceIdByDbGuid,
  type PlacingDeps,
} from "./placing";

let t: TestWorkspaces;
let deps: PlacingDeps;
let clones: string[];
/**
 * The stub below reads this variable when it is called, so a test can assign a failure after the
 * setup has run and still have it returned.
 */
let identity: CloneIdentity;

beforeEach(() => {
  t = testWorkspaces("kirv-placing-");
  clones = [];
  identity = { dbGuid: "C10E0000000000000000000000000001", previousGuid: "ABCD" };
  deps = {
    folders: { ...t.folders, rootRelativePath: (path) => relative(t.dir, path) },
    // Asked anew on each call, so a workspace opened by a later, nested setup counts as the open
    // one.
    openWorkspaceId: () => t.current.openWorkspaceId(),
    copyInProgressReason: (id) => (id === "busy" ? "с пространства снимается копия — дождитесь её конца" : null),
    giveCloneNewIdentity: async (path) => {
      clones.push(path);
      return identity;
    },
    revision: t.revision,
    // A fixed clock makes the bin folder's stamp predictable: 2026-12-28T10:11:12 becomes
    // 20261228-101112.
    now: () => Temporal.PlainDateTime.from("2026-12-28T10:11:12"),
  };
});
afterEach(() => t.dispose());

/**
 * Not reset between tests; it keeps the folder names apart, because the recursive mkdir would
 * silently reuse an existing folder.
 */
let unpacks = 0;
/** An unpacked copy in the system folder, as the unpacking leaves it. */
function unpacked(id: string, name: string, dbGuid: string | null = "AAAA-BBBB", extra = {}): string {
  const folder = join(t.dir, "user", "system", `restore-${unpacks++}`);
  mkdirSync(folder, { recursive: true });
  // The text carries the copy's name, so a test can tell which database file ended up in a folder.
  writeFileSync(join(folder, "kirv.fdb"), `база ${name}`);
  writeWorkspaceJson(
    new WorkspaceDescriptor({
      id,
      name,
      kind: "notebook",
      dbGuid,
      createdAt: Temporal.Instant.from("2025-01-01T00:00:00Z"),
      extra,
    }),
    folder,
  );
  return folder;
}

/**
 * Reduced to two fields because toContainEqual compares whole objects, and other registry fields
 * would break the match.
 */
function listed(): { id: string; folder: string }[] {
  return (t.registryJson().workspaces as { id: string; folder: string }[]).map(({ id, folder }) => ({ id, folder }));
}

describe("registering a restored copy", () => {
  it("keeps the copy's id and identity as a new workspace, under a folder of its own name", async () => {
    const folder = unpacked("w1", "Работа", "AAAA-BBBB", { supersededBy: "x", color: "red" });
    const answer = await registerRestoredWorkspace(deps, folder, false, "kirv.fdb");
    expect(answer).toEqual({ workspaceId: "w1", name: "Работа" });
    // The folder is moved, not copied: nothing stays at the unpacked place.
    expect(existsSync(folder)).toBe(false);
    const placed = join(t.folders.workspacesFolder(), "rabota");
    expect(readFileSync(join(placed, "kirv.fdb"), "utf8")).toBe("база Работа");
    const described = t.descriptorOf(placed);
    expect([described?.id, described?.dbGuid, described?.createdAt.toString()]).toEqual([
      "w1",
      "AAAA-BBBB",
      "2025-01-01T00:00:00Z",
    ]);
    // Unknown extra fields travel with the copy, but supersededBy is dropped on registration.
    expect(described?.extra).toEqual({ color: "red" });
    expect(listed()).toContainEqual({ id: "w1", folder: "workspaces/rabota" });
    // Without the clone flag the database keeps its identity, so the stub must not have been
    // called.
    expect(clones).toEqual([]);
  });

  it.each([
    ["listed here", (tw: TestWorkspaces) => void tw.add("Другое", "w1")],
    [
      "in the bin",
      (tw: TestWorkspaces) => {
        // Here the id is taken only by a binned folder: the workspace is moved to the bin and its
        // registry entry removed, so looking through the list alone would miss it.
        const folder = tw.add("Старое", "w1");
        mkdirSync(join(tw.folders.workspacesFolder(), "_trash"), { recursive: true });
        renameSync(folder, join(tw.folders.workspacesFolder(), "_trash", "w1-20260101-000000"));
        tw.editRegistry((r) => r.removeEntry("w1"));
      },
    ],
  ])("gives a new id when the copy's id is %s", async (_name, prepare) => {
    prepare(t);
    const answer = await registerRestoredWorkspace(deps, unpacked("w1", "Работа"), false, "kirv.fdb");
    // A failure answer makes this expression false, which the pattern rejects; "w1" does not fit
    // sixteen hex digits either.
    expect("workspaceId" in answer && answer.workspaceId).toMatch(/^[0-9a-f]{16}$/);
  });

  it("gives a clone a new id, creation time and database identity, and a unique name", async () => {
    t.add("Работа", "w1");
    // The copy's own creation time is in 2025, so a clone that kept it would compare as earlier
    // than this instant.
    const before = Temporal.Now.instant();
    const folder = unpacked("w1", "Работа");
    const answer = await registerRestoredWorkspace(deps, folder, true, "kirv.fdb");
    expect(answer).toMatchObject({ name: "Работа (2)" });
    // The path still points into the unpacked folder: the identity is changed before the folder is
    // moved among the workspaces.
    expect(clones).toEqual([join(folder, "kirv.fdb")]);
    const id = (answer as { workspaceId: string }).workspaceId;
    const entry = listed().find((e) => e.id === id);
    const described = t.descriptorOf(join(t.dir, "user", entry?.folder ?? "-"));
    expect(described?.dbGuid).toBe("C10E0000000000000000000000000001");
    expect(Temporal.Instant.compare(described?.createdAt ?? before, before)).toBeGreaterThanOrEqual(0);
  });

  it("leaves a clone whose identity did not change unregistered, where it was", async () => {
    identity = { failure: "база не открылась для смены идентичности — подробности в отчёте о работе" };
    const folder = unpacked("w1", "Работа");
    await expect(registerRestoredWorkspace(deps, folder, true, "kirv.fdb")).resolves.toEqual(identity);
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(t.folders.workspacesFolder())).toEqual([]);
  });

  it("puts a folder back when the list cannot be written", async () => {
    // Added before the saves are broken, since adding a workspace has to write the registry
    // itself.
    t.add("Блокнот", "n1");
    t.breakRegistrySaves();
    const folder = unpacked("w1", "Работа");
    const answer = await registerRestoredWorkspace(deps, folder, false, "kirv.fdb");
    expect(answer).toHaveProperty("failure");
    expect(existsSync(join(folder, "kirv.fdb"))).toBe(true);
    expect(existsSync(join(t.folders.workspacesFolder(), "rabota"))).toBe(false);
  });

  it("refuses a folder without a description", async () => {
    const folder = unpacked("w1", "Работа");
    // Valid JSON but not an object, so it replaces the good description with one that cannot be
    // read.
    writeFileSync(join(folder, "workspace.json"), "[]");
    await expect(registerRestoredWorkspace(deps, folder, false, "kirv.fdb")).resolves.toEqual({
      failure: "в копии нет описания пространства",
    });
  });
});

describe("swapping a copy in", () => {
  let previous: string;
  beforeEach(() => {
    previous = t.add("Работа", "w1", { folder: "rabota" });
    writeFileSync(join(previous, "kirv.fdb"), "прежняя база");
    t.add("Блокнот", "n1");
    // Another workspace is opened because replacing the open one is refused.
    t.open("n1");
  });

  it("puts the previous folder in the bin under its stamped name; the entry keeps its id, folder and name", async () => {
    // The copy's name differs from the listed one, which shows below that the entry's name wins
    // while the database GUID comes from the copy.
    const folder = unpacked("w1", "Работа из копии", "AAAA-BBBB");
    expect(replaceWorkspaceByRestored(deps, "w1", folder)).toBeNull();
    expect(readFileSync(join(previous, "kirv.fdb"), "utf8")).toBe("база Работа из копии");
    const binned = join(t.folders.workspacesFolder(), "_trash", "rabota-20261228-101112");
    expect(readFileSync(join(binned, "kirv.fdb"), "utf8")).toBe("прежняя база");
    expect(listed()).toContainEqual({ id: "w1", folder: "workspaces/rabota" });
    expect([t.descriptorOf(previous)?.name, t.descriptorOf(previous)?.dbGuid]).toEqual(["Работа", "AAAA-BBBB"]);
    // The binned folder is named after "rabota", so the id w1 cannot have been taken from the
    // folder name.
    expect(trashedWorkspaceIds(t.folders)).toEqual(new Set(["w1"]));
  });

  it("brings the previous folder back when the final rename fails", async () => {
    const folder = unpacked("w1", "Работа", "AAAA-BBBB");
    deps.renameFolder = (from, to) => {
      // Only the move of the unpacked copy fails; moving the previous folder to the bin and back
      // goes through the real rename.
      if (from === folder)
        throw Object.assign(new Error(`EBUSY: resource busy, rename '${from}'`), {
          code: "EBUSY",
          errno: -16,
          syscall: "rename",
        });
      renameSync(from, to);
    };
    const failure = replaceWorkspaceByRestored(deps, "w1", folder);
    expect(failure).toMatch(/^папку не удалось заменить — возможно, она открыта другой программой \(/);
    // The error's message contains the full path, which must not reach the text shown to the
    // person.
    expect(failure).not.toContain(t.dir);
    expect(readFileSync(join(previous, "kirv.fdb"), "utf8")).toBe("прежняя база");
    expect(existsSync(join(t.folders.workspacesFolder(), "_trash", "rabota-20261228-101112"))).toBe(false);
    // The workspace opens as before: listed under its folder, its own description untouched.
    expect(listWorkspaces(t.folders, "n1").find((item) => item.id === "w1")).toMatchObject({
      name: "Работа",
      problem: null,
    });
    // The previous description had no GUID and the copy's has one, so null proves that the copy's
    // description was not written over it.
    expect(t.descriptorOf(previous)?.dbGuid).toBeNull();
    expect(listed()).toContainEqual({ id: "w1", folder: "workspaces/rabota" });
  });

  // "busy" is not in the registry either, yet it gets the copying refusal, so that check comes
  // before the lookup in the list.
  it.each([
    ["the open workspace", "n1", "пространство открыто — сначала откройте другое"],
    ["a workspace being copied", "busy", "с пространства снимается копия — дождитесь её конца"],
    ["an unlisted workspace", "nope", "пространства нет в списке"],
  ])("refuses %s", (_name, id, refusal) => {
    const folder = unpacked(id, "Копия");
    expect(replaceWorkspaceByRestored(deps, id, folder)).toBe(refusal);
    expect(existsSync(folder)).toBe(true);
  });
});

describe("the workspace that has a database", () => {
  it("is found by its description's GUID, hyphens and case aside", () => {
    const folder = t.add("Работа", "w1");
    const described = t.descriptorOf(folder) as WorkspaceDescriptor;
    described.dbGuid = "abcd-ef01";
    writeWorkspaceJson(described, folder);
    // A workspace with an unreadable description must be passed over without stopping the search.
    writeFileSync(join(t.add("Битое", "b1"), "workspace.json"), "[]");
    expect(workspaceIdByDbGuid(t.folders, "ABCDEF01")).toBe("w1");
    expect(workspaceIdByDbGuid(t.folders, "ffff")).toBeNull();
    // Nothing is left to compare once the hyphen and blanks are set aside, and that must match no
    // workspace.
    expect(workspaceIdByDbGuid(t.folders, " - ")).toBeNull();
  });
});
