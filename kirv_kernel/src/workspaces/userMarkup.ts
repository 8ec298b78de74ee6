/** The person's configuration layer of older versions, moved into the workspace once. */
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG, workspaceConfigFolder } from "./folders";
import type { WorkspaceStartFolders } from "./types";

const USER_LAYER_FILE = "user.json";

/**
 * Moves the person's layer of older versions ("user.json" in the application's config folder) into
 * the workspace's config folder once; when both exist the old one stays. Never throws.
 */
export function moveUserMarkupIntoWorkspace(folders: WorkspaceStartFolders, folder: string): void {
  try {
    const old = join(folders.appConfigFolder(), USER_LAYER_FILE);
    const configFolder = workspaceConfigFolder(folder);
    const target = join(configFolder, USER_LAYER_FILE);
    if (!existsSync(old) || existsSync(target)) return;
    mkdirSync(configFolder, { recursive: true });
    renameSync(old, target);
    logInfo(WORKSPACE_LOG_TAG, "Разметка человека перенесена в пространство", {
      data: { to: folders.rootRelativePath(target) },
    });
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Разметка человека не перенесена в пространство", { data: { error: String(error) } });
  }
}
