import { describe, expect, it, vi } from "vitest";
import { mainScreenHooksApi } from "./hooksApi";
import { MainScreenHooks } from "./mainScreenHooks";

async function showSectionWithTag(hooks: MainScreenHooks, raw: unknown) {
  const decl = mainScreenHooksApi(hooks)["shell.showSectionWithTag"];
  return decl.run(decl.input.parse(raw), { signal: new AbortController().signal });
}

describe("a card's tag opening its section", () => {
  it("goes to the main screen's hook, and is not taken while the main screen has installed none", async () => {
    const hooks = new MainScreenHooks();
    expect(await showSectionWithTag(hooks, { section: "person", tagGuid: "g-1" })).toEqual({ taken: false });
    const hook = vi.fn(async () => undefined);
    hooks.showSectionWithTag = hook;
    expect(await showSectionWithTag(hooks, { section: "person", tagGuid: "g-1" })).toEqual({ taken: true });
    expect(hook).toHaveBeenCalledWith("person", "g-1");
  });
});
