/**
 * The database's identity against its workspace: a base copied or substituted into a workspace
 * folder is refused before the schema update can touch it; a fresh copy of the sample must be
 * empty; a pending file replacement is confirmed, rolled back or reported.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync, renameSync, rmSync } from "node:fs";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { readWorkspaceJsonFile, writeWorkspaceJson, type WorkspaceDescriptor } from "../../workspaces/index";
import type { DbSession } from "../session";
import { classifyDbError, dbErrorUserTextByKind } from "../errors";
import { dbExecute, logDbIncident } from "../wrappers";

/** Key form of a GUID: no dashes, trimmed, upper case. */
export function normalizeGuidText(text: string): string {
  return text.replace(/-/g, "").trim().toUpperCase();
}

/** What the identity checks need of the active workspace; the workspace activation provides it. */
export interface WorkspaceContext {
  folder(): string | null;
  descriptor(): WorkspaceDescriptor | null;
  setDescriptor(d: WorkspaceDescriptor): void;
  /** The description was rebuilt in memory because `workspace.json` was missing. */
  isRebuilt(): boolean;
  clearRebuilt(): void;
  /** Whether the workspace is being created: only then may the sample base be deployed. */
  isBeingCreated(): boolean;
  /** The folder relative to the data folder, for the log. */
  relativeFolder(folder: string): string;
}

/** Tables that a sample base fresh from the build must leave empty. */
export const SAMPLE_CHECK_TABLES = [
  "SYSVEK_DB_IDENTITY",
  "PERSON",
  "DIVISION",
  "FACT",
  "CONTACT",
  "KIRVFILE",
  "OBJECT_TAG",
  "SYSVEK_EXTENSION",
  "SYSVEK_IMPORT_SESSION",
  "SYSVEK_CART",
  "SYSVEK_CHANGE",
  "SYSVEK_EXT_OBJECT_TYPE",
] as const;

export const SAMPLE_NOT_EMPTY_TEXT =
  "Сборка программы повреждена: образец базы в ней не пуст. Пространство не заведено, развёрнутая копия удалена. Сообщите разработчику и приложите отчёт о работе.";

const GUID_SQL = "SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY ROWS 1";
const GUID_AND_NAME_SQL = "SELECT UUID_TO_CHAR(DB_GUID) AS G, FRIENDLY_NAME AS N FROM SYSVEK_DB_IDENTITY ROWS 1";

/** A stored name, trimmed; null for none or an empty one. */
function storedNameOf(value: unknown): string | null {
  const name = value === null || value === undefined ? "" : String(value).trim();
  return name === "" ? null : name;
}

function damagedDescriptionText(folder: string): string {
  return `Описание пространства в папке ${folder} испорчено (workspace.json). Пространство не открыто, чтобы не принять чужую базу за свою.`;
}

/**
 * The refusal of a foreign base, naming the two bases as the person knows them: the workspace's own by
 * the workspace's name, the one found by its stored name (null: it has none; no `found`: it carries no
 * identity at all). Their identifiers are for the log.
 */
export function foreignDbText(workspaceName: string, found: { readonly name: string | null } | null): string {
  const what =
    found === null
      ? "у найденной идентичности нет"
      : found.name === null
        ? "найдена база без названия"
        : found.name === workspaceName
          ? `найдена другая база с тем же названием «${found.name}»`
          : `найдена база «${found.name}»`;
  return `В папке пространства «${workspaceName}» лежит другая база (ожидалась база «${workspaceName}», ${what}). Файл могли подменить или скопировать поверх. Пространство не открыто и база не изменена, чтобы перенос и ссылки не приняли чужие данные за свои.`;
}

/**
 * The identity row as read: found (its GUID, null when the row is there without one, and its name),
 * no row, no rights to read it (a server user whose grants do not reach the table), or another failure.
 * Only "none" says the base carries no identity: a read that failed says nothing about the file.
 */
export type IdentityRead =
  | { readonly kind: "row"; readonly guid: string | null; readonly name: string | null }
  | { readonly kind: "none" }
  | { readonly kind: "noRights" }
  | { readonly kind: "failed"; readonly text: string };

/** Reads the identity row of the base, telling a missing row from a read that failed. */
export async function readDbIdentity(db: DbSession): Promise<IdentityRead> {
  try {
    const row = await db.selectOne(GUID_AND_NAME_SQL);
    if (row === null) return { kind: "none" };
    const guid = row.G === null || row.G === undefined ? null : normalizeGuidText(String(row.G));
    return { kind: "row", guid, name: storedNameOf(row.N) };
  } catch (error) {
    const classified = classifyDbError(error, "db.identity");
    logWarn("db.identity", "Идентичность базы не прочитана", {
      data: { kind: classified.kind, error: classified.rawMessage },
    });
    if (classified.kind === "noPrivilege") return { kind: "noRights" };
    return { kind: "failed", text: dbErrorUserTextByKind(classified) };
  }
}

/** A workspace whose base could not be read for its identity: what was missing, and that nothing was changed. */
export function identityUnreadText(
  workspaceName: string,
  read: { readonly kind: "noRights" | "failed"; readonly text?: string },
): string {
  const why =
    read.kind === "noRights"
      ? "у пользователя, под которым выполнен вход на сервер, нет прав на чтение служебной таблицы SYSVEK_DB_IDENTITY. Пусть администратор сервера выдаст этому пользователю права на чтение и запись таблиц базы, или войдите её владельцем"
      : `база не ответила: ${(read.text ?? "").replace(/\.$/, "")}`;
  return `Пространство «${workspaceName}» не открыто: не удалось прочитать, чья это база, — ${why}. База не изменена.`;
}

/** `checkSampleDbEmpty`: none, or the refusal text when the fresh copy holds rows. */
export async function checkSampleDbEmpty(db: DbSession): Promise<string | null> {
  const rows: Record<string, number> = {};
  for (const table of SAMPLE_CHECK_TABLES) {
    try {
      const row = await db.selectOne(`SELECT COUNT(*) AS N FROM ${table}`);
      const n = Number(row?.N ?? 0);
      if (n > 0) rows[table] = n;
    } catch {
      // A table the sample's version does not have yet holds nothing.
    }
  }
  if (Object.keys(rows).length === 0) return null;
  const data: Record<string, unknown> = { rows };
  if (rows.SYSVEK_DB_IDENTITY) {
    try {
      const id = await db.selectOne(
        "SELECT UUID_TO_CHAR(DB_GUID) AS G, FRIENDLY_NAME AS N FROM SYSVEK_DB_IDENTITY ROWS 1",
      );
      if (id?.G !== null && id?.G !== undefined) data.db_guid = String(id.G);
      if (id?.N !== null && id?.N !== undefined) data.friendly_name = String(id.N);
    } catch {
      // The counts alone say enough.
    }
  }
  logError("app.workspace", "Образец базы в составе программы не пуст", { data: data as Record<string, never> });
  return SAMPLE_NOT_EMPTY_TEXT;
}

export interface IdentityDeps {
  workspace: WorkspaceContext;
  currentSession: () => DbSession | null;
  detachDatabase: () => Promise<void>;
  requireDetached: (purpose: string) => Promise<void>;
  /** Whether the running database change accepts a different base in the folder. */
  acceptDbReplacement: () => boolean;
}

/** The identity of the attached base, its caches and the pending file replacement. */
export class DbIdentity {
  private cachedDbGuid: string | null = null;
  private cachedDbFriendlyName: string | null = null;
  private dbFriendlyNameCached = false;
  keptPreviousDbPath: string | null = null;
  replacedDbPath: string | null = null;
  dbReplaceFailureText: string | null = null;
  private readonly deps: IdentityDeps;

  constructor(deps: IdentityDeps) {
    this.deps = deps;
  }

  clearCaches(): void {
    this.cachedDbGuid = null;
    this.cachedDbFriendlyName = null;
    this.dbFriendlyNameCached = false;
  }

  async currentDbGuid(): Promise<string | null> {
    if (this.cachedDbGuid !== null) return this.cachedDbGuid;
    const db = this.deps.currentSession();
    if (!db) return null;
    try {
      const row = await db.selectOne(GUID_SQL);
      if (row?.G === null || row?.G === undefined) return null;
      this.cachedDbGuid = normalizeGuidText(String(row.G));
      return this.cachedDbGuid;
    } catch (error) {
      logDebug("db.identity", "Идентичность базы не прочитана", { data: { error: String(error) } });
      return null;
    }
  }

  async currentDbFriendlyName(): Promise<string | null> {
    if (this.dbFriendlyNameCached) return this.cachedDbFriendlyName;
    const db = this.deps.currentSession();
    if (!db) return null;
    try {
      const row = await db.selectOne("SELECT FRIENDLY_NAME FROM SYSVEK_DB_IDENTITY ROWS 1");
      this.cachedDbFriendlyName = storedNameOf(row?.FRIENDLY_NAME);
      this.dbFriendlyNameCached = true;
      return this.cachedDbFriendlyName;
    } catch (error) {
      logDebug("db.identity", "Название базы не прочитано", { data: { error: String(error) } });
      return null;
    }
  }

  async setDbFriendlyName(name: string): Promise<boolean> {
    const db = this.deps.currentSession();
    if (!db) return false;
    let value: string | null = [...name.trim()].slice(0, 63).join("");
    if (value === "") value = null;
    try {
      await dbExecute(db, "UPDATE SYSVEK_DB_IDENTITY SET FRIENDLY_NAME = ?", "db.identity", { params: [value] });
      this.cachedDbFriendlyName = value;
      this.dbFriendlyNameCached = true;
      return true;
    } catch (error) {
      logDbIncident(
        "db.identity",
        "Название базы не записано",
        error,
        error instanceof Error ? error.stack : undefined,
        { data: { length: value?.length ?? 0 } },
      );
      return false;
    }
  }

  async alignDbFriendlyName(): Promise<void> {
    const d = this.deps.workspace.descriptor();
    if (!d || !this.deps.currentSession()) return;
    const name = d.name.trim();
    if (name === "") return;
    const had = await this.currentDbFriendlyName();
    if (had === name) return;
    if (await this.setDbFriendlyName(name))
      logInfo("app.workspace", "Имя базы приведено к имени пространства", {
        data: { id: d.id, had_name: had !== null },
      });
    else logWarn("app.workspace", "Имя базы не записано", { data: { id: d.id } });
  }

  /**
   * At an attach, a base without a stored name takes the workspace's. A stored name stays: the base
   * may be shared by workspaces of other devices with names of their own, and only a rename by the
   * person writes a new one.
   */
  private async nameUnnamedDb(): Promise<void> {
    if ((await this.currentDbFriendlyName()) === null) await this.alignDbFriendlyName();
  }

  /** `checkWorkspaceDbBeforeUpdate`: the open's identity hook, before anything writes. */
  async checkWorkspaceDbBeforeUpdate(db: DbSession): Promise<string | null> {
    const folder = this.deps.workspace.folder();
    if (this.deps.acceptDbReplacement() || folder === null) return null;
    let d: WorkspaceDescriptor | null;
    try {
      d = readWorkspaceJsonFile(folder);
    } catch (error) {
      logError("app.workspace", "Описание пространства не прочитано при сверке — пространство не открыто", {
        data: { folder, error: String(error) },
      });
      return damagedDescriptionText(folder);
    }
    if (!d || !d.dbGuid) return null;
    const read = await readDbIdentity(db);
    if (read.kind === "noRights" || read.kind === "failed") {
      logError("app.workspace", "Идентичность базы не прочитана: пространство не открыто", {
        data: { id: d.id, folder, reason: read.kind },
      });
      return identityUnreadText(d.name, read);
    }
    const found = read.kind === "row" ? read.guid : null;
    const foundName = read.kind === "row" ? read.name : null;
    if (found !== null && found === normalizeGuidText(d.dbGuid)) return null;
    logError("app.workspace", "В папке пространства чужая база: отказ до обновления структуры", {
      data: { id: d.id, name: d.name, folder, expected: d.dbGuid, found: found ?? "нет идентичности" },
    });
    return foreignDbText(d.name, found === null ? null : { name: foundName });
  }

  /** `verifyWorkspaceIdentity`: after the open; none when the workspace may open. */
  async verifyWorkspaceIdentity(acceptReplacement = false): Promise<string | null> {
    const ws = this.deps.workspace;
    const folder = ws.folder();
    let d = ws.descriptor();
    if (!d || folder === null) return null;
    let fromFile: WorkspaceDescriptor | null;
    try {
      fromFile = readWorkspaceJsonFile(folder);
    } catch (error) {
      logError("app.workspace", "Описание пространства не прочитано при сверке — пространство не открыто", {
        data: { folder, error: String(error) },
      });
      await this.deps.detachDatabase();
      return damagedDescriptionText(folder);
    }
    if (fromFile) {
      d = fromFile;
      ws.clearRebuilt();
    } else if (ws.isRebuilt()) {
      ws.clearRebuilt();
      logWarn("app.workspace", "Описание пространства восстановлено по подключённой базе", {
        data: { id: d.id, folder },
      });
    }
    ws.setDescriptor(d);
    this.clearCaches();
    const db = this.deps.currentSession();
    const read: IdentityRead = db === null ? { kind: "none" } : await readDbIdentity(db);
    if (read.kind === "noRights" || read.kind === "failed") {
      logError("app.workspace", "Идентичность базы не прочитана: пространство не открыто", {
        data: { id: d.id, folder, reason: read.kind },
      });
      await this.deps.detachDatabase();
      return identityUnreadText(d.name, read);
    }
    const guid = read.kind === "row" ? read.guid : null;
    if (guid !== null) this.cachedDbGuid = guid;
    if (guid === null) {
      if (d.dbGuid && !acceptReplacement) {
        logError(
          "app.workspace",
          "У базы пространства нет идентичности, а в описании она есть: чужая база, пространство не открыто",
          {
            data: { id: d.id, folder, expected: d.dbGuid },
          },
        );
        await this.deps.detachDatabase();
        return foreignDbText(d.name, null);
      }
      logWarn("app.workspace", "У базы пространства нет идентичности — сверка пропущена", { data: { id: d.id } });
    } else {
      if (!d.dbGuid) {
        d.dbGuid = guid;
        writeWorkspaceJson(d, folder);
        logInfo("app.workspace", "Идентичность базы вписана в описание пространства", {
          data: { id: d.id, db_guid: guid },
        });
      } else if (normalizeGuidText(d.dbGuid) !== guid) {
        if (!acceptReplacement) {
          logError("app.workspace", "В папке пространства чужая база: пространство не открыто", {
            data: { id: d.id, name: d.name, folder, expected: d.dbGuid, found: guid },
          });
          const name = read.kind === "row" ? read.name : null;
          await this.deps.detachDatabase();
          return foreignDbText(d.name, { name });
        }
        const was = d.dbGuid;
        d.dbGuid = guid;
        writeWorkspaceJson(d, folder);
        logInfo("app.workspace", "Пространство получило другую базу — заменена человеком", {
          data: { id: d.id, was, now: guid },
        });
      }
      await this.nameUnnamedDb();
    }
    this.logWorkspaceOpened(d, folder);
    return null;
  }

  logWorkspaceOpened(d: WorkspaceDescriptor, folder: string): void {
    logInfo("app.workspace", "Пространство открыто", {
      data: {
        id: d.id,
        name: d.name,
        kind: d.kind,
        db_guid: d.dbGuid,
        folder: this.deps.workspace.relativeFolder(folder),
      },
    });
  }

  /** Set by the file replacement of the backup side when it kept the previous file. */
  notePendingReplacement(keptPreviousPath: string, workingPath: string): void {
    this.keptPreviousDbPath = keptPreviousPath;
    this.replacedDbPath = workingPath;
  }

  private takePending(): { kept: string | null; working: string | null } {
    const pending = { kept: this.keptPreviousDbPath, working: this.replacedDbPath };
    this.keptPreviousDbPath = null;
    this.replacedDbPath = null;
    return pending;
  }

  confirmDbReplace(): void {
    const { kept } = this.takePending();
    if (!kept) return;
    try {
      if (existsSync(kept)) rmSync(kept);
      logDebug("db.restore", "Замена базы подтверждена, отложенный прежний файл удалён", { data: { path: kept } });
    } catch (error) {
      logWarn("db.restore", "Отложенный прежний файл не удалён", { data: { path: kept }, error });
    }
  }

  async rollbackDbReplace(): Promise<boolean> {
    const { kept, working } = this.takePending();
    if (!kept || !working) return false;
    try {
      await this.deps.requireDetached("откат замены базы");
      if (existsSync(working)) rmSync(working);
      renameSync(kept, working);
      logInfo("db.restore", "Замена базы отменена: прежний файл возвращён", { data: { path: working } });
      return true;
    } catch (error) {
      const text = errorText(error);
      this.dbReplaceFailureText = `Прежнюю базу вернуть не удалось: ${text}`;
      logError("db.restore", "Возврат прежнего файла не удался", {
        data: { backup: kept, working },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    }
  }

  reportFailedDbReplace(): void {
    const { kept } = this.takePending();
    if (kept) logWarn("db.restore", "Замена базы не удалась — прежний файл оставлен рядом", { data: { path: kept } });
  }
}
