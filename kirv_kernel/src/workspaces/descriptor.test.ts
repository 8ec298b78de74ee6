/*
 * Runs the reading, writing and listing of workspace descriptions against real files in a
 * temporary folder that is made anew before each test and removed after it. The tests put raw text
 * into a `workspace.json`, read it through `readWorkspaceJsonFile`, and compare either the
 * descriptor or the text that `writeWorkspaceJson` puts back. The last test adds a registry file
 * beside the workspaces folder and checks how `listWorkspaces` joins registry entries with the
 * descriptions it finds.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { readWorkspaceJsonFile, WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { listWorkspaces } from "./list";
import type { AppFolders } from "./types";

let dir: string;
let folders: AppFolders;
const workspaceFolder = (name: string) => join(dir, "user", "workspaces", name);
/**
 * Takes raw text rather than an object, so that a test can also store malformed JSON.
 */
const putDescription = (name: string, text: string) => {
  mkdirSync(workspaceFolder(name), { recursive: true });
  writeFileSync(join(workspaceFolder(name), "workspace.json"), text);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-desc-"));
  mkdirSync(join(dir, "user", "workspaces"), { recursive: true });
  folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("workspace.json", () => {
  it("keeps its own keys in front of the known ones and drops nothing on a write back", () => {
    putDescription(
      "a",
      JSON.stringify({
        supersededBy: "b",
        version: 3,
        id: 42,
        future: { x: [1] },
        name: "Работа",
        dbGuid: null,
        createdAt: "2024-03-01T10:00:00+03:00",
      }),
    );
    const descriptor = readWorkspaceJsonFile(workspaceFolder("a"))!;
    // The numeric id 42 is read as the text "42", and the missing kind falls back to "notebook".
    expect(descriptor).toMatchObject({ id: "42", name: "Работа", kind: "notebook", dbGuid: null });
    writeWorkspaceJson(descriptor, workspaceFolder("a"));
    const text = readFileSync(join(workspaceFolder("a"), "workspace.json"), "utf8");
    const saved = JSON.parse(text) as Record<string, unknown>;
    // The unknown keys keep their file order among themselves but move to the front, because
    // `toJson` spreads `extra` before the known keys; "future" therefore overtakes "version".
    expect(Object.keys(saved)).toEqual([
      "supersededBy",
      "future",
      "version",
      "id",
      "name",
      "kind",
      "dbGuid",
      "createdAt",
    ]);
    // The version is always written as 1, whatever was read (3 here), and the time is turned to
    // UTC: 10:00 at +03:00 becomes 07:00Z.
    expect(saved).toMatchObject({
      supersededBy: "b",
      future: { x: [1] },
      version: 1,
      createdAt: "2024-03-01T07:00:00.000Z",
    });
    // `JSON.stringify` goes through `toJSON`, so a descriptor encoded directly gives the file's
    // form, key order included.
    expect(JSON.stringify(descriptor)).toBe(JSON.stringify(saved));
  });

  it("gives a description without createdAt the reading moment, and keeps it on a write back", () => {
    putDescription("a", JSON.stringify({ id: "a" }));
    const before = Temporal.Now.instant();
    const descriptor = readWorkspaceJsonFile(workspaceFolder("a"))!;
    expect(Temporal.Instant.compare(descriptor.createdAt, before)).toBeGreaterThanOrEqual(0);
    writeWorkspaceJson(descriptor, workspaceFolder("a"));
    // Compared in milliseconds because the written text keeps three decimals of a second.
    expect(readWorkspaceJsonFile(workspaceFolder("a"))!.createdAt.epochMilliseconds).toBe(
      descriptor.createdAt.epochMilliseconds,
    );
  });

  // The three cases fail at different steps: valid JSON that is no object, a field of the wrong
  // type, and text that does not parse.
  it.each([
    ["[]", "workspace.json: ожидался объект"],
    ['{"id": "a", "dbGuid": 5}', "dbGuid"],
    ["{", "JSON"],
  ])("refuses %s", (text, message) => {
    putDescription("a", text);
    expect(() => readWorkspaceJsonFile(workspaceFolder("a"))).toThrow(message);
  });

  it("gives none for a folder without a description", () => {
    mkdirSync(workspaceFolder("a"));
    expect(readWorkspaceJsonFile(workspaceFolder("a"))).toBeNull();
  });

  it("writes a made descriptor with the known keys in order", () => {
    const descriptor = new WorkspaceDescriptor({
      id: "a",
      name: "Б",
      kind: "notebook",
      createdAt: Temporal.Instant.from("2024-01-02T03:04:05.006Z"),
    });
    // The folder "new" does not exist yet, so the write has to make it.
    writeWorkspaceJson(descriptor, workspaceFolder("new"));
    expect(readFileSync(join(workspaceFolder("new"), "workspace.json"), "utf8")).toBe(
      '{\n  "version": 1,\n  "id": "a",\n  "name": "Б",\n  "kind": "notebook",\n  "dbGuid": null,\n  "createdAt": "2024-01-02T03:04:05.006Z"\n}',
    );
  });
});

describe("listWorkspaces", () => {
  it("lists every entry with its description or its problem, sorted by name", () => {
    putDescription("good", JSON.stringify({ id: "good", name: "Бета", kind: "work", supersededBy: "new" }));
    putDescription("broken", "[]");
    mkdirSync(workspaceFolder("bare"));
    writeFileSync(
      join(dir, "user", "workspaces.json"),
      JSON.stringify({
        primary: "good",
        lastOpenedHint: { id: "gone", name: "альфа", kind: "archive" },
        workspaces: [
          { id: "good", folder: "workspaces/good" },
          { id: "gone", folder: "workspaces/gone" },
          { id: "broken", folder: "workspaces/broken" },
          { id: "bare", folder: "workspaces/bare" },
        ],
      }),
    );
    const items = listWorkspaces(folders, "broken");
    // The names sort without regard to case: by plain character codes "Бета" would come before
    // "альфа". An entry with no readable description is named by its folder text, except "gone",
    // whose name and kind come from `lastOpenedHint`.
    expect(items.map((i) => [i.id, i.name, i.kind, i.problem, i.isPrimary, i.isOpen, i.supersededBy])).toEqual([
      ["bare", "workspaces/bare", "notebook", "нет описания workspace.json", false, false, null],
      ["broken", "workspaces/broken", "notebook", "описание workspace.json испорчено", false, true, null],
      ["gone", "альфа", "archive", "папки пространства нет", false, false, null],
      ["good", "Бета", "work", null, true, false, "new"],
    ]);
  });
});
