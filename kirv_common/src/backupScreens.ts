/** What the restore of a whole-application copy asks of the page by name. */
import { z } from "zod";

/**
 * Takes { heading, rows: [{ title, subtitle, enabled, ticked }] }: the check rows of the workspaces
 * to restore; answers the indices of the ticked rows, or null when cancelled.
 */
export const ROOT_WORKSPACES_SCREEN = "backup.rootWorkspaces";
/** Takes {}: the copy is staged and the application restarts once the person has read it. */
export const ROOT_STAGED_SCREEN = "backup.rootStaged";

/** One check row of the root workspaces' question: a workspace of the copy. */
export const rootWorkspaceRowSchema = z.object({
  title: z.string(),
  subtitle: z.string(),
  enabled: z.boolean(),
  ticked: z.boolean(),
});

export type RootWorkspaceRow = z.infer<typeof rootWorkspaceRowSchema>;

/** The root workspaces' question as the page reads it: the copy in one line and its rows. */
export const rootWorkspacesArgsSchema = z.object({ heading: z.string(), rows: z.array(rootWorkspaceRowSchema) });

export type RootWorkspacesArgs = z.infer<typeof rootWorkspacesArgsSchema>;
