/*
 * Checks how template declarations are read and listed, and how an extension id is added to the
 * stored extension lists of workspaces. Declarations come from an in-memory bundle that remembers
 * the paths asked of it. The workspace tests instead use real files in a temporary folder rebuilt
 * for each test, and judge the result by reading the registry file back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo } from "../diagnostics/index";
import { applyExtensionToWorkspaceSnapshots, listWorkspaceTemplates, loadWorkspaceTemplate } from "./templates";
import type { AppFolders, AssetReader } from "./types";

/** An asset bundle of the given files; reads of any other path reject. */
function bundle(files: Record<string, string>): AssetReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readAssetText: async (path) => {
      // Recorded before the lookup, so a read that rejects is remembered too.
      reads.push(path);
      const text = files[path];
      // Only an absent path rejects; an asset whose text is empty would still be returned.
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    listAssetPaths: async () => Object.keys(files),
  };
}

/**
 * Gives a one-entry record, so several declarations can be spread into one bundle.
 */
const declaration = (kind: string, json: unknown) => ({
  [`assets/templates/${kind}/template.json`]: JSON.stringify(json),
});

beforeEach(() => vi.clearAllMocks());

describe("loadWorkspaceTemplate", () => {
  // Values of the wrong type are not converted: the string "3" gives version 0 and the string
  // "true" gives phone false. In a list, the blank and the number are dropped and the rest
  // trimmed. The absent title falls back to the kind.
  it("reads the fields with their defaults", async () => {
    const assets = bundle(
      declaration("work", {
        version: "3",
        prefers: ["  a ", "", 5],
        extensions: ["e1"],
        phone: "true",
        description: " Д ",
      }),
    );
    expect(await loadWorkspaceTemplate(assets, "work")).toEqual({
      id: "work",
      version: 0,
      title: "work",
      description: "Д",
      phone: false,
      config: "config.json",
      prefers: ["a"],
      extensions: ["e1"],
    });
  });

  // JSON.parse rejects a leading U+FEFF, so the mark has to go before parsing. Absent extensions
  // read as null, which differs from an empty list.
  it("reads a declaration that starts with a byte-order mark", async () => {
    const assets = bundle({ "assets/templates/n/template.json": '\uFEFF{"version": 2, "phone": true}' });
    expect(await loadWorkspaceTemplate(assets, "n")).toMatchObject({ version: 2, phone: true, extensions: null });
  });

  // A list is valid JSON and typeof calls it an object, so it takes a check of its own to be
  // refused.
  it("gives none and the ERROR for a declaration that is a list", async () => {
    const assets = bundle({ "assets/templates/n/template.json": "[]" });
    expect(await loadWorkspaceTemplate(assets, "n")).toBeNull();
    expect(logError).toHaveBeenCalledWith("app.workspace", "Объявление шаблона не разобрано", {
      data: { kind: "n", asset: "assets/templates/n/template.json" },
      error: expect.objectContaining({ message: "ожидался объект" }),
    });
  });

  it.each(["../config", "Notebook", "a/b", ""])("reads no asset for the kind %j", async (kind) => {
    const assets = bundle({});
    expect(await loadWorkspaceTemplate(assets, kind)).toBeNull();
    // Null alone would prove little, since this empty bundle rejects every read; the empty record
    // shows that the kind was refused before any path was asked for.
    expect(assets.reads).toEqual([]);
  });

  it("reads the shipped notebook declaration", async () => {
    const path = "assets/templates/notebook/template.json";
    const text = readFileSync(join(__dirname, "..", "..", "..", path), "utf8");
    // Only the id and the phone flag are pinned, so the other fields of the shipped declaration
    // may change without failing this test.
    expect(await loadWorkspaceTemplate(bundle({ [path]: text }), "notebook")).toMatchObject({
      id: "notebook",
      phone: true,
    });
  });
});

describe("listWorkspaceTemplates", () => {
  // The bundle lists zeta first, yet alpha is expected first, so the order follows the id and not
  // the listing. The second file under alpha must not produce a second entry.
  it("lists the manifest's plain kinds in order and skips those that do not read", async () => {
    const assets = bundle({
      ...declaration("zeta", {}),
      ...declaration("alpha", {}),
      "assets/templates/broken/template.json": "{",
      "assets/templates/Bad Kind/template.json": "{}",
      "assets/templates/alpha/config.json": "{}",
    });
    expect((await listWorkspaceTemplates(assets)).map((t) => t.id)).toEqual(["alpha", "zeta"]);
  });
});

describe("applyExtensionToWorkspaceSnapshots", () => {
  let dir: string;
  let folders: AppFolders;
  const assets = bundle({
    ...declaration("wants", { extensions: ["ext.new"] }),
    ...declaration("other", { extensions: ["ext.old"] }),
  });
  // A function, because dir is assigned only in beforeEach, after this line has run.
  const registryFile = () => join(dir, "user", "workspaces.json");

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kirv-tpl-"));
    folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
    // The last workspace is registered with a wanting kind but gets no extension list below, while
    // "unlisted" gets a list but no workspace.
    const spaces: [string, string][] = [
      ["open", "other"],
      ["w", "wants"],
      ["o", "other"],
      ["nosnap", "wants"],
    ];
    for (const [id, kind] of spaces) {
      mkdirSync(join(dir, "user", "workspaces", id), { recursive: true });
      // The kind is written only here, not in the registry, so matching a workspace to its
      // template needs this file.
      writeFileSync(join(dir, "user", "workspaces", id, "workspace.json"), JSON.stringify({ id, name: id, kind }));
    }
    writeFileSync(
      registryFile(),
      JSON.stringify({
        workspaces: spaces.map(([id]) => ({ id, folder: `workspaces/${id}` })),
        workspaceExtensions: { open: ["z"], w: ["a"], o: [], unlisted: [] },
      }),
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const snapshots = () =>
    (JSON.parse(readFileSync(registryFile(), "utf8")) as { workspaceExtensions: unknown }).workspaceExtensions;

  // The count of 3 covers "open", extended despite its kind, "w", whose kind wants the id, and
  // "unlisted", which has no known kind. "o" stays empty, and "nosnap" gains no list although its
  // kind wants the id.
  it("extends, for all workspaces, the open one and those whose kind wants it", async () => {
    await applyExtensionToWorkspaceSnapshots(folders, assets, "open", "ext.new", true);
    expect(snapshots()).toEqual({ open: ["ext.new", "z"], w: ["a", "ext.new"], o: [], unlisted: ["ext.new"] });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Снимки расширений дополнены установкой", {
      data: { ext: "ext.new", everywhere: true, spaces: 3 },
    });
  });

  it("touches only the open workspace for this workspace alone, and nothing when it has the id", async () => {
    await applyExtensionToWorkspaceSnapshots(folders, assets, "open", "ext.new", false);
    expect(snapshots()).toEqual({ open: ["ext.new", "z"], w: ["a"], o: [], unlisted: [] });
    // Comparing the raw text also catches a change of formatting or order that parsed values would
    // hide.
    const before = readFileSync(registryFile(), "utf8");
    // The first call may have logged its own addition, so the record is cleared to judge the
    // repeated call alone.
    vi.mocked(logInfo).mockClear();
    await applyExtensionToWorkspaceSnapshots(folders, assets, "open", "ext.new", false);
    expect(readFileSync(registryFile(), "utf8")).toBe(before);
    expect(logInfo).not.toHaveBeenCalled();
  });
});
