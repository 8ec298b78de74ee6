/*
 * Exercises the bin procedures of `workspaceBinApi` on a real folder tree: one open workspace,
 * `b1`, and two folders under `_trash`. The tree is rebuilt before each test, so a test may delete
 * from it freely. Malformed names are expected to reject the call, while a well-formed name whose
 * folder has vanished gets an ordinary answer.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workspaceBinApi, type WorkspaceBinApiDeps } from "./binApi";
import type { WorkspaceStartOver } from "./startOver";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";

let ws: TestWorkspaces;
let deps: WorkspaceBinApiDeps;
let trash: string;

beforeEach(() => {
  ws = testWorkspaces("kirv-ws-bin-api-");
  ws.add("Блокнот", "b1", { folder: "bloknot" });
  // The moments 0 and 300 come back in the last test as the times since which `b1` holds the
  // primary role and the line `sim1`.
  ws.editRegistry((r) => {
    r.addPrimaryHistory("b1", 0);
    r.setLineReceivers([{ line: "sim1", workspace: "b1", fromMs: 300 }]);
  });
  ws.open("b1");
  trash = join(ws.folders.workspacesFolder(), "_trash");
  // One name ends in a date and time and the other does not, and one folder holds 1 MiB while the
  // other stays empty, so both outcomes of each are covered.
  for (const [name, bytes] of [
    ["dacha-20250305-090712", 1_048_576],
    ["old", 0],
  ] as const) {
    mkdirSync(join(trash, name), { recursive: true });
    if (bytes > 0) writeFileSync(join(trash, name, "kirv.fdb"), Buffer.alloc(bytes));
  }
  // The clone operations are mocks that do nothing, and `startOver` has no members, so a procedure
  // calling one of them would fail.
  deps = {
    ...ws,
    clone: { giveCloneNewIdentity: vi.fn(), restoreDbIdentity: vi.fn() },
    startOver: {} as WorkspaceStartOver,
  };
});
afterEach(() => ws.dispose());

type Api = ReturnType<typeof workspaceBinApi>;
async function call<N extends keyof Api>(name: N, input: unknown) {
  const procedure = workspaceBinApi(deps)[name];
  return procedure.run(procedure.input.parse(input) as never, { signal: new AbortController().signal });
}

describe("the bin's procedures", () => {
  it("list the bin by the folders' names, the deletion's local moment and the size", async () => {
    // The suffix `20250305-090712` is read as 2025-03-05T09:07:12 with no zone attached; `old`
    // carries no such suffix, so its moment is null. The shown name keeps the suffix.
    expect(await call("workspaces.listDeleted", {})).toEqual({
      entries: [
        {
          folder: "dacha-20250305-090712",
          name: "dacha-20250305-090712",
          deletedAt: "2025-03-05T09:07:12",
          sizeBytes: 1_048_576,
        },
        { folder: "old", name: "old", deletedAt: null, sizeBytes: 0 },
      ],
    });
  });

  // Each name is tried on all three procedures that take one, since each has its own input to
  // check. `"a\\b"` holds a single backslash.
  it.each(["../bloknot", "..", "a/b", "a\\b", ""])("take no folder name that leads elsewhere: %j", async (folder) => {
    await expect(call("workspaces.deleteForever", { folder })).rejects.toThrow();
    await expect(call("workspaces.purgeDeleted", { folders: [folder] })).rejects.toThrow();
    await expect(
      call("workspaces.restoreDeleted", { folder, asClone: false, databaseFileName: "kirv.fdb" }),
    ).rejects.toThrow();
    // From `_trash`, `../bloknot` leads to the live workspace, so its description must still be
    // there after the refused calls.
    expect(existsSync(join(ws.folders.workspacesFolder(), "bloknot", "workspace.json"))).toBe(true);
  });

  it("take no database file name with a path", async () => {
    // The folder name is valid here, leaving the file name as the reason for the refusal.
    await expect(
      call("workspaces.restoreDeleted", { folder: "old", asClone: true, databaseFileName: "../kirv.fdb" }),
    ).rejects.toThrow();
  });

  it("a folder another tab removed meanwhile, brought back, is refused in Russian without the system's words or a path", async () => {
    rmSync(join(trash, "old"), { recursive: true });
    const { refusal } = (await call("workspaces.restoreDeleted", {
      folder: "old",
      asClone: false,
      databaseFileName: "kirv.fdb",
    })) as { refusal: string | null };
    // Outside the optional incident code only lower-case Cyrillic, spaces and a few punctuation
    // marks match, so a Latin error code such as ENOENT or a slash fails the test, as does a null
    // refusal.
    expect(refusal).toMatch(/^[а-яё][а-яё ,.:—-]*(\(инцидент [EW]-\d{6}-\w{4}\))?$/);
    expect(refusal).not.toContain(trash);
  });

  it("a folder another tab removed meanwhile, erased for good, counts as erased", async () => {
    rmSync(join(trash, "old"), { recursive: true });
    // The wanted state is already reached, so there is no refusal; `alreadyGone` tells this case
    // apart from a deletion done by this call.
    expect(await call("workspaces.deleteForever", { folder: "old" })).toEqual({ refusal: null, alreadyGone: true });
  });

  it("purge the folders named and answer the bytes freed, measured by the kernel", async () => {
    // The input carries names only, so the 1,048,576 bytes must come from measuring `kirv.fdb` on
    // disk.
    expect(await call("workspaces.purgeDeleted", { folders: ["dacha-20250305-090712"] })).toEqual({
      freedBytes: 1_048_576,
    });
    expect(existsSync(join(trash, "dacha-20250305-090712"))).toBe(false);
    expect(existsSync(join(trash, "old"))).toBe(true);
  });

  it("say what the start-over's question shows: the superseded name and since when the roles are held", async () => {
    expect(await call("workspaces.startOverFacts", { id: "b1" })).toEqual({
      supersededName: "Блокнот (прежнее)",
      receivingSince: { primarySince: 0, lineSince: [{ line: "sim1", sinceMs: 300 }] },
    });
  });
});
