/**
 * The schema updater: reads a database's version, refuses what it must not open, runs the missing
 * numbered scripts, records each applied version, writes the identity row, then runs the
 * reference-data and data-pass hooks.
 */
import { logDebug, logError, logInfo, logTrace, logWarn } from "../../diagnostics/index";
import type { DbSession } from "../session";
import { clearMaintenanceWriter, setMaintenanceWriter } from "../transactions";
import { dbExecute, dbSelectOne } from "../wrappers";
import { splitSqlScript } from "./splitSqlScript";
import type { SchemaAssets } from "./types";

const TAG = "db.migrate";

/**
 * The highest script number `update` runs, and the highest version it accepts. A base at 47 gets
 * scripts 48 and 49; one at 50 is refused. Raising it requires a script file of that number in the
 * assets.
 */
export const SCHEMA_TARGET_VERSION = 49;
/**
 * The lower limit for ordinary bases; a sample opened with `fromSample` may start below it.
 */
export const SCHEMA_MIN_SUPPORTED_VERSION = 10;
export const SCHEMA_SCRIPTS_FOLDER = "assets/sql";

/** "dbupdate_" + six digits + ".sql". */
export function schemaScriptFileName(version: number): string {
  // Version 12 gives "dbupdate_000012.sql".
  return `dbupdate_${String(version).padStart(6, "0")}.sql`;
}

/** A text the main screen listens to while the base is brought up to date. */
export class MigrationStage {
  private value = "";
  private readonly listeners = new Set<(text: string) => void>();

  get text(): string {
    return this.value;
  }

  set(text: string): void {
    // Stored before the listeners are called, so one that reads `text` sees the new value.
    this.value = text;
    for (const l of this.listeners) l(text);
  }

  listen(listener: (text: string) => void): () => void {
    // A set holds the same function once, so adding it twice still means one call per text, and
    // either returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The version journal could not be read: the base is not opened. */
export class SchemaVersionReadError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super("Версия структуры базы не прочитана");
    this.name = "SchemaVersionReadError";
    this.cause = cause;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The text form of a journal value parsed as an integer, or null. */
export function journalInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  // The whole text must be digits with an optional minus: "49" passes, while "12.0" and "12abc"
  // give null, where `parseInt` alone would return 12.
  if (!/^-?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

export interface UpdaterSettings {
  targetVersion: number;
  minSupportedVersion: number;
  scriptsFolder: string;
  referenceDataHook: ((db: DbSession) => Promise<void>) | null;
  dataPassHook: ((db: DbSession) => Promise<void>) | null;
}

export interface UpdaterDeps {
  assets: SchemaAssets;
  /** The attached database, or null. */
  currentSession: () => DbSession | null;
  migrationStage?: MigrationStage;
}

export class DatabaseUpdater {
  /** The person's text of why the last update refused or failed. */
  lastError: string | null = null;
  readonly migrationStage: MigrationStage;
  /**
   * Target 0 marks an updater that was never configured; `isConfigured` tests for it.
   */
  private settings: UpdaterSettings = {
    targetVersion: 0,
    minSupportedVersion: 0,
    scriptsFolder: "",
    referenceDataHook: null,
    dataPassHook: null,
  };
  /**
   * Null means not yet asked. It is dropped at the start of each update and after each script,
   * because the base may be a different one or the script may have added the column.
   */
  private versionKindCache: boolean | null = null;
  private readonly deps: UpdaterDeps;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    this.migrationStage = deps.migrationStage ?? new MigrationStage();
  }

  get isConfigured(): boolean {
    return this.settings.targetVersion >= 1;
  }

  get targetVersion(): number {
    return this.settings.targetVersion;
  }

  configure(hooks: Pick<UpdaterSettings, "referenceDataHook" | "dataPassHook">): void {
    // The trailing slash is cut because `applySchemaScript` puts its own between folder and file
    // name.
    this.settings = {
      targetVersion: SCHEMA_TARGET_VERSION,
      minSupportedVersion: SCHEMA_MIN_SUPPORTED_VERSION,
      scriptsFolder: SCHEMA_SCRIPTS_FOLDER.replace(/\/+$/, ""),
      referenceDataHook: hooks.referenceDataHook,
      dataPassHook: hooks.dataPassHook,
    };
    logDebug(TAG, "Обновление структуры настроено", {
      data: {
        target: SCHEMA_TARGET_VERSION,
        min_supported: SCHEMA_MIN_SUPPORTED_VERSION,
        sql_dir: SCHEMA_SCRIPTS_FOLDER,
        dictionaries: hooks.referenceDataHook !== null,
        data_migrations: hooks.dataPassHook !== null,
      },
    });
  }

  logMigrateStage(text: string): void {
    this.migrationStage.set(text);
    logDebug(TAG, "Стадия обновления базы", { data: { stage: text } });
  }

  /**
   * Checks come first, and a refusal by any of them leaves the base unwritten; then come the
   * missing scripts, the identity row and the two hooks. False comes with a text in `lastError`.
   * True means that the schema is at the target version, not that the hooks succeeded.
   */
  async update(opts: { fromSample?: boolean } = {}): Promise<boolean> {
    const fromSample = opts.fromSample ?? false;
    this.lastError = null;
    this.versionKindCache = null;
    const db = this.deps.currentSession();
    if (!db) {
      this.lastError = "Структура базы не проверена: нет подключения.";
      return false;
    }
    // A configure that never ran is a start-up fault, not a healthy base: refuse rather than open
    // a base whose schema nobody checked.
    if (!this.isConfigured) {
      logError(TAG, "DatabaseUpdater не настроен: не вызван configure(). Структура БД не будет обновлена");
      this.lastError = "Структура базы не проверена: обновление структуры не настроено. База не открыта.";
      return false;
    }
    const { targetVersion: target, minSupportedVersion: minimum } = this.settings;
    let current: number;
    try {
      current = await this.readSchemaVersion(db);
    } catch (error) {
      this.lastError = "Версия структуры базы не прочитана. База не открыта.";
      logError(TAG, "Версия структуры базы не прочитана", { error, stack: stackOf(error) });
      return false;
    }
    // This has to come before the minimum check: with `fromSample`, a base without a journal would
    // otherwise pass as an old sample and have scripts run on it from version 1.
    if (current === 0) {
      this.lastError = "Это не база КИРВ или она повреждена: в ней нет таблицы версий структуры. База не открыта.";
      logError(TAG, "В базе нет таблицы версий структуры — подключение отвергнуто");
      return false;
    }
    if (current > target) {
      this.lastError = `База создана более новой версией КИРВ: структура версии ${current}, эта программа понимает до ${target}. Установите более новую версию КИРВ — база при этом не изменится.`;
      logError(TAG, "База новее программы — подключение отвергнуто", { data: { current, target } });
      return false;
    }
    if (current < minimum) {
      const data = { current, min_supported: minimum, target };
      // Only a sample goes on from here. One with an empty journal reads as version 1 and runs
      // scripts 2 to 49.
      if (!fromSample) {
        this.lastError = `База создана слишком старой версией КИРВ: структура версии ${current}, эта программа открывает базы начиная с версии ${minimum}. База не открыта и не изменена.`;
        logError(TAG, "База старше наименьшей поддерживаемой версии — подключение отвергнуто", { data });
        return false;
      }
      logDebug(TAG, "Образец базы старше наименьшей поддерживаемой версии — догоняется", { data });
    }
    logDebug(TAG, "Версия структуры БД", { data: { current, target } });
    // Set once the checks have passed and kept through scripts, identity and hooks. Both returns
    // below clear it, so a new early return after this line must do the same.
    await setMaintenanceWriter(db);
    if (current < target) {
      logInfo(TAG, "Запуск обновления структуры БД", { data: { from: current, to: target } });
      // Holds the last version whose script finished. Starting from 11 with a failure in script
      // 13, it is 12, and that is the version the person is told.
      let reached = current;
      // Strictly ascending and without gaps: each script may rely on the ones before it, and the
      // first failure ends the run.
      for (let n = current + 1; n <= target; n++) {
        this.logMigrateStage(`Обновление структуры базы: версия ${n} из ${target}...`);
        try {
          await this.applySchemaScript(db, n);
        } catch (error) {
          const file = schemaScriptFileName(n);
          this.lastError = `Структура базы не обновлена: версия ${reached}, нужна ${target}, сбой на ${file}. База не открыта: работать на ней с недостающими таблицами нельзя. Восстановите базу из копии или загрузите другой файл базы.`;
          logError(TAG, "Обновление структуры прервано — подключение отвергнуто", {
            data: { from: current, reached, target, file },
            error,
            stack: stackOf(error),
          });
          // Emptied here as well, or the screen would go on showing the stage of an update that
          // has stopped.
          this.migrationStage.set("");
          await clearMaintenanceWriter(db);
          return false;
        }
        reached = n;
      }
      logInfo(TAG, "Структура БД обновлена", { data: { version: target } });
    }
    // Runs even when no script was due, so a base already at the target but lacking the row still
    // gets one.
    await this.ensureDbIdentity(db);
    if (this.settings.referenceDataHook) {
      this.logMigrateStage("Проверка справочников...");
      // A failing hook is only logged: the schema is already complete, so the base still opens.
      try {
        await this.settings.referenceDataHook(db);
      } catch (error) {
        logError(TAG, "Справочники не обновлены — повторится при следующем запуске", { error, stack: stackOf(error) });
      }
    }
    // Comes after the reference data, and also runs when that hook has failed.
    if (this.settings.dataPassHook) {
      try {
        await this.settings.dataPassHook(db);
      } catch (error) {
        logError(TAG, "Проходы по данным не завершены — повторятся при следующем запуске", {
          error,
          stack: stackOf(error),
        });
      }
    }
    await clearMaintenanceWriter(db);
    this.migrationStage.set("");
    return true;
  }

  /**
   * 0 without a version journal; 1 for a journal without rows; the journal's version otherwise.
   * A journal that exists but cannot be read throws: taking it for version 1 would let a base that
   * the sample check never saw run every script again.
   */
  async readSchemaVersion(db: DbSession): Promise<number> {
    try {
      const table = await dbSelectOne(
        db,
        "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_DB_VERSION'",
        TAG,
      );
      if (!table) {
        logDebug(TAG, "Таблица версий не найдена");
        return 0;
      }
      // The answer picks the query: a journal with KIND can hold rows of other kinds, whose
      // numbers must not enter the maximum.
      const withKind = await this.hasVersionKindColumns(db);
      const row = withKind
        ? await dbSelectOne(
            db,
            "SELECT MAX(VERSION_NUM) AS CURR_VER FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = ?",
            TAG,
            { params: ["core", 1] },
          )
        : await dbSelectOne(db, "SELECT MAX(VERSION_NUM) AS CURR_VER FROM SYSVEK_DB_VERSION", TAG);
      const raw = row?.CURR_VER ?? null;
      // MAX over a table without rows yields NULL, so an empty journal ends here as version 1.
      if (raw === null) return 1;
      const version = journalInt(raw);
      if (version === null) throw new Error(`Версия структуры не число: ${String(raw)}`);
      return version;
    } catch (error) {
      // Covers every failure above, the non-numeric version included, so the caller has one error
      // type with the original in `cause`.
      throw new SchemaVersionReadError(error);
    }
  }

  /**
   * Asks the system tables once and remembers the answer until the cache is dropped.
   */
  async hasVersionKindColumns(db: DbSession): Promise<boolean> {
    if (this.versionKindCache !== null) return this.versionKindCache;
    try {
      const row = await dbSelectOne(
        db,
        "SELECT 1 AS X FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_DB_VERSION' AND TRIM(RDB$FIELD_NAME) = 'KIND'",
        TAG,
      );
      this.versionKindCache = row !== null;
      return this.versionKindCache;
    } catch (error) {
      logWarn(TAG, "Колонки KIND в журнале версий не проверены — считаем, что их нет", { error });
      // Not cached, unlike a real answer, so the next call asks again.
      return false;
    }
  }

  /**
   * The version is recorded only after the last statement, so a script that fails midway counts as
   * not applied and the next update runs it again from its start. Statements already executed may
   * remain in the base, which a script's author has to allow for.
   */
  async applySchemaScript(db: DbSession, version: number): Promise<void> {
    const file = schemaScriptFileName(version);
    logInfo(TAG, "Применение обновления структуры", { data: { version, file } });
    const started = performance.now();
    try {
      // Read and split before anything runs, so a missing file fails without touching the base.
      const text = await this.deps.assets.readAssetText(`${this.settings.scriptsFolder}/${file}`);
      const statements = splitSqlScript(text);
      let count = 0;
      // A script changes the schema also through procedures and EXECUTE STATEMENT, which do not
      // look like DDL: no statement prepared before one of its statements is used after it.
      await db.forgetStatements();
      for (const raw of statements) {
        const sql = raw.trim();
        if (!sql) continue;
        count++;
        logTrace(TAG, "Выполняется оператор миграции", {
          data: { version, sql: sql.length > 80 ? `${sql.slice(0, 80)}...` : sql },
        });
        // The `finally` drops prepared statements after a failed statement too, since the session
        // goes on being used.
        try {
          await dbExecute(db, sql, TAG);
        } finally {
          await db.forgetStatements();
        }
      }
      // This script may just have added KIND; a remembered false would choose the insert without
      // COMPONENT and KIND.
      this.versionKindCache = null;
      if (await this.hasVersionKindColumns(db)) {
        await dbExecute(db, "INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES (?, ?, ?)", TAG, {
          params: ["core", 1, version],
        });
      } else {
        await dbExecute(db, "INSERT INTO SYSVEK_DB_VERSION (VERSION_NUM) VALUES (?)", TAG, { params: [version] });
      }
      logInfo(TAG, "Обновление структуры применено", {
        data: { version, statements: count, ms: Math.round(performance.now() - started) },
      });
    } catch (error) {
      logError(TAG, "Обновление структуры не применено — база осталась на прежней версии", {
        data: { version, file },
        error,
        stack: stackOf(error),
      });
      // Passed on so that `update` stops its loop and words the refusal.
      throw error;
    }
  }

  /**
   * Gives the base its GUID once. A failure is only a warning and does not stop the update.
   */
  async ensureDbIdentity(db: DbSession): Promise<void> {
    try {
      const table = await dbSelectOne(
        db,
        "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_DB_IDENTITY'",
        TAG,
      );
      // A schema without the table is left alone without a message.
      if (!table) return;
      // An existing row is kept, so the GUID stays the same across updates.
      if (await dbSelectOne(db, "SELECT DB_GUID FROM SYSVEK_DB_IDENTITY ROWS 1", TAG)) return;
      await dbExecute(db, "INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (gen_uuid())", TAG);
      logInfo(TAG, "Создана идентичность базы (SYSVEK_DB_IDENTITY)");
    } catch (error) {
      logWarn(TAG, "Идентичность базы не создана: перенос не свяжет объекты алиасами", { error });
    }
  }
}
