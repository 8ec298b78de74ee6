/** Test support: a user folder of its own with listed workspaces, one of them open, for the workspace operations' tests. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { Temporal } from "temporal-polyfill";
import type { JsonObject } from "kirv_common";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { readWorkspaceJsonFile, WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import {
  loadOrResetWorkspaceRegistry,
  saveWorkspaceRegistry,
  workspaceRegistryFile,
  type WorkspaceRegistry,
} from "./registry";
import { WorkspacesRevision } from "./revision";
import type { AppFolders, AssetReader, WorkspaceTemplate } from "./types";

/**
 * The bin operations take this object as their dependencies as it is: `folders`, `current` and
 * `revision` are passed on together, so an operation under test changes the same state the test
 * reads back afterwards.
 */
export interface TestWorkspaces {
  readonly dir: string;
  readonly folders: AppFolders;
  readonly current: CurrentWorkspace;
  readonly revision: WorkspacesRevision;
  /** Makes the folder `workspaces/<folder>` with its description and lists it; gives the folder. */
  add(name: string, id: string, options?: { kind?: string; folder?: string; extra?: JsonObject }): string;
  /** Makes the listed workspace the open one. */
  open(id: string): void;
  editRegistry(edit: (registry: WorkspaceRegistry) => void): void;
  /** `workspaces.json` as it is on disk. */
  registryJson(): JsonObject;
  /**
   * Takes the folder's path, as `add` returns it, not a workspace id.
   */
  descriptorOf(folder: string): WorkspaceDescriptor | null;
  /** Every later save of the registry fails: its temporary file's name is taken by a folder. */
  breakRegistrySaves(): void;
  dispose(): void;
}

export function testWorkspaces(prefix: string): TestWorkspaces {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const user = join(dir, "user");
  mkdirSync(join(user, "workspaces"), { recursive: true });
  const folders: AppFolders = { userFolder: () => user, workspacesFolder: () => join(user, "workspaces") };
  // Paths are made relative to the temporary root, not to the user folder, so logged folders begin
  // with `user/`, as in `user/workspaces/bloknot`.
  const current = new CurrentWorkspace((p) => relative(dir, p));
  // Loads from disk, edits and saves in one step, so nothing is held between calls. A failed save
  // throws here, because a test that went on with an unlisted workspace would fail later for a
  // misleading reason.
  const editRegistry = (edit: (registry: WorkspaceRegistry) => void) => {
    const registry = loadOrResetWorkspaceRegistry(folders);
    edit(registry);
    if (!saveWorkspaceRegistry(registry)) throw new Error("the test's registry was not saved");
  };
  return {
    dir,
    folders,
    current,
    revision: new WorkspacesRevision(),
    // Without `options.folder` the id is the folder name. Neither this nor `open` touches
    // `revision`, so a test sees only the increments of the operation it runs.
    add(name, id, options = {}) {
      const folder = join(user, "workspaces", options.folder ?? id);
      mkdirSync(folder, { recursive: true });
      writeWorkspaceJson(
        new WorkspaceDescriptor({
          id,
          name,
          kind: options.kind ?? "notebook",
          createdAt: Temporal.Instant.fromEpochMilliseconds(0),
          extra: options.extra ?? {},
        }),
        folder,
      );
      editRegistry((registry) => registry.addEntry(id, folder));
      return folder;
    },
    open(id) {
      const registry = loadOrResetWorkspaceRegistry(folders);
      const entry = registry.entryById(id);
      if (entry === null) throw new Error(`${id} is not listed`);
      // The registry keeps the folder relative to the user folder with forward slashes;
      // `workspaces/bloknot` is split so that `join` builds the path with the platform's own
      // separator.
      const folder = join(user, ...entry.folder.split("/"));
      const descriptor = readWorkspaceJsonFile(folder);
      if (descriptor === null) throw new Error(`${id} has no description`);
      current.set({ descriptor, folder, created: false, descriptorRecovered: false });
    },
    editRegistry,
    registryJson: () => JSON.parse(readFileSync(workspaceRegistryFile(folders), "utf8")) as JsonObject,
    descriptorOf: (folder) => readWorkspaceJsonFile(folder),
    // Not recursive, so a second call in the same test throws because the folder exists.
    breakRegistrySaves: () => mkdirSync(`${workspaceRegistryFile(folders)}.tmp`),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An asset bundle holding exactly these templates. */
export function templateAssets(templates: readonly Partial<WorkspaceTemplate>[]): AssetReader {
  return {
    // Serialises only the fields the test gave, so the loader's defaults apply: `{ id: "x" }`
    // loads with version 0, title `x` and config `config.json`. An unknown kind rejects, which the
    // loader answers with null.
    readAssetText: async (path) => {
      const kind = /^assets\/templates\/([^/]+)\/template\.json$/.exec(path)?.[1];
      const template = templates.find((t) => t.id === kind);
      if (template === undefined) throw new Error(`no asset ${path}`);
      return JSON.stringify(template);
    },
    listAssetPaths: async () => templates.map((t) => `assets/templates/${t.id}/template.json`),
  };
}
