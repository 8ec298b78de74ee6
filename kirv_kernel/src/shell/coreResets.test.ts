/*
 * Checks what `declareCoreResets` registers in a real `WorkspaceResets` and what the registered
 * hooks do when run. The stubs write to two logs, one for the plain resets and one for the trash,
 * so the order of calls can be compared as a list. Declaring runs nothing by itself; the tests
 * fetch the hooks and call them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { WorkspaceResets } from "../workspaces/index";
import { CORE_PROVIDER_NAMES, declareCoreResets, type TrashPendingWork } from "./coreResets";

function trash(pending: number) {
  const done: string[] = [];
  const work: TrashPendingWork = {
    // The count is fixed and does not fall when deletions are dropped, so it serves only to choose
    // between the two cases.
    pendingFileDeletionCount: () => pending,
    dropPendingFileDeletions: () => void done.push("dropped"),
    clearSecondPendingList: () => void done.push("cleared"),
  };
  return { work, done };
}

function declared(pending: number) {
  const resets = new WorkspaceResets();
  const ran: string[] = [];
  const t = trash(pending);
  // Returned to the test so that it can check by identity that this very object was registered.
  const storage = { reset: () => void ran.push("storage") };
  declareCoreResets(resets, {
    resetMainScreen: () => void ran.push("main"),
    resetContactMatcherCache: () => void ran.push("contacts"),
    forgetFileOpenNames: () => void ran.push("files"),
    trash: t.work,
    providers: new Map([["core.storage", storage]]),
  });
  return { resets, ran, trash: t, storage };
}

beforeEach(() => vi.clearAllMocks());

describe("the core resets of a workspace change", () => {
  it("are the main screen, the linked contacts, the file opening and the trash, in this order, and thirteen providers", () => {
    const { resets, ran, storage } = declared(0);
    expect(resets.declaredResets().map(([key]) => key)).toEqual([
      "core.mainScreen",
      "core.linkedContacts",
      "core.fileOpen",
      "core.trash",
    ]);
    // With nothing pending, the trash hook writes only to its own log, so `ran` holds three
    // entries for four hooks.
    for (const [, hook] of resets.declaredResets()) hook();
    expect(ran).toEqual(["main", "contacts", "files"]);
    const providers = resets.declaredProviders();
    expect(providers.map(([name]) => name)).toEqual([...CORE_PROVIDER_NAMES]);
    expect(providers).toHaveLength(13);
    expect(providers[0][1]).toBe(storage);
  });

  it("drop pending file deletions with one warning that counts them; with none, the trash only clears its second list", () => {
    // If the key were missing, the optional chain would skip the call and the expectations on the
    // log would fail.
    const three = declared(3);
    three.resets
      .declaredResets()
      .find(([key]) => key === "core.trash")?.[1]();
    expect(logWarn).toHaveBeenCalledExactlyOnceWith(
      "app.workspace",
      "Смена пространства: недоделанные удаления файлов отброшены — файлы остаются в хранилище прежнего пространства",
      { data: { count: 3 } },
    );
    // The order matters here: the pending deletions are dropped before the second list is cleared.
    expect(three.trash.done).toEqual(["dropped", "cleared"]);

    // Forgets the warning from the first half, which would otherwise break the check that none is
    // logged.
    vi.clearAllMocks();
    const none = declared(0);
    none.resets
      .declaredResets()
      .find(([key]) => key === "core.trash")?.[1]();
    expect(logWarn).not.toHaveBeenCalled();
    expect(none.trash.done).toEqual(["cleared"]);
  });
});
