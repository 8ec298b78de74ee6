/*
 * Checks the order and replacement rules of WorkspaceResets for its two lists, hooks and
 * providers. Each test declares one key twice with another key in between, then reads the list
 * back: the later value must win while the key keeps its first position.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceResets } from "./resets";

describe("declared workspace resets", () => {
  it("keep the order of first declaration; a repeat replaces the hook in its place", () => {
    const resets = new WorkspaceResets();
    const ran: string[] = [];
    resets.declareWorkspaceReset("core.mainScreen", () => ran.push("main"));
    resets.declareWorkspaceReset("core.trash", () => ran.push("trash 1"));
    resets.declareWorkspaceReset("core.fileOpen", () => ran.push("files"));
    resets.declareWorkspaceReset("core.trash", () => ran.push("trash 2"));
    // Running the hooks shows which one was kept: "trash 2" runs second, in the place "trash 1"
    // had, and "trash 1" never runs.
    for (const [, hook] of resets.declaredResets()) hook();
    expect(resets.declaredResets().map(([key]) => key)).toEqual(["core.mainScreen", "core.trash", "core.fileOpen"]);
    expect(ran).toEqual(["main", "trash 2", "files"]);
  });

  it("keep one provider per name, the later one in the first one's place", () => {
    const resets = new WorkspaceResets();
    // The two look alike, but functions compare by identity, so toEqual can tell them apart.
    const first = { reset: () => undefined };
    const second = { reset: () => undefined };
    resets.declareProviderReset("core.storage", first);
    resets.declareProviderReset("core.tagRepository", first);
    resets.declareProviderReset("core.storage", second);
    expect(resets.declaredProviders()).toEqual([
      ["core.storage", second],
      ["core.tagRepository", first],
    ]);
  });
});
