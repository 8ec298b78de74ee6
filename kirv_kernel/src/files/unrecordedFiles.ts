/**
 * The files a process stored and ended before their records committed, erased when the workspace's
 * base is attached (at the start and at every change of workspace); see `storage/pendingKeys`.
 */
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { errorTypeName } from "./fileJobValues";
import { FileRepository } from "./repository/index";
import type { FileStorage } from "./storage/index";

export interface UnrecordedFilesDeps {
  currentSession(): DbSession | null;
  /** The open workspace's file store. */
  storage(): Promise<FileStorage>;
}

/**
 * `eraseUnrecordedStoredFiles`: the marked files of ended processes that no row of the base attached
 * now holds are erased. The rows are asked of the session attached at the start only: when another
 * base is attached meanwhile (a change of workspace) the answer is not taken and nothing is erased.
 * Never fails.
 */
export async function eraseUnrecordedStoredFiles(deps: UnrecordedFilesDeps): Promise<void> {
  const db = deps.currentSession();
  if (db === null) return;
  try {
    const storage = await deps.storage();
    const rows = new FileRepository({ currentSession: () => db });
    await storage.eraseUnrecordedFiles(async (keys) => {
      const held = await rows.heldStorageKeys(keys);
      if (deps.currentSession() !== db || (await deps.storage()) !== storage)
        throw new Error("пока сверялись ключи, открыто другое пространство");
      return held;
    });
  } catch (error) {
    logWarn("io.file", "Файлы без записей не стёрты", { data: { error_type: errorTypeName(error) } });
  }
}
