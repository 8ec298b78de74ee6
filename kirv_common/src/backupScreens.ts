/** What the restore of a whole-application copy asks of the page by name. */

/**
 * Takes { heading, rows: [{ title, subtitle, enabled, ticked }] }: the check rows of the workspaces
 * to restore; answers the indices of the ticked rows, or null when cancelled.
 */
export const ROOT_WORKSPACES_SCREEN = "backup.rootWorkspaces";
/** Takes {}: the copy is staged and the application restarts once the person has read it. */
export const ROOT_STAGED_SCREEN = "backup.rootStaged";
