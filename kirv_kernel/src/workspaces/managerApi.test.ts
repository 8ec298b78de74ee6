/*
 * Runs the manager's procedures against a registry and a bin on disk, with the services around
 * them replaced by small stubs. Before each test two workspaces are made, b1 (primary and open)
 * and r2, along with a fresh `deps`. A test may replace a member of `deps`, and `call` builds the
 * API anew from it, so the replacement takes effect. `call` also puts the input through the
 * procedure's own schema, so one helper serves both the answers and the refusals.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workspaceManagerApi, type WorkspaceManagerApiDeps } from "./managerApi";
import type { WorkspaceRoleOperations } from "./roleOperations";
import { templateAssets, testWorkspaces, type TestWorkspaces } from "./testWorkspaces";

let ws: TestWorkspaces;
let deps: WorkspaceManagerApiDeps;
beforeEach(() => {
  ws = testWorkspaces("kirv-ws-manager-api-");
  ws.add("Блокнот", "b1");
  ws.add("Работа", "r2", { kind: "garden" });
  ws.editRegistry((r) => {
    r.addPrimaryHistory("b1", 0);
    r.touchLastOpened("r2", Temporal.Instant.from("2025-03-05T06:07:00Z"));
    // Three defaults, of which two count: the one for audio names its workspace by a number and is
    // left out, while "gone" is text and stays, though no such workspace is listed. Hence
    // `intakeDefaultsCount` is 2 and the listing below has doc and photo.
    r.json.intakeDefaults = { photo: { workspace: "r2" }, audio: { workspace: 7 }, doc: { workspace: "gone" } };
  });
  ws.open("b1");
  // One folder in the bin, made by hand, is what `deletedCount: 1` below counts.
  mkdirSync(join(ws.folders.workspacesFolder(), "_trash", "dacha-20250101-101010"), { recursive: true });
  deps = {
    ...ws,
    assets: templateAssets([
      { id: "notebook", title: "Блокнот", description: "Личная база", phone: true, extensions: [] },
      { id: "archive", title: "Архив", phone: false },
    ]),
    roles: {} as WorkspaceRoleOperations,
    lines: {
      // With no lines, `deviceHasLines` is false even though the device tag resolves.
      configuredLinesOnDevice: () => [],
      loadLineReceiverIndex: () => ({ receiverAt: () => null }),
      titleOnDevice: (line) => line.id,
    },
    phase: () => "ready",
    isSyncOn: () => false,
    databaseFileName: () => "kirv.fdb",
    copyRefusal: () => null,
    addressBookOwnerCached: () => "b1",
    resolveDeviceTag: async () => "config-dev",
    alignDbFriendlyName: async () => undefined,
    extensionName: () => null,
    exportWorkspaceCopy: async () => ({ text: "", saved: false }),
  };
});
afterEach(() => ws.dispose());

type Api = ReturnType<typeof workspaceManagerApi>;
async function call<N extends keyof Api>(name: N, input: unknown) {
  // The API keeps the `deps` object it is given, so it is built here at the call and not once in
  // `beforeEach`, which replaces that object.
  const procedure = workspaceManagerApi(deps)[name];
  // Parsing comes before `run`, so input the schema refuses does not reach the operation. The
  // throw happens inside an async function and therefore arrives as a rejected promise.
  return procedure.run(procedure.input.parse(input) as never, { signal: new AbortController().signal });
}

describe("the manager's choices", () => {
  it("are read at once: kinds with their notes, workspaces, the bin's and the defaults' counts, the device and roles", async () => {
    expect(await call("workspaces.loadChoices", {})).toEqual({
      templates: [
        {
          id: "archive",
          title: "Архив",
          description: "",
          phone: false,
          extensionsNote: "Расширения: включатся все, что выключены в этом пространстве.",
        },
        {
          id: "notebook",
          title: "Блокнот",
          description: "Личная база",
          phone: true,
          extensionsNote:
            "Расширения: новому виду нужны никакие — они включатся, остальные выключатся. Включить любое можно потом: «Помощь → Расширения».",
        },
      ],
      workspaces: [
        expect.objectContaining({ id: "b1", name: "Блокнот", isOpen: true, isPrimary: true, lastOpened: null }),
        expect.objectContaining({
          id: "r2",
          kind: "garden",
          folder: "workspaces/r2",
          lastOpened: "2025-03-05T06:07:00.000Z",
        }),
      ],
      deletedCount: 1,
      intakeDefaultsCount: 2,
      deviceTag: "config-dev",
      deviceHasLines: false,
      phase: "ready",
      isSyncOn: false,
      addressBookOwner: "b1",
      databaseFileName: "kirv.fdb",
      canSaveCopy: true,
      copyRefusal: null,
      canPickFolder: true,
    });
  });

  it("a device tag that cannot be resolved is none, and then no line is asked for", async () => {
    deps.resolveDeviceTag = async () => {
      throw new Error("no device");
    };
    // The spy shows that the tag is checked first: both procedures stop at a null tag, so the
    // lines are not looked up with it.
    const lines = vi.spyOn(deps.lines, "configuredLinesOnDevice");
    expect(await call("workspaces.loadChoices", {})).toMatchObject({ deviceTag: null, deviceHasLines: false });
    expect(await call("workspaces.lineReceptionNotice", {})).toEqual({ notice: null, deviceTag: null });
    expect(lines).not.toHaveBeenCalled();
  });

  it("the remembered defaults name their workspace, or none when it is not listed", async () => {
    expect(await call("workspaces.listIntakeDefaults", {})).toEqual({
      entries: [
        { key: "doc", label: "doc", workspaceName: null },
        { key: "photo", label: "photo", workspaceName: "Работа" },
      ],
    });
  });

  it.each([
    ["workspaces.rename", { id: "", name: "Дом" }],
    ["workspaces.moveToTrash", { id: "r2", force: true }],
    ["workspaces.forgetIntakeDefault", { key: "" }],
  ] as const)("%s refuses %j", async (name, input) => {
    // An empty id or key falls short of the minimum length of 1, and `force` is an unknown key to
    // a strict object. None of these gets as far as `run`.
    await expect(call(name, input)).rejects.toThrow();
  });
});
