/** Test support: a listed workspace, usable and closed unless told otherwise. */
import type { WorkspaceListItem } from "../../workspaces/index";

export function testWorkspaceItem(id: string, over: Partial<WorkspaceListItem> = {}): WorkspaceListItem {
  return {
    id,
    name: id,
    kind: "notebook",
    supersededBy: null,
    isPrimary: false,
    folder: id,
    lastOpened: null,
    isOpen: false,
    problem: null,
    ...over,
  };
}
