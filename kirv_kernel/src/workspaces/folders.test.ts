/*
 * Checks how workspace names become folder names, and how registry folder texts map to absolute
 * folders and back. The naming tests are pure calls, while the registry tests work on a temporary
 * tree with real symbolic links, since confinement is judged by real paths as well as by the text.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  newWorkspaceId,
  registryFolderText,
  timestampSuffix,
  WorkspaceFolderError,
  workspaceFolderName,
  workspaceFolderOfText,
} from "./folders";
import type { AppFolders } from "./types";

describe("workspaceFolderName", () => {
  // Dashes are trimmed before the cut to 40 characters, so 39 letters plus "-b" lose the "b" and
  // end in a dash. "?!…" leaves nothing and becomes "workspace"; that name and "Workspace-2" are
  // taken, ignoring case, which gives "workspace-3".
  it.each<[string, string[], string]>([
    ["Блокнот", [], "bloknot"],
    ["Работа 2024!", [], "rabota-2024"],
    ["   ", [], "workspace"],
    ["CON", [], "con-ws"],
    ["lpt9", [], "lpt9-ws"],
    ["com10", [], "com10"],
    ["?!…", ["workspace", "Workspace-2"], "workspace-3"],
    ["Блокнот", ["BLOKNOT"], "bloknot-2"],
    ["Щука ъ Қазақ Өмір", [], "shchuka-qazaq-omir"],
    ["а".repeat(60), [], "a".repeat(40)],
    ["а".repeat(39) + " б", [], "a".repeat(39) + "-"],
  ])("names %j (taken %j) %s", (name, taken, folder) => {
    expect(workspaceFolderName(name, taken)).toBe(folder);
  });
});

describe("small forms", () => {
  it("makes ids of sixteen hexadecimal digits", () => {
    const ids = new Set(Array.from({ length: 20 }, () => newWorkspaceId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A repeated id would shrink the set below 20.
    expect(ids.size).toBe(20);
  });

  it("writes the bin suffix with an unpadded year", () => {
    expect(timestampSuffix(Temporal.PlainDateTime.from("2024-03-07T09:05:01"))).toBe("20240307-090501");
  });
});

describe("registry folder texts", () => {
  let dir: string;
  let folders: AppFolders;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kirv-ws-"));
    mkdirSync(join(dir, "user", "workspaces"), { recursive: true });
    // Lies beside the user folder, as a place that refused texts and links could lead to.
    mkdirSync(join(dir, "outside"));
    folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("maps a text inside the workspaces folder", () => {
    expect(workspaceFolderOfText(folders, "workspaces/bloknot")).toBe(join(dir, "user", "workspaces", "bloknot"));
    expect(registryFolderText(folders, join(dir, "user", "workspaces", "a", "b"))).toBe("workspaces/a/b");
  });

  // "workspaces" and "config" have no forbidden part; they fail because the first is the root
  // itself and the second lies beside it.
  it.each([
    "../x",
    "workspaces/../../outside",
    "workspaces/./x",
    "/etc",
    "workspaces//x",
    "workspaces",
    "config",
    "workspaces\\..\\x",
    "C:/x",
    "",
  ])("refuses %j with a clear error", (text) => {
    expect(() => workspaceFolderOfText(folders, text)).toThrow(WorkspaceFolderError);
    expect(() => workspaceFolderOfText(folders, text)).toThrow(/лежит вне папки пространств.*инцидент W-/);
  });

  it("refuses a link that leads out of the workspaces folder, also below it", () => {
    symlinkSync(join(dir, "outside"), join(dir, "user", "workspaces", "link"));
    symlinkSync(join(dir, "user", "workspaces"), join(dir, "user", "workspaces", "self"));
    expect(() => workspaceFolderOfText(folders, "workspaces/link")).toThrow(WorkspaceFolderError);
    // "deeper" does not exist, so its nearest existing ancestor, the link, is resolved and found
    // to lead outside.
    expect(() => workspaceFolderOfText(folders, "workspaces/link/deeper")).toThrow(WorkspaceFolderError);
    // This link stays within the root but resolves to the root itself, which is no single
    // workspace's folder.
    expect(() => workspaceFolderOfText(folders, "workspaces/self")).toThrow(WorkspaceFolderError);
    expect(readdirSync(join(dir, "outside"))).toEqual([]);
  });

  it("accepts a workspaces folder that is itself reached through a link", () => {
    const real = join(dir, "real-workspaces");
    mkdirSync(join(real, "x"), { recursive: true });
    // The folder has to go before a link can take its name.
    rmSync(join(dir, "user", "workspaces"), { recursive: true });
    symlinkSync(real, join(dir, "user", "workspaces"));
    expect(workspaceFolderOfText(folders, "workspaces/x")).toBe(join(dir, "user", "workspaces", "x"));
    // A folder not made yet also resolves to the real root, through its nearest existing ancestor,
    // but is accepted because nothing exists at its own path.
    expect(workspaceFolderOfText(folders, "workspaces/not-yet")).toBe(join(dir, "user", "workspaces", "not-yet"));
  });

  it("refuses to store a folder outside the workspaces folder", () => {
    // The relative text comes out as "../outside", and the check applied to read texts refuses it.
    expect(() => registryFolderText(folders, join(dir, "outside"))).toThrow(WorkspaceFolderError);
  });
});
