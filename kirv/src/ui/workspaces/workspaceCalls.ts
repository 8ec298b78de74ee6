/** The workspaces' calls of the page: the list to switch between and the kinds' titles. */
import type { WorkspaceChoice, WorkspaceKindTitle } from "kirv_kernel/workspaces/index";
import type { KernelClient } from "../rpc/kernelClient";

export type { WorkspaceChoice, WorkspaceKindTitle };

export interface WorkspaceCalls {
  /** Every listed workspace, the open one marked. */
  listWorkspaces(): Promise<WorkspaceChoice[]>;
  /** The shipped workspace kinds with their titles. */
  listTemplates(): Promise<WorkspaceKindTitle[]>;
}

export function workspaceCallsOf(client: KernelClient): WorkspaceCalls {
  return {
    listWorkspaces: async () => (await client.workspaces.listWorkspaces.query({})).workspaces,
    listTemplates: async () => (await client.workspaces.listTemplates.query({})).templates,
  };
}
