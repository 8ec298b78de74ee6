/*
 * Checks the remembered intake choices from saving to lookup: what is stored in the registry, what
 * is answered from it, and what a failed save leaves untouched. Each test starts with an emptied
 * log and three workspaces of its own. The raw registry JSON is read beside the lookup's answer,
 * so that an ignored entry can be told from a deleted one.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { listIntakeDefaults } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import { intakeDefaultFor, joinIntakeKey, rememberIntakeDefault } from "./intakeDefaults";

let ws: TestWorkspaces;
beforeEach(() => {
  clearLogged();
  ws = testWorkspaces("kirv-intake-defaults-");
  ws.add("Блокнот", "a1");
  ws.add("Работа", "b2");
  ws.add("Дом", "c3");
});
afterEach(() => ws.dispose());

const KEY = joinIntakeKey("core.transfer", "S");

describe("remembered intake defaults", () => {
  it("writes the choice into workspaces.json, logs it and moves the revision; a second choice replaces it", () => {
    expect(KEY).toBe("core.transfer|S");
    expect(rememberIntakeDefault(ws, KEY, "Пакет переноса из S", "b2")).toBe(true);
    expect(ws.registryJson().intakeDefaults).toEqual({
      "core.transfer|S": { workspace: "b2", label: "Пакет переноса из S" },
    });
    expect(logged.filter((e) => e.level === "INFO").map((e) => [e.tag, e.msg, e.data])).toEqual([
      ["app.workspace", "Умолчание приёма запомнено", { key: KEY, workspace: "b2" }],
    ]);
    // One successful save makes one step from 0; adding the three workspaces in the setup does not
    // count.
    expect(ws.revision.value).toBe(1);
    expect(intakeDefaultFor(ws.folders, KEY)).toBe("b2");
    rememberIntakeDefault(ws, KEY, "Пакет переноса из S", "c3");
    expect(intakeDefaultFor(ws.folders, KEY)).toBe("c3");
    expect(listIntakeDefaults(ws.folders)).toEqual([{ key: KEY, label: "Пакет переноса из S", workspace: "c3" }]);
  });

  // The first two rows pass the string check and fail in the search among listed workspaces
  // without a problem; the number in the third is turned away before that search.
  it.each<[string, (ws: TestWorkspaces) => void]>([
    ["a workspace whose folder is gone", (w) => rmSync(`${w.folders.workspacesFolder()}/b2`, { recursive: true })],
    ["a workspace no longer listed", (w) => w.editRegistry((r) => void r.removeEntry("b2"))],
    [
      "a workspace member that is a number",
      (w) =>
        w.editRegistry((r) => r.setIntakeDefaults(new Map([[KEY, { workspace: 5, label: "Пакет переноса из S" }]]))),
    ],
  ])("%s gives no default and stays in the file", (_case, spoil) => {
    rememberIntakeDefault(ws, KEY, "Пакет переноса из S", "b2");
    spoil(ws);
    // Taken after the spoiling, since the third row rewrites the entry itself; only the lookup
    // lies between the two readings.
    const before = ws.registryJson().intakeDefaults;
    expect(intakeDefaultFor(ws.folders, KEY)).toBeNull();
    expect(ws.registryJson().intakeDefaults).toEqual(before);
    // The array makes the key one name; as a plain string its dot would be read as a step into a
    // nested object.
    expect(before).toHaveProperty([KEY]);
  });

  it("a registry that cannot be saved reports it and moves nothing", () => {
    ws.breakRegistrySaves();
    expect(rememberIntakeDefault(ws, KEY, "Пакет переноса из S", "b2")).toBe(false);
    expect(ws.revision.value).toBe(0);
    expect(logged.some((e) => e.msg === "Умолчание приёма запомнено")).toBe(false);
  });
});
