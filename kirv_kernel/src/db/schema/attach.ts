/**
 * Opening the workspace's base in named stages and closing it after in-flight work has drained.
 * An open never throws: it gives false and leaves the stage, the classified error and the
 * person's text in the open state.
 */
import { errorText } from "kirv_common/errorText";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  fsyncSync,
  openSync,
  closeSync,
  statSync,
  realpathSync,
} from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import { Temporal } from "temporal-polyfill";
import type { AppConfig, DatabaseConfig } from "../../config/index";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import { keepOwnerOnly } from "../../fs/index";
import { attachDatabase as attachFile } from "../connect";
import { EMBEDDED_ATTACH, type AttachOptions } from "../fbClient";
import type { DbState } from "../dbState";
import type { EmbeddedFirebird } from "../embeddedRuntime";
import { classifyDbError, dbErrorUserTextByKind, DbError } from "../errors";
import { ISC } from "../fbMessages";
import { codePageFor } from "../serverText";
import type { DbSession } from "../session";
import { connectionReport } from "../trackedDb";
import { checkDbPathAscii, diagnoseDbPath, listOtherDatabases } from "./dbPath";
import type { WorkspaceContext } from "./identity";
import { SAMPLE_DATABASE_FOLDER } from "./sampleDatabase";
import type { SchemaAssets } from "./types";

const STAGE_TITLES: Record<string, string> = {
  "embedded.setup": "подготовка встроенного Firebird",
  "path.resolve": "поиск файла базы",
  "config.serverType": "разбор настроек подключения",
  "detach.previous": "закрытие прежнего подключения",
  attach: "открытие базы",
  "schema.update": "обновление структуры базы",
  "asset.check": "проверка образца базы",
  "identity.check": "сверка базы с рабочим пространством",
};

export function dbPhaseTitle(stage: string | null): string | null {
  return stage === null ? null : (STAGE_TITLES[stage] ?? null);
}

/** Waits before retries 1 to 4 while another engine instance holds the file. */
export const ATTACH_RETRY_WAITS_S = [2, 4, 8, 8] as const;

export const DB_FILE_BUSY_TEXT =
  "Файл базы занят: соединение с ней не удалось закрыть. Закройте КИРВ и откройте снова, затем повторите.";

/** A missing database file of an existing workspace. */
export class DbFileMissingError extends Error {
  readonly path: string;
  readonly code = "ENOENT";
  constructor(path: string) {
    super(`Файл базы не найден: ${path}`);
    this.name = "DbFileMissingError";
    this.path = path;
  }
}

export type SessionCheckHook = (db: DbSession) => Promise<string | null>;

/**
 * How the configured database is signed in to. A server checks the configured user and password
 * (the password goes only to the server, never to a log) and takes the connection character set
 * and, for a base it creates, the page size. The embedded engine checks nothing and takes the user
 * for the owner of what it creates: it signs in as the owner of the shipped sample.
 */
export function connectionOptions(cfg: DatabaseConfig): AttachOptions {
  if (cfg.serverType !== 0) return EMBEDDED_ATTACH;
  return {
    user: cfg.user,
    password: cfg.password,
    charset: cfg.charset || "UTF8",
    pageSize: cfg.pageSize > 0 ? cfg.pageSize : null,
    remote: true,
  };
}

/** A server's base as Firebird addresses it: host, "/" + port when set, ":" + name; the name alone without a host. */
export function serverDatabaseAddress(cfg: DatabaseConfig): string {
  return cfg.host ? `${cfg.host}${cfg.port ? `/${cfg.port}` : ""}:${cfg.name}` : cfg.name;
}

export interface OpenerDeps {
  runtime: EmbeddedFirebird;
  state: DbState;
  assets: SchemaAssets;
  workspace: WorkspaceContext;
  /** The schema update of the open's last stage. */
  updateSchema: (fromSample: boolean) => Promise<boolean>;
  /** The person's text of why the update refused; null when none. */
  updaterLastError: () => string | null;
  /** Configures the updater when the start sequence has not done it yet. */
  ensureStartHooks: () => void;
  /** Identity caches of the attached base, cleared by every detach. */
  clearIdentityCaches: () => void;
  /** Sets the person's text of the last failed replacement step (`dbReplaceFailureText`); null clears it. */
  noteReplaceFailure?: (text: string | null) => void;
  /** The waits between attach retries; injectable so tests need not wait 22 s. */
  retrySleep?: (ms: number) => Promise<void>;
  /** Wait of the in-flight drain before a detach: poll step and limit. */
  drainPollMs?: number;
  drainLimitMs?: number;
  detachLimitMs?: number;
}

/** The local time as yyyy-MM-ddTHH-mm-ss. */
function keptFileStamp(): string {
  return Temporal.Now.plainDateTimeISO().toString().slice(0, 19).replace(/[:.]/g, "-");
}

/** A rename, or a copy and delete where the rename cannot cross volumes. */
function moveFile(source: string, target: string): void {
  try {
    renameSync(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(source, target);
    rmSync(source);
  }
}

const sleepMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const SWAP_NEEDS_EMBEDDED_TEXT = "Загрузка файла базы работает только со встроенным движком.";
export const SWAP_SAME_FILE_TEXT =
  "Выбран тот же файл, которым программа уже пользуется. Загружать его в себя же не нужно.";

/** Two paths naming one file: the same text once resolved, or one file reached through a link. */
function samePath(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class DatabaseOpener {
  currentDbSession: DbSession | null = null;
  /** An open runs: its session is not yet checked, updated or the workspace's own. */
  isOpening = false;
  attachedConfig: AppConfig | null = null;
  openStage: string | null = null;
  lastAttachError: DbError | null = null;
  lastOpenFailureText: string | null = null;
  madeFromSample = false;
  assetCheckHook: SessionCheckHook | null = null;
  identityCheckHook: SessionCheckHook | null = null;
  abandonedDetachCount = 0;
  private readonly deps: OpenerDeps;
  private readonly retrySleep: (ms: number) => Promise<void>;

  constructor(deps: OpenerDeps) {
    this.deps = deps;
    this.retrySleep = deps.retrySleep ?? sleepMs;
  }

  async attachWorkspaceDatabase(config: AppConfig): Promise<boolean> {
    this.attachedConfig = config;
    return this.attachDatabase(config.database);
  }

  async attachDatabase(cfg: DatabaseConfig): Promise<boolean> {
    this.isOpening = true;
    try {
      return await this.openDatabase(cfg);
    } finally {
      this.isOpening = false;
    }
  }

  private async openDatabase(cfg: DatabaseConfig): Promise<boolean> {
    this.lastAttachError = null;
    this.openStage = null;
    this.lastOpenFailureText = null;
    this.madeFromSample = false;
    let database = cfg.name;
    let localPath: string | null = null;
    logDebug("db.attach", "Подключение к базе начато", { data: { server_type: cfg.serverType } });
    try {
      this.deps.ensureStartHooks();
      this.deps.state.serverTextDecoder = codePageFor(cfg.serverOsCharset || "auto");
      this.openStage = "embedded.setup";
      this.deps.runtime.deploy();
      if (cfg.serverType === 1) {
        this.openStage = "path.resolve";
        database = await this.resolveDatabaseFile(cfg.name);
        localPath = database;
      } else if (cfg.serverType === 0) {
        database = serverDatabaseAddress(cfg);
      } else {
        this.openStage = "config.serverType";
        logError("db.attach", "Неизвестный тип сервера в конфигурации", { data: { server_type: cfg.serverType } });
        return false;
      }
      if (this.currentDbSession) {
        this.openStage = "detach.previous";
        await this.detachDatabase();
      }
      this.openStage = "attach";
      const started = performance.now();
      const options = connectionOptions(cfg);
      this.currentDbSession = await this.attachWithRetry(() =>
        attachFile(this.deps.runtime, this.deps.state, database, options),
      );
      logInfo("db.attach", "Подключение к Firebird установлено", {
        data: { duration_ms: Math.round(performance.now() - started), server_type: cfg.serverType, path: database },
      });

      if (this.madeFromSample && this.assetCheckHook) {
        this.openStage = "asset.check";
        const refusal = await this.assetCheckHook(this.currentDbSession);
        if (refusal !== null) {
          this.lastOpenFailureText = refusal;
          await this.detachDatabase();
          try {
            if (existsSync(database)) rmSync(database);
          } catch (error) {
            logError("db.create", "Развёрнутый образец не удалён — удалите руками", {
              data: { path: database, error: String(error) },
            });
          }
          logError("db.create", "Образец базы в составе программы не пуст: база не заведена", {
            data: { path: database, problem: refusal },
          });
          return false;
        }
      }
      if (!this.madeFromSample && this.identityCheckHook) {
        this.openStage = "identity.check";
        const refusal = await this.identityCheckHook(this.currentDbSession);
        if (refusal !== null) {
          this.lastOpenFailureText = refusal;
          await this.detachDatabase();
          return false;
        }
      }
      this.openStage = "schema.update";
      if (await this.deps.updateSchema(this.madeFromSample)) {
        this.openStage = null;
        return true;
      }
      this.lastOpenFailureText = this.deps.updaterLastError() ?? "Структура базы не обновлена.";
      await this.detachDatabase();
      return false;
    } catch (error) {
      this.lastAttachError = classifyDbError(error, "db.attach");
      const pathCheck =
        localPath !== null
          ? diagnoseDbPath(localPath)
          : {
              skipped:
                cfg.serverType === 0
                  ? "путь на стороне сервера, локальный осмотр бессмыслен"
                  : "путь к файлу базы ещё не получен — отказ произошёл раньше разрешения пути",
            };
      const data: LogData = {
        ...this.lastAttachError.toLogMap(),
        stage: this.openStage,
        server_type: cfg.serverType,
        os_charset: cfg.serverOsCharset,
        db_name: cfg.name,
        path_check: pathCheck as LogData,
      };
      const eventId = logError("db.attach", "Подключение к базе не удалось", { data, stack: stackOf(error) });
      // The person quotes the incident; the engine's words and the path stay in the log entry it names.
      if (eventId !== "") this.lastAttachError = DbError.withIncident(this.lastAttachError, eventId);
      // A session left by a failed stage is closed before it is forgotten, so no connection leaks.
      if (this.currentDbSession) await this.detachDatabase();
      this.currentDbSession = null;
      return false;
    }
  }

  /** Repeats the attempt while another engine instance holds the file; other failures go on as they came. */
  async attachWithRetry<T>(attempt: () => Promise<T>): Promise<T> {
    for (let retries = 0; ; retries++) {
      try {
        const result = await attempt();
        if (retries > 0) logInfo("db.attach", "Повтор подключения удался", { data: { attempt: retries } });
        return result;
      } catch (error) {
        const classified = classifyDbError(error, "db.attach");
        if (!classified.iscCodes.includes(ISC.engineInstanceHolds) || retries >= ATTACH_RETRY_WAITS_S.length)
          throw error;
        const waitS = ATTACH_RETRY_WAITS_S[retries];
        logWarn("db.attach", "База занята другим экземпляром движка: повтор", {
          data: { attempt: retries + 1, wait_s: waitS },
        });
        await this.retrySleep(waitS * 1000);
      }
    }
  }

  async resolveDatabaseFile(name: string): Promise<string> {
    const ws = this.deps.workspace;
    const folder = ws.folder();
    if (folder === null) throw new Error("Рабочее пространство не выбрано: папка базы неизвестна");
    const path = join(folder, name);
    this.madeFromSample = false;
    if (existsSync(path) || ws.isBeingCreated()) {
      if (!existsSync(path)) {
        mkdirSync(dirname(path), { recursive: true });
        const bytes = await this.deps.assets.readAssetBytes(`${SAMPLE_DATABASE_FOLDER}/${name}`);
        writeFileSync(path, bytes);
        const fd = openSync(path, "r+");
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        this.madeFromSample = true;
        logWarn("db.create", "Развёрнута новая база из состава программы", {
          data: { path, bytes: statSync(path).size, other_databases: listOtherDatabases(folder, path) },
        });
      }
      // The base and its folder for the owner alone, also those a copy or an older version made.
      keepOwnerOnly(dirname(path), "folder");
      if (!keepOwnerOnly(path, "file"))
        logWarn("db.attach", "Права файла базы не сужены до владельца", { data: { path } });
      return checkDbPathAscii(path);
    }
    this.lastOpenFailureText = `Файл базы не найден: ${path}. Папку пространства могли переместить или удалить; пустая база на её месте не заводится.`;
    logError("db.create", "Файл базы не найден, развёртывание образца не разрешено", {
      data: { path, other_databases: listOtherDatabases(folder, path) },
    });
    throw new DbFileMissingError(path);
  }

  dbUnavailableText(): string {
    if (this.lastOpenFailureText !== null) return this.lastOpenFailureText;
    const p = dbPhaseTitle(this.openStage);
    if (!this.lastAttachError) return p === null ? "База данных недоступна." : `База данных недоступна: ${p}.`;
    const parts: string[] = [];
    if (p !== null) parts.push(`${p}:`);
    parts.push(dbErrorUserTextByKind(this.lastAttachError));
    const { eventId } = this.lastAttachError;
    if (eventId) parts.push(`(инцидент ${eventId})`);
    return parts.join(" ");
  }

  async detachDatabase(): Promise<void> {
    this.deps.clearIdentityCaches();
    if (!this.currentDbSession) {
      logDebug("db.detach", "Отсоединять нечего: подключения нет");
      return;
    }
    try {
      if (await this.checkDetachClean("переподключение")) logDebug("db.detach", "Отсоединено от базы");
    } catch (error) {
      logWarn("db.detach", "Отсоединение от базы оборвалось", { error });
    }
    this.currentDbSession = null;
  }

  async checkDetachClean(purpose: string): Promise<boolean> {
    const db = this.currentDbSession;
    if (!db) return true;
    this.deps.clearIdentityCaches();
    this.currentDbSession = null;
    const poll = this.deps.drainPollMs ?? 50;
    const limit = this.deps.drainLimitMs ?? 3000;
    const started = performance.now();
    while (db.tracker.inFlight.size > 0 && performance.now() - started < limit) await sleepMs(poll);
    const report = connectionReport(db.tracker) as LogData;
    if (db.tracker.inFlight.size > 0)
      logWarn("db.detach", "Перед отсоединением остались вызовы в пути", { data: { purpose, ...report } });
    else if (db.tracker.openQueries.size > 0 || db.tracker.openTransactions.size > 0) {
      logInfo("db.detach", "Перед отсоединением остались незакрытые запросы или транзакции", {
        data: { purpose, ...report },
      });
    }
    const detachLimit = this.deps.detachLimitMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), detachLimit);
    });
    // The engine refuses to detach while a transaction is open: what the work left open is ended
    // first, and counted, since a rolled-back transaction is work that did not reach the base.
    const detached = async () => {
      const rolledBack = await db.endOpenWork();
      if (rolledBack > 0)
        logWarn("db.detach", "Незавершённые транзакции откачены перед отсоединением", {
          data: { purpose, rolled_back: rolledBack },
        });
      await db.detach();
      return "done" as const;
    };
    try {
      const outcome = await Promise.race([detached(), timedOut]);
      if (outcome === "done") return true;
    } finally {
      clearTimeout(timer);
    }
    this.abandonedDetachCount++;
    logError("db.detach", "Отсоединение от базы не завершилось — соединение брошено", {
      data: {
        purpose,
        timeout_s: detachLimit / 1000,
        abandoned_total: this.abandonedDetachCount,
        tracked_active: this.deps.state.inFlight.totalInFlight,
        tracked_tags: Object.fromEntries(this.deps.state.inFlight.counts()),
        connection: report,
        hint: "на соединении остался открытым запрос мимо учёта (долг 172)",
      },
    });
    return false;
  }

  async requireDetached(purpose: string): Promise<void> {
    if (!(await this.checkDetachClean(purpose))) throw new Error(DB_FILE_BUSY_TEXT);
  }

  /**
   * Replaces the working database file by a chosen one: the working file goes aside as
   * "<name>_backup.fdb", the new file takes its place and is attached. None when the new file is
   * not in place and open, the reason then noted for the person; otherwise the kept previous file
   * (none when the folder had no working file), which the database change confirms or puts back.
   * A new file that does not open is deleted and the previous one put back and opened again here.
   */
  async swapDatabaseFile(source: string, move: boolean, config: AppConfig): Promise<{ kept: string | null } | null> {
    const note = this.deps.noteReplaceFailure ?? (() => undefined);
    note(null);
    const started = performance.now();
    // A base on a server is no file of this folder: putting a file in its name's place would
    // replace nothing the server opens, and the working base would be detached for nothing.
    if (config.database.serverType !== 1) {
      note(SWAP_NEEDS_EMBEDDED_TEXT);
      logError("db.restore", "Подмена базы невозможна: не встроенный движок", {
        data: { server_type: config.database.serverType },
      });
      return null;
    }
    const folder = this.deps.workspace.folder();
    if (folder === null) throw new Error("Рабочее пространство не выбрано: папка базы неизвестна");
    const working = join(folder, config.database.name);
    // Moving the working file aside and the "new" one over it would lose the only copy.
    if (samePath(source, working)) {
      note(SWAP_SAME_FILE_TEXT);
      logWarn("db.restore", "Источник совпадает с рабочим файлом базы", { data: { path: working } });
      return null;
    }
    let sourceBytes = 0;
    try {
      sourceBytes = statSync(source).size;
    } catch {
      // A missing source fails at its copy below.
    }
    logInfo("db.restore", "Подмена файла базы начата", {
      data: { src: source, dst: working, src_bytes: sourceBytes, move },
    });
    if (this.currentDbSession !== null) {
      try {
        await this.requireDetached("подмена файла базы");
        logDebug("db.restore", "Прежняя база отсоединена");
      } catch (error) {
        note(`Не удалось отсоединиться от текущей базы: ${errorText(error)}`);
        logError("db.restore", "Отсоединение не удалось", { error, stack: stackOf(error) });
        return null;
      }
    }
    const stem = basename(working, extname(working));
    const kept = join(folder, `${stem}_backup.fdb`);
    const hadPrevious = existsSync(working);
    if (hadPrevious) {
      try {
        // A file kept by an earlier replacement may be the only copy of that base: it moves aside too.
        if (existsSync(kept)) {
          const older = join(folder, `${stem}_backup-${keptFileStamp()}.fdb`);
          renameSync(kept, older);
          logWarn("db.restore", "Отложенный файл с прошлого раза сохранён под новым именем", { data: { path: older } });
        }
        renameSync(working, kept);
        logDebug("db.restore", "Прежний файл отложен про запас", { data: { path: kept } });
      } catch (error) {
        note(`Не удалось отложить прежний файл базы про запас: ${errorText(error)}`);
        logError("db.restore", "Резервная копия прежнего файла не создана", {
          data: { path: kept },
          error,
          stack: stackOf(error),
        });
        return null;
      }
    }
    try {
      if (move) moveFile(source, working);
      else copyFileSync(source, working);
    } catch (error) {
      note(`Не удалось скопировать выбранный файл: ${errorText(error)}`);
      logError("db.restore", "Копирование файла базы не удалось", {
        data: { src: source, dst: working },
        error,
        stack: stackOf(error),
      });
      if (hadPrevious) {
        rmSync(working, { force: true });
        renameSync(kept, working);
      }
      return null;
    }
    if (await this.attachWorkspaceDatabase(config)) {
      logInfo("db.restore", "Файл базы подменён", {
        data: { ms: Math.round(performance.now() - started), bytes: sourceBytes, had_previous: hadPrevious },
      });
      return { kept: hadPrevious ? kept : null };
    }
    const reason = this.dbUnavailableText();
    logError("db.restore", "Новый файл не открылся как база, начинается откат", {
      data: { src: source, error: reason },
    });
    try {
      if (this.currentDbSession) await this.detachDatabase();
      rmSync(working, { force: true });
      if (hadPrevious) {
        renameSync(kept, working);
        if (!(await this.attachWorkspaceDatabase(config))) throw new Error(this.dbUnavailableText());
        logInfo("db.restore", "Откат выполнен, прежняя база на месте");
      }
      note(`Выбранный файл не открылся как база данных, прежний возвращён на место. Причина: ${reason}`);
    } catch (error) {
      note(`Выбранный файл не открылся как база данных, и вернуть прежний НЕ УДАЛОСЬ: ${errorText(error)}`);
      logError("db.restore", "ОТКАТ НЕ УДАЛСЯ: прежняя база не возвращена", {
        data: { backup: kept, dst: working },
        error,
        stack: stackOf(error),
      });
    }
    return null;
  }
}
