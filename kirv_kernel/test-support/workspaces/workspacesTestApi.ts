/**
 * Procedures that only the page tests reach: the same-workspace package question asked as the
 * intake will ask it, with "Другое пространство…" offered when another listed workspace can take
 * the package.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../src/rpc/index";
import type { CurrentWorkspace } from "../../src/workspaces/CurrentWorkspace";
import { listWorkspaces } from "../../src/workspaces/list";
import { askSameWorkspacePackage, isOtherUsableWorkspace, type QuestionScreen } from "../../src/workspaces/samePackage";
import type { AppFolders } from "../../src/workspaces/types";

export interface WorkspacesTestApiDeps {
  folders: AppFolders;
  current: CurrentWorkspace;
  screen: QuestionScreen;
}

export function workspacesTestApi(deps: WorkspacesTestApiDeps) {
  return defineApi({
    "test.askSameWorkspacePackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        const openId = deps.current.openWorkspaceId();
        const canPickOther = listWorkspaces(deps.folders, openId).some((item) => isOtherUsableWorkspace(openId, item));
        const name = deps.current.descriptor()?.name ?? "";
        return { canPickOther, choice: await askSameWorkspacePackage(deps.screen, canPickOther, name) };
      },
    }),
  });
}
