/**
 * Whether a copy fits this build: refusals forbid its restore, warnings are read first. A copy of
 * the whole application is judged workspace by workspace, each text named after its workspace.
 */
import { REFERENCE_DATA_VERSION, SCHEMA_TARGET_VERSION } from "../db/index";
import { keptDbFileName, type BackupManifest } from "./manifest";

/** The newest database structure this build opens: the schema it brings its own bases to. */
export const SUPPORTED_DB_VERSION = SCHEMA_TARGET_VERSION;
/** The newest reference data this build knows. */
export const SUPPORTED_RB_VERSION = REFERENCE_DATA_VERSION;

export class CopyCompatibility {
  constructor(
    readonly refusals: readonly string[] = [],
    readonly warnings: readonly string[] = [],
  ) {}

  get isAcceptable(): boolean {
    return this.refusals.length === 0;
  }
}

function checkOneWorkspace(m: BackupManifest, databaseFileName: string, refusals: string[], warnings: string[]): void {
  if (!m.hasDatabase) refusals.push("В копии нет файла базы данных — восстанавливать нечего.");
  if (m.storageFiles === null)
    warnings.push(
      "Копия собрана версией приложения, которая ещё не укладывала файлы. Карточки файлов приедут, сами файлы — нет: открыть их будет нечем. Если файлы важны, пересоберите копию на устройстве-источнике.",
    );
  if (m.components.length === 0) {
    warnings.push(
      `Копия собрана версией приложения, которая ещё не писала версии компонентов. Проверить совместимость нечем: если база не откроется, вернуть прежнюю можно из файла ${keptDbFileName(databaseFileName)} рядом с рабочей.`,
    );
    return;
  }
  for (const c of m.components) {
    if (c.component !== "core") {
      warnings.push(
        `Копия несёт данные расширения «${c.component}» (структура ${c.dbVersion}). Чтобы они открылись, установите это расширение после восстановления.`,
      );
      continue;
    }
    if (c.dbVersion > SUPPORTED_DB_VERSION)
      refusals.push(
        `Копия сделана более новой версией приложения: структура базы ${c.dbVersion}, здесь поддерживается до ${SUPPORTED_DB_VERSION}. Обновите приложение и повторите — привести базу к прежней структуре нечем.`,
      );
    else if (c.dbVersion < SUPPORTED_DB_VERSION)
      warnings.push(
        `Структура базы в копии старее (${c.dbVersion} против ${SUPPORTED_DB_VERSION}). Она будет обновлена при первом подключении — это обычный ход, отдельных действий не нужно.`,
      );
    if (c.rbVersion > SUPPORTED_RB_VERSION)
      refusals.push(
        `Справочники в копии новее (${c.rbVersion} против ${SUPPORTED_RB_VERSION}). Обновите приложение: после замены базы догрузить их будет уже некуда.`,
      );
  }
}

/**
 * `checkCopyCompatibility`; `databaseFileName` is this device's database file name, whose kept
 * previous file a warning names.
 */
export function checkCopyCompatibility(m: BackupManifest, databaseFileName: string): CopyCompatibility {
  const refusals: string[] = [];
  const warnings: string[] = [];
  if (m.isRootCopy && m.rootWorkspaces !== null) {
    if (m.rootWorkspaces.length === 0) refusals.push("В копии нет ни одного пространства.");
    for (const root of m.rootWorkspaces) {
      const name = root.manifest.workspace?.name ?? "";
      const label = name === "" ? root.folder : name;
      const nested = checkCopyCompatibility(root.manifest, databaseFileName);
      refusals.push(...nested.refusals.map((text) => `«${label}»: ${text}`));
      warnings.push(...nested.warnings.map((text) => `«${label}»: ${text}`));
    }
  } else {
    checkOneWorkspace(m, databaseFileName, refusals, warnings);
  }
  return new CopyCompatibility(refusals, warnings);
}
