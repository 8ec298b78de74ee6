import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import { listWorkspaces } from "./list";
import { listWorkspaceTemplates } from "./templates";
import type { AppFolders, AssetReader, WorkspaceProblem } from "./types";

/** One workspace as the page lists it to choose from (its folder stays in the kernel). */
export interface WorkspaceChoice {
  id: string;
  name: string;
  kind: string;
  isPrimary: boolean;
  isOpen: boolean;
  /** Why it cannot be opened as it stands; null when it can. */
  problem: WorkspaceProblem | null;
}

/** One workspace kind as the page names it. */
export interface WorkspaceKindTitle {
  id: string;
  title: string;
}

export interface WorkspacesApiDeps {
  folders: AppFolders;
  current: CurrentWorkspace;
  assets: AssetReader;
}

/** What the page may ask of the workspaces: the list to switch between and the kinds' titles. */
export function workspacesApi(deps: WorkspacesApiDeps) {
  return defineApi({
    /** Every listed workspace, the open one marked, by name. */
    "workspaces.listWorkspaces": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { workspaces: WorkspaceChoice[] } => ({
        workspaces: listWorkspaces(deps.folders, deps.current.openWorkspaceId()).map((item) => ({
          id: item.id,
          name: item.name,
          kind: item.kind,
          isPrimary: item.isPrimary,
          isOpen: item.isOpen,
          problem: item.problem,
        })),
      }),
    }),
    /** The shipped workspace kinds, in kind order. */
    "workspaces.listTemplates": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ templates: WorkspaceKindTitle[] }> => ({
        templates: (await listWorkspaceTemplates(deps.assets)).map((t) => ({ id: t.id, title: t.title })),
      }),
    }),
  });
}
