/**
 * The files a process stored and ended before their records committed, erased when the workspace's
 * base is attached (at the start and at every change of workspace); see `storage/pendingKeys`.
 */
import { dirname } from "node:path";
import { dbSelectOne, valueAsTextOrString, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { errorTypeName } from "./fileJobValues";
import { FileRepository } from "./repository/index";
import { canonicalPathOf, type FileStorage } from "./storage/index";

const TAG = "io.file";
const BASE_FILE_SQL = "SELECT MON$DATABASE_NAME AS N FROM MON$DATABASE";

export interface UnrecordedFilesDeps {
  currentSession(): DbSession | null;
  /** The open workspace's file store. */
  storage(): Promise<FileStorage>;
}

/** The store and the base asked are not of one workspace: the rows cannot tell which of its files are held. */
class OtherWorkspaceBase extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OtherWorkspaceBase";
  }
}

/** Whether the base's file lies in the workspace folder the store lies in, as every workspace keeps them. */
async function isBaseOfStore(db: DbSession, storage: FileStorage): Promise<boolean> {
  const row = await dbSelectOne(db, BASE_FILE_SQL, TAG);
  const file = (valueAsTextOrString(row?.N) ?? "").trim();
  return file !== "" && canonicalPathOf(dirname(file)) === canonicalPathOf(dirname(storage.root));
}

/**
 * `eraseUnrecordedStoredFiles`: the marked files of ended processes that no row of the base attached
 * now holds are erased. The rows are asked of the session attached at the start only, and only when
 * its base is the store's workspace's: a store and a base of two workspaces (a change of workspace
 * meanwhile) would take every file of one for a file the other's rows do not hold, so nothing is
 * erased then and the marks stay. Never fails.
 */
export async function eraseUnrecordedStoredFiles(deps: UnrecordedFilesDeps): Promise<void> {
  const db = deps.currentSession();
  if (db === null) return;
  try {
    const storage = await deps.storage();
    const rows = new FileRepository({ currentSession: () => db });
    await storage.eraseUnrecordedFiles(async (keys) => {
      if (!(await isBaseOfStore(db, storage))) throw new OtherWorkspaceBase("база не того пространства, что хранилище");
      const held = await rows.heldStorageKeys(keys);
      if (deps.currentSession() !== db || (await deps.storage()) !== storage)
        throw new OtherWorkspaceBase("пока сверялись ключи, открыто другое пространство");
      return held;
    });
  } catch (error) {
    logWarn(TAG, "Файлы без записей не стёрты", { data: { error_type: errorTypeName(error) } });
  }
}
