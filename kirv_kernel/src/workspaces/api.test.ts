/*
 * Runs the two queries of `workspacesApi` against workspace folders and a registry written to a
 * temporary directory, with templates served from memory. A fresh directory is made before each
 * test and removed after it. Every request goes through `call`, which parses the raw input before
 * running the procedure, so the input schemas are tested together with the answers.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { workspacesApi } from "./api";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { saveWorkspaceRegistry, WorkspaceRegistry } from "./registry";
import type { AppFolders, AssetReader } from "./types";

let dir: string;
let folders: AppFolders;
/**
 * Serves a declaration for whatever kind the path names: `assets/templates/work/template.json`
 * gives id `work` and title "Работа". A path of another shape throws, so a wrong read fails the
 * test instead of passing as an empty asset.
 */
const assets: AssetReader = {
  readAssetText: async (path) => {
    const kind = /^assets\/templates\/([^/]+)\/template\.json$/.exec(path)?.[1];
    if (kind === undefined) throw new Error(`no asset ${path}`);
    return JSON.stringify({ id: kind, title: kind === "notebook" ? "Блокнот" : "Работа" });
  },
  // `work` stands before `notebook` here, so the kind order expected below cannot come from the
  // listing itself.
  listAssetPaths: async () => ["assets/templates/work/template.json", "assets/templates/notebook/template.json"],
};

/**
 * Writes only the folder and its description. The registry entry is the caller's to add.
 */
function workspaceFolder(name: string, id: string, kind: string): void {
  const folder = join(dir, "user", "workspaces", name);
  mkdirSync(folder, { recursive: true });
  writeWorkspaceJson(
    new WorkspaceDescriptor({ id, name, kind, createdAt: Temporal.Instant.fromEpochMilliseconds(0) }),
    folder,
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-ws-api-"));
  mkdirSync(join(dir, "user", "workspaces"), { recursive: true });
  // The getters read `dir` when called, so they follow the directory made for the running test.
  folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Calls a procedure of the table with raw input, as the router does. */
async function call(
  current: CurrentWorkspace,
  name: "workspaces.listWorkspaces" | "workspaces.listTemplates",
  input: unknown,
) {
  // The parse runs inside the async function, so refused input arrives as a rejected promise,
  // which `rejects.toThrow` needs.
  const procedure = workspacesApi({ folders, current, assets })[name];
  return procedure.run(procedure.input.parse(input) as never, { signal: new AbortController().signal });
}

describe("the workspaces the page lists", () => {
  it("by name, the open and the primary marked, a broken one with its problem, and no folder", async () => {
    workspaceFolder("Работа", "a1", "work");
    workspaceFolder("Блокнот", "b2", "notebook");
    const registry = new WorkspaceRegistry(folders, { primary: "a1" } as never, []);
    registry.addEntry("a1", join(dir, "user", "workspaces", "Работа"));
    registry.addEntry("b2", join(dir, "user", "workspaces", "Блокнот"));
    // This folder is never made, which gives the list its broken entry.
    registry.addEntry("c3", join(dir, "user", "workspaces", "Нет"));
    // The procedure is handed the folders and not this object, so the entries must be on disk
    // before the call.
    saveWorkspaceRegistry(registry);
    const current = new CurrentWorkspace((p) => relative(dir, p));
    // The open workspace is `b2` while the primary is `a1`, so mixing up the two flags would show.
    current.set({
      descriptor: new WorkspaceDescriptor({
        id: "b2",
        name: "Блокнот",
        kind: "notebook",
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
      }),
      folder: join(dir, "user", "workspaces", "Блокнот"),
      created: false,
      descriptorRecovered: false,
    });
    const answer = await call(current, "workspaces.listWorkspaces", {});
    // Entries were added as a1, b2, c3 and come back as c3, b2, a1: the order is by name, and the
    // Latin "workspaces/Нет" sorts before the Cyrillic names.
    expect(answer).toEqual({
      workspaces: [
        {
          id: "c3",
          name: "workspaces/Нет",
          kind: "notebook",
          isPrimary: false,
          isOpen: false,
          problem: "папки пространства нет",
        },
        { id: "b2", name: "Блокнот", kind: "notebook", isPrimary: false, isOpen: true, problem: null },
        { id: "a1", name: "Работа", kind: "work", isPrimary: true, isOpen: false, problem: null },
      ],
    });
    // Searches the whole answer, so a path inside a name or a problem text would be caught too.
    expect(JSON.stringify(answer)).not.toContain(dir);
  });

  it("the kinds with their titles in kind order; an input with anything in it is refused", async () => {
    const current = new CurrentWorkspace((p) => p);
    expect(await call(current, "workspaces.listTemplates", {})).toEqual({
      templates: [
        { id: "notebook", title: "Блокнот" },
        { id: "work", title: "Работа" },
      ],
    });
    await expect(call(current, "workspaces.listWorkspaces", { all: true })).rejects.toThrow();
  });
});
