/**
 * Brief connections to the database of a workspace that is not open: a clone's new identity, and
 * the return of its previous one when the clone cannot be finished. The open workspace's session
 * is never used or changed.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DatabaseConfig } from "../../config/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { CloneIdentity } from "../../workspaces/index";
import { attachDatabase } from "../connect";
import { DbState } from "../dbState";
import type { EmbeddedFirebird } from "../embeddedRuntime";
import type { DbSession } from "../session";
import { runInTransaction } from "../transactions";
import { dbExecute, dbSelectOne } from "../wrappers";
import { connectionOptions, serverDatabaseAddress } from "./attach";
import { checkDbPathAscii } from "./dbPath";

const TAG = "db.probe";
const GUID_SQL = "SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY ROWS 1";
const FRIENDLY_NAME_LIMIT = 63;

export const CLONE_DB_NOT_OPENED_TEXT = "база не открылась для смены идентичности — подробности в отчёте о работе";

export interface OtherWorkspaceDbDeps {
  runtime: EmbeddedFirebird;
  /** The loaded configuration's database block; null while none is loaded. */
  databaseConfig(): DatabaseConfig | null;
}

/**
 * `probeOtherWorkspaceDb`: runs the body on a connection of its own to the file, detached after it
 * in every case. Only with the embedded engine; none when the probe does not run or fails.
 */
export async function probeOtherWorkspaceDb<T>(
  deps: OtherWorkspaceDbDeps,
  path: string,
  body: (db: DbSession) => Promise<T>,
): Promise<T | null> {
  const config = deps.databaseConfig();
  if (config === null || config.serverType !== 1) return null;
  const started = performance.now();
  let db: DbSession | null = null;
  try {
    deps.runtime.deploy();
    db = await attachDatabase(deps.runtime, new DbState(), checkDbPathAscii(path), connectionOptions(config));
    return await body(db);
  } catch (error) {
    logWarn(TAG, "Проба базы другого пространства не выполнена", { data: { path, error: errorText(error) } });
    return null;
  } finally {
    if (db !== null) await db.detach().catch(() => undefined);
    logDebug(TAG, "Проба базы другого пространства завершена", {
      data: { path, ms: Math.round(performance.now() - started) },
    });
  }
}

async function isTablePresent(db: DbSession, table: string): Promise<boolean> {
  const row = await dbSelectOne(db, "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = ?", TAG, {
    params: [table],
  });
  return row !== null;
}

async function identityGuid(db: DbSession): Promise<string | null> {
  const value = (await dbSelectOne(db, GUID_SQL, TAG))?.G;
  return value === null || value === undefined || String(value) === "" ? null : String(value);
}

/** The partner's name as `SYSVEK_PEER_DB` keeps it: trimmed, at most 63 characters, none when empty. */
function peerFriendlyName(name: string): string | null {
  const trimmed = [...name.trim()];
  return trimmed.length === 0 ? null : trimmed.slice(0, FRIENDLY_NAME_LIMIT).join("");
}

/**
 * `giveCloneNewIdentity`: the copied database gets a new GUID and knows its source as one of the
 * person's own databases, decided by a person, so that the two exchange packages as own databases.
 */
export async function giveCloneNewIdentity(
  deps: OtherWorkspaceDbDeps,
  dbPath: string,
  workspaceName: string,
): Promise<CloneIdentity> {
  const answer = await probeOtherWorkspaceDb(deps, dbPath, async (db) => {
    if (!(await isTablePresent(db, "SYSVEK_DB_IDENTITY"))) return { newGuid: "", peerWritten: false, oldGuid: null };
    const oldGuid = await identityGuid(db);
    await runInTransaction(
      db,
      (txId) => dbExecute(db, "UPDATE SYSVEK_DB_IDENTITY SET DB_GUID = GEN_UUID()", TAG, { txId }),
      TAG,
    );
    const newGuid = (await identityGuid(db))?.replace(/-/g, "") ?? "";
    let peerWritten = false;
    if (oldGuid !== null && newGuid !== "" && (await isTablePresent(db, "SYSVEK_PEER_DB"))) {
      try {
        await runInTransaction(
          db,
          (txId) =>
            dbExecute(
              db,
              "UPDATE OR INSERT INTO SYSVEK_PEER_DB (DB_GUID, FRIENDLY_NAME, RELATION, DECIDED_BY) VALUES (CHAR_TO_UUID(?), ?, 1, 3) MATCHING (DB_GUID)",
              TAG,
              { txId, params: [oldGuid, peerFriendlyName(workspaceName)] },
            ),
          TAG,
        );
        peerWritten = true;
      } catch (error) {
        logWarn("app.workspace", "Знакомая база клона не записана", { data: { error: errorText(error) } });
      }
    }
    return { newGuid, peerWritten, oldGuid };
  });
  if (answer === null) return { failure: CLONE_DB_NOT_OPENED_TEXT };
  const dbGuid = answer.newGuid === "" ? null : answer.newGuid;
  logInfo("app.workspace", "Идентичность базы клона обновлена", {
    data: {
      db_guid: dbGuid,
      source_db_guid: answer.oldGuid?.replace(/-/g, "") ?? null,
      peer_written: answer.peerWritten,
    },
  });
  return { dbGuid, previousGuid: answer.oldGuid };
}

/**
 * The clone's database gets its previous GUID back, and the partner row the clone step wrote under
 * that GUID goes (a database never lists itself as a partner). True when written.
 */
export async function restoreDbIdentity(
  deps: OtherWorkspaceDbDeps,
  dbPath: string,
  previousGuid: string,
): Promise<boolean> {
  const done = await probeOtherWorkspaceDb(deps, dbPath, async (db) => {
    const hasPeers = await isTablePresent(db, "SYSVEK_PEER_DB");
    await runInTransaction(
      db,
      async (txId) => {
        await dbExecute(db, "UPDATE SYSVEK_DB_IDENTITY SET DB_GUID = CHAR_TO_UUID(?)", TAG, {
          txId,
          params: [previousGuid],
        });
        if (hasPeers)
          await dbExecute(db, "DELETE FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", TAG, {
            txId,
            params: [previousGuid],
          });
      },
      TAG,
    );
    return true;
  });
  return done === true;
}

/**
 * `canOpenDatabase`: whether a connection as the block describes opens, tried before it replaces
 * the one in use: the embedded engine's file inside the open workspace's folder (which must exist:
 * nothing is made from the sample here), or a server's base. Detached at once; never throws.
 */
export async function canOpenDatabase(
  runtime: EmbeddedFirebird,
  cfg: DatabaseConfig,
  workspaceFolder: string | null,
): Promise<boolean> {
  let db: DbSession | null = null;
  try {
    let address: string;
    if (cfg.serverType === 1) {
      if (workspaceFolder === null) return false;
      address = join(workspaceFolder, cfg.name);
      if (!existsSync(address)) return false;
      address = checkDbPathAscii(address);
    } else if (cfg.serverType === 0) address = serverDatabaseAddress(cfg);
    else return false;
    runtime.deploy();
    db = await attachDatabase(runtime, new DbState(), address, connectionOptions(cfg));
    return true;
  } catch (error) {
    logWarn(TAG, "Подключение из файла настроек не открылось", {
      data: { server_type: cfg.serverType, error: errorText(error) },
    });
    return false;
  } finally {
    if (db !== null) await db.detach().catch(() => undefined);
  }
}
