/*
 * Checks which listed workspaces may take a package, and how the raw result of the question screen
 * becomes a choice. No page is involved: a stub screen answers at once with the value of the case.
 * The workspace cases compare against the open id b1.
 */
import { describe, expect, it, vi } from "vitest";
import { askSameWorkspacePackage, isOtherUsableWorkspace } from "./samePackage";
import type { WorkspaceListItem, WorkspaceProblem } from "./types";

const item = (id: string, problem: WorkspaceProblem | null = null): WorkspaceListItem => ({
  id,
  name: id,
  kind: "notebook",
  supersededBy: null,
  isPrimary: false,
  folder: `workspaces/${id}`,
  lastOpened: null,
  isOpen: false,
  problem,
});

describe("isOtherUsableWorkspace", () => {
  it.each([
    ["another workspace in order", item("r2"), true],
    ["the open workspace", item("b1"), false],
    ["another whose folder is gone", item("r2", "папки пространства нет"), false],
    ["another whose description is broken", item("r2", "описание workspace.json испорчено"), false],
  ])("%s: %s", (_case, listed, expected) => expect(isOtherUsableWorkspace("b1", listed)).toBe(expected));
});

describe("askSameWorkspacePackage", () => {
  // undefined stands for a page that went away before answering, null for a question closed
  // without an answer; both must end as null, so a caller has one value for no choice.
  it.each([
    [true, "accept", "accept"],
    [true, "other", "other"],
    [true, null, null],
    [true, undefined, null],
    // An answer that was not offered counts as none.
    [false, "other", null],
    [false, "accept", "accept"],
  ])("offering the other workspace %s, the answer %j is %j", async (canPickOther, answer, expected) => {
    const openScreen = vi.fn(async () => answer);
    expect(await askSameWorkspacePackage({ openScreen }, canPickOther, "Блокнот")).toBe(expected);
    expect(openScreen).toHaveBeenCalledWith("workspaces.samePackage", { workspaceName: "Блокнот", canPickOther });
  });
});
