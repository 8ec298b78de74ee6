/*
 * Runs two of the hooks' procedures directly, with no RPC transport between. Each helper builds
 * the API over the state object under test, parses the raw input with the procedure's own schema
 * and then calls `run`, so a malformed input would fail before it reached a hook or a postpone
 * action.
 */
import { describe, expect, it, vi } from "vitest";
import { mainScreenHooksApi } from "./hooksApi";
import { MainScreenHooks } from "./mainScreenHooks";
import { PostponeActions } from "./postponeActions";

async function showSectionWithTag(hooks: MainScreenHooks, raw: unknown) {
  const decl = mainScreenHooksApi(hooks, new PostponeActions())["shell.showSectionWithTag"];
  return decl.run(decl.input.parse(raw), { signal: new AbortController().signal });
}

describe("a card's tag opening its section", () => {
  it("goes to the main screen's hook, and is not taken while the main screen has installed none", async () => {
    const hooks = new MainScreenHooks();
    expect(await showSectionWithTag(hooks, { section: "person", tagGuid: "g-1" })).toEqual({ taken: false });
    const hook = vi.fn(async () => undefined);
    hooks.showSectionWithTag = hook;
    // The API is built anew for this call, but what changes the answer is the hook now set on the
    // same `hooks` object: `run` reads it at each call.
    expect(await showSectionWithTag(hooks, { section: "person", tagGuid: "g-1" })).toEqual({ taken: true });
    expect(hook).toHaveBeenCalledWith("person", "g-1");
  });
});

describe("a gate window's postponing", () => {
  const postpone = async (actions: PostponeActions, raw: unknown) => {
    const decl = mainScreenHooksApi(new MainScreenHooks(), actions)["plugins.postponeParse"];
    return decl.run(decl.input.parse(raw), { signal: new AbortController().signal });
  };

  it("answers the stored file's name while its window is open, and nothing once it closed", async () => {
    const actions = new PostponeActions();
    let id = "";
    await actions.offered(
      async () => "/data/user/diagnostics/intake/2025-03-05T10-00-00-bank-dump.json",
      async (offered) => {
        id = offered ?? "";
        // Asked inside the callback, while the window still counts as open. The answer is the last
        // part of the stored path, not the whole path.
        expect(await postpone(actions, { actionId: id })).toEqual({ fileName: "2025-03-05T10-00-00-bank-dump.json" });
      },
    );
    expect(await postpone(actions, { actionId: id })).toEqual({ fileName: null });
  });

  it.each([
    ["gives none", async () => null],
    ["fails", async () => Promise.reject(new Error("диск полон"))],
  ])("answers nothing when the action %s", async (_case, action) => {
    const actions = new PostponeActions();
    await actions.offered(action, async (id) => {
      // A null path and a rejection give the same answer, and the rejection does not reach the
      // caller.
      expect(await postpone(actions, { actionId: id })).toEqual({ fileName: null });
    });
  });
});
