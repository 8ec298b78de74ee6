import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { WorkspaceSwitch } from "./switch";
import type { WorkspaceTemplate } from "./types";

export interface WorkspaceSwitchApiDeps {
  switcher: WorkspaceSwitch;
  listWorkspaceTemplates(): Promise<WorkspaceTemplate[]>;
  /** "Подключиться заново": the same database released and attached again. */
  retryAttach(): Promise<boolean>;
}

const idInput = z.string().trim().min(1).max(200);

/** What the page's workspace switcher and the failed screen's retry ask of the kernel. */
export function workspaceSwitchApi(deps: WorkspaceSwitchApiDeps) {
  return defineApi({
    /** The switch of the person's choice (origin "ui"); true when the workspace is open. */
    "workspaces.switchFromUi": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: idInput }).strict(),
      run: ({ id }) => deps.switcher.switchWorkspaceFromUi(id),
    }),
    /** The new-workspace dialog over the shipped templates; the kind and the name, or none. */
    "workspaces.askNewWorkspace": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => deps.switcher.askNewWorkspace(await deps.listWorkspaceTemplates()),
    }),
    /** Creates the workspace and opens it; true when it is open. The new base gets its reference books. */
    "workspaces.createAndOpen": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ name: z.string().trim().min(1).max(60), kind: z.string().trim().min(1).max(100) }).strict(),
      run: async ({ name, kind }) => {
        const templates = await deps.listWorkspaceTemplates();
        if (!templates.some((t) => t.id === kind)) return false;
        return deps.switcher.createAndOpenWorkspace(name, kind);
      },
    }),
    /** "Подключиться заново". */
    "workspaces.retryAttach": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => deps.retryAttach(),
    }),
  });
}
