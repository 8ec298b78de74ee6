/**
 * What a copy or a restore cut short by a kill leaves behind, removed at the next start, before any
 * work of this process can be using it: unpacked workspace copies ("restore-" folders of the system
 * folder), staging folders of a whole restore that no ticket, guard or result names, and the
 * working copies of picked files in "kirv_share". Each removal is logged with its size.
 */
import { folderTreeBytes } from "../fs/index";
import { errorText } from "kirv_common/errorText";
import fs from "node:fs";
import path from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import { shareWorkFolder } from "../files/index";
import type { AppRoot } from "./AppRoot";
import { RESTORE_GUARD_NAME, RESTORE_RESULT_NAME, RESTORE_TICKET_NAME, stagingFolderOf } from "./rootRestore";

const TAG = "backup.restore";
/** A workspace copy unpacked for a restore. */
const UNPACKED_NAME = /^restore-\d{8}-\d{6}$/;
/** A whole restore's staging folder. */
const STAGING_NAME = /^root-restore-\d{8}-\d{6}$/;
/** A picked file's working copy, whole or still streaming in, by the name the kernel gives it. */
const PICKED_COPY_NAME = /^\d+-\d+_/;

type LeftoverRoot = Pick<
  AppRoot,
  "systemFolder" | "systemFile" | "temporaryFolder" | "resolveRootPath" | "rootRelativePath"
>;

/** The staging folders the restore's own files name: the one to apply, or the one a result still needs. */
function namedStagingFolders(root: LeftoverRoot): Set<string> | null {
  const named = new Set<string>();
  for (const name of [RESTORE_TICKET_NAME, RESTORE_GUARD_NAME, RESTORE_RESULT_NAME]) {
    const file = root.systemFile(name);
    if (!fs.existsSync(file)) continue;
    try {
      const value = JSON.parse(fs.readFileSync(file, "utf8")) as { staged?: unknown } | null;
      const folder = stagingFolderOf(root as AppRoot, value?.staged);
      if (folder !== null) named.add(folder);
    } catch {
      // A file that does not read names nothing for sure: every staging folder is kept.
      return null;
    }
  }
  return named;
}

function entries(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

function remove(root: LeftoverRoot, target: string, what: string): void {
  let bytes = 0;
  try {
    bytes = fs.lstatSync(target).isDirectory() ? folderTreeBytes(target) : fs.lstatSync(target).size;
    fs.rmSync(target, { recursive: true, force: true });
    logInfo(TAG, "Остаток прерванной работы убран", { data: { what, path: root.rootRelativePath(target), bytes } });
  } catch (error) {
    logWarn(TAG, "Остаток прерванной работы не убран", {
      data: { what, path: root.rootRelativePath(target), bytes, error: errorText(error) },
    });
  }
}

/** `removeCopyLeftovers`: never throws; what cannot be removed is logged and left. */
export function removeCopyLeftovers(root: LeftoverRoot): void {
  const system = root.systemFolder();
  const named = namedStagingFolders(root);
  for (const entry of entries(system)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(system, entry.name);
    if (UNPACKED_NAME.test(entry.name)) remove(root, folder, "unpacked_copy");
    else if (STAGING_NAME.test(entry.name) && named !== null && !named.has(path.resolve(folder)))
      remove(root, folder, "staging");
  }
  const share = shareWorkFolder(root.temporaryFolder());
  for (const entry of entries(share)) {
    if (entry.isFile() && PICKED_COPY_NAME.test(entry.name)) remove(root, path.join(share, entry.name), "picked_copy");
  }
}
