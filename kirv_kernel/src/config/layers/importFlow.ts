/**
 * The kernel's half of restoring settings from an export file: the checks that refuse a file before
 * the dialog, the dialog's lines and buttons with the database queries each choice would change, and
 * the restore of the chosen layers.
 */
import { Temporal } from "temporal-polyfill";
import { shownName } from "kirv_common/displayText";
import type { AppConfig } from "../appConfig";
import { encodeConfigValue } from "../canonicalJson";
import { DatabaseConfig } from "../databaseConfig";
import { parseConfigJson } from "../jsonReader";
import { deepMergeJson, isJsonObject, withoutKeys } from "../jsonValue";
import type { JsonObject } from "../types";
import { saveConfig } from "./saveConfig";
import { currentConfigVersion } from "../migration";
import { readConfigExport } from "./exportFile";
import { loadConfig } from "./loadConfig";
import { importSqlChanges } from "./sqlChanges";
import { configStatusText } from "./statusText";
import type { ConfigExportFile, RestoreChoice, SqlKeyChange } from "./types";
import type { ConfigContext } from "./configContext";

export const RESTORE_DIALOG_TITLE = "Восстановить настройки";

export interface RestoreDialogLine {
  readonly text: string;
  readonly isWarning: boolean;
}

export interface RestoreButton {
  readonly label: string;
  /** Null: no choice (cancel). */
  readonly choice: RestoreChoice | null;
  readonly isMain: boolean;
}

export type ConfigRestorePlan =
  | { readonly kind: "refused"; readonly text: string }
  | {
      readonly kind: "offer";
      readonly file: ConfigExportFile;
      readonly isSameDevice: boolean;
      readonly title: string;
      readonly lines: readonly RestoreDialogLine[];
      readonly buttons: readonly RestoreButton[];
      /** The database queries and procedure names each choice would change; shown for confirmation. */
      readonly sqlChanges: Readonly<Record<RestoreChoice, readonly SqlKeyChange[]>>;
    };

export interface RestoreRequest {
  readonly path: string;
  /** This device's tag. */
  readonly deviceTag: string;
  /** The open workspace's kind, else null (the configuration's template kind is then taken). */
  readonly openKind: string | null;
  /** The version of the open workspace's template, else null. */
  readonly openTemplateVersion: number | null;
  readonly timeZone?: string;
  /** The title of a workspace kind's template, as the person knows the kind; none when not installed. */
  readonly kindTitle?: (kind: string) => Promise<string | null>;
}

/** "dd.MM.yyyy HH:mm" in local time; "дата неизвестна" when absent or not a valid time. */
export function exportTimeText(exportedAt: string | null, timeZone: string = Temporal.Now.timeZoneId()): string {
  if (exportedAt === null) return "дата неизвестна";
  let local: Temporal.ZonedDateTime;
  try {
    local = Temporal.Instant.from(exportedAt).toZonedDateTimeISO(timeZone);
  } catch {
    return "дата неизвестна";
  }
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(local.day)}.${two(local.month)}.${local.year} ${two(local.hour)}:${two(local.minute)}`;
}

/** Reads the file and either refuses it with the person's text or gives the dialog to show. */
export async function planConfigRestore(ctx: ConfigContext, request: RestoreRequest): Promise<ConfigRestorePlan> {
  const file = readConfigExport(request.path);
  if (file === null) return { kind: "refused", text: "Ошибка: выбранный файл — не файл настроек КИРВ." };
  if (file.isLegacy) {
    return {
      kind: "refused",
      text: "Файл настроек прежнего образца: в нём нет слоёв, из которых собрана конфигурация. Выгрузите настройки заново новой версией КИРВ.",
    };
  }
  if ((file.configVersion ?? 0) > currentConfigVersion) {
    return {
      kind: "refused",
      text: "Файл настроек выгружен более новой версией КИРВ — восстановить его этой версией нельзя.",
    };
  }
  const openKind = request.openKind ?? ctx.store.templateKind;
  if (file.kind !== null && openKind !== null && file.kind !== openKind) {
    const title = async (kind: string) => (await request.kindTitle?.(kind)) ?? kind;
    return {
      kind: "refused",
      text: `Файл выгружен из рабочего пространства вида «${await title(file.kind)}», а открыто пространство вида «${await title(openKind)}». Восстановить его сюда нельзя.`,
    };
  }
  const isSameDevice = file.deviceId !== null && file.deviceId === request.deviceTag;
  const versionsDiffer =
    file.templateVersion !== null &&
    request.openTemplateVersion !== null &&
    file.templateVersion !== request.openTemplateVersion;

  const place = file.workspaceName === null ? "" : `, пространство «${shownName(file.workspaceName)}»`;
  const lines: RestoreDialogLine[] = [
    { text: `Выгружено: ${exportTimeText(file.exportedAt, request.timeZone)}${place}.`, isWarning: false },
    { text: "«Только мои настройки» — разметка: разделы, колонки, фильтры, скрытые разделы.", isWarning: false },
    {
      text: "«Всё» — разметка и настройки устройства: линии связи, реестр устройств, подключение к базе.",
      isWarning: false,
    },
  ];
  if (!isSameDevice) {
    lines.push({
      text: "«Всё» недоступно: файл выгружен на другом устройстве. Настройки устройства чужого компьютера сюда не переносятся.",
      isWarning: true,
    });
  }
  if (versionsDiffer) {
    lines.push({
      text: `Файл выгружен с шаблоном пространства версии ${file.templateVersion}, а сейчас версия ${request.openTemplateVersion}. Правки разделов, которых в этой версии нет, будут отброшены — это видно в проблемах конфигурации.`,
      isWarning: true,
    });
  }
  lines.push({ text: "Текущие настройки будут заменены.", isWarning: false });
  const buttons: RestoreButton[] = [
    { label: "Отмена", choice: null, isMain: false },
    { label: "Только мои настройки", choice: "markup", isMain: false },
  ];
  if (isSameDevice) buttons.push({ label: "Всё", choice: "all", isMain: true });
  const sqlChanges = await importSqlChanges(ctx.store, file);
  return { kind: "offer", file, isSameDevice, title: RESTORE_DIALOG_TITLE, lines, buttons, sqlChanges };
}

export type ConfigRestoreOutcome =
  | { readonly kind: "failed"; readonly text: string }
  /** needsDatabaseChange: the restored connection differs from the one in use (or none was in use). */
  | { readonly kind: "restored"; readonly config: AppConfig; readonly needsDatabaseChange: boolean };

function isSameConnection(a: DatabaseConfig, b: DatabaseConfig): boolean {
  return (
    a.serverType === b.serverType &&
    a.host === b.host &&
    a.port === b.port &&
    a.name === b.name &&
    a.user === b.user &&
    a.password === b.password &&
    a.charset === b.charset
  );
}

/**
 * `restoredConnection`: the database connection "Всё" would put in force, the file's database block
 * over the one in use, when it is another connection; none when it is the same, when the file has
 * no database block or nothing is in use. A block that does not read counts as another connection
 * with what reads of it: none then, and the load that follows says why.
 */
export function restoredConnection(ctx: ConfigContext, file: ConfigExportFile): DatabaseConfig | null {
  const before = ctx.state.current?.database ?? null;
  const block = file.local.database;
  if (before === null || !isJsonObject(block)) return null;
  try {
    const inUse = parseConfigJson(encodeConfigValue(before.toJson(), 0)) as JsonObject;
    const next = DatabaseConfig.fromJson(deepMergeJson(inUse, withoutKeys(block, "object")));
    return isSameConnection(before, next) ? null : next;
  } catch {
    return null;
  }
}

/**
 * Restores the chosen layers. The shell then changes the database or applies the configuration.
 * With `keepDatabase`, the connection in use is written back over the file's.
 */
export async function restoreConfigFromExport(
  ctx: ConfigContext,
  request: {
    readonly path: string;
    readonly choice: RestoreChoice;
    readonly confirmedSqlChanges: readonly SqlKeyChange[];
    readonly keepDatabase?: boolean;
  },
): Promise<ConfigRestoreOutcome> {
  const before = ctx.state.current?.database ?? null;
  const loaded = await loadConfig(ctx, {
    source: request.path,
    includeLocal: request.choice === "all",
    confirmedSqlChanges: request.confirmedSqlChanges,
  });
  if (loaded === null)
    return { kind: "failed", text: `Настройки не восстановлены: ${configStatusText(ctx.state.lastConfigStatus)}` };
  let config = loaded;
  if (request.keepDatabase === true && before !== null && !isSameConnection(before, loaded.database)) {
    config = loaded.copyWith({ database: before });
    if (!(await saveConfig(ctx, config)))
      return { kind: "failed", text: "Настройки восстановлены, но прежнее подключение к базе не записано." };
    ctx.state.current = config;
  }
  const needsDatabaseChange =
    request.choice === "all" && (before === null || !isSameConnection(before, config.database));
  return { kind: "restored", config, needsDatabaseChange };
}
