/** The page's calls of the copies and of the database file's export and import. */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { DatabaseFileDeps } from "./databaseFile";
import { pickBackupCopy, type PickedCopyDeps } from "./pickedCopy";
import { exportDatabaseFile, importDatabaseFile } from "./databaseFile";
import { exportWholeAppCopy } from "./wholeCopy";
import { exportOpenWorkspaceCopy, type CopyOutcome } from "./workspaceCopy";

export interface BackupApiDeps {
  backup: DatabaseFileDeps & PickedCopyDeps;
  /** The interface language ("ru", "kk", "en"), which titles the picker. */
  language(): Promise<string>;
}

const none = z.object({}).strict();

export function backupApi(deps: BackupApiDeps) {
  return defineApi({
    /** "Копия этого пространства…". */
    "backup.exportOpenWorkspaceCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: none,
      run: (): Promise<CopyOutcome> => exportOpenWorkspaceCopy(deps.backup),
    }),
    /** "Копия всего КИРВ…". */
    "backup.exportWholeAppCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: none,
      run: (): Promise<CopyOutcome> => exportWholeAppCopy(deps.backup),
    }),
    /** "Восстановить из копии…": the status text it ended with, "" when none. */
    "backup.pickBackupCopy": procedure({
      kind: "mutation",
      input: none,
      writes: "always",
      run: (): Promise<string> => pickBackupCopy(deps.backup),
    }),
    "backup.exportDatabaseFile": procedure({
      kind: "mutation",
      writes: "none",
      input: none,
      run: (): Promise<void> => exportDatabaseFile(deps.backup),
    }),
    /** "База данных" → "Загрузить...", also on the screen without a base. */
    "backup.importDatabaseFile": procedure({
      kind: "mutation",
      input: none,
      writes: "always",
      run: async (): Promise<void> => importDatabaseFile(deps.backup, await deps.language()),
    }),
  });
}
