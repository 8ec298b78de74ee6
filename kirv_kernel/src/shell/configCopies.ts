/**
 * The main menu's settings copies: "Выгрузить..." saves the user and local layers with a copy of the
 * working configuration as "kirv_export.json", and "Загрузить..." restores such a copy after the
 * person chose how much of it, changing the database when the restored connection is another.
 */
import {
  buildConfigExport,
  CONFIG_EXPORT_FILE_NAME,
  encodeConfigJson,
  planConfigRestore,
  restoreConfigFromExport,
  restoredConnection,
  type AppConfig,
  type ConfigContext,
  type ConfigExportInfo,
  type ConfigRestorePlan,
  type DatabaseConfig,
  type RestoreChoice,
  type SqlKeyChange,
} from "../config/index";
import { personErrorText } from "../files/index";
import type { MainScreenState } from "./MainScreenState";
import type { FilePicker } from "./readPickedFile";
import { readPickedFile } from "./readPickedFile";
import type { QuestionOutcome, ShellQuestion } from "../events/shellViews";
import type { WorkspaceGuards } from "../workspaces/index";

export type CopyLanguage = "ru" | "kk" | "en";

const IMPORT_TITLES: Record<CopyLanguage, string> = {
  ru: "Выберите файл конфигурации для загрузки...",
  kk: "Жүктеу үшін конфигурация файлын таңдаңыз...",
  en: "Select configuration file to import...",
};

/** The title of the file pick of the import in the interface language. */
export const importCopyTitle = (language: CopyLanguage): string => IMPORT_TITLES[language];

/** Where the copy is made: the open workspace, its template's version. */
export interface CopyWorkspace {
  name: string;
  kind: string;
  /** None while no template is known. */
  templateVersion: number | null;
}

/** The main screen as the copies use it. */
export type CopyScreen = Pick<MainScreenState, "isShown" | "showStatus" | "applyConfig" | "pages">;

export interface ConfigCopiesDeps {
  screen: CopyScreen;
  config: ConfigContext;
  /** This device's tag, written into an export and compared at a restore. */
  deviceTag: { resolveDeviceTag(): Promise<string> };
  /** The open workspace; none while none is open. */
  openWorkspace(): CopyWorkspace | null;
  /** `MainScreenState.exportBytesAsFile`: where the file went, or none when nothing was saved. */
  exportBytesAsFile(name: string, bytes: Uint8Array): Promise<string | null>;
  pickAndReadFile: FilePicker;
  /** Why an unsaved edit on a page, or a hold of the switch (waited for first, said through the status), holds the restore back. */
  guards: Pick<WorkspaceGuards, "unsavedEditBlockReason" | "switchBlockReason">;
  /** Whether a connection as the block describes opens now; tried before it replaces the one in use. */
  canOpenDatabase(database: DatabaseConfig): Promise<boolean>;
  /** `MainScreenState.changeDatabase` with the scope `otherDatabase` and the given configuration. */
  changeDatabase(reason: string, config: AppConfig): Promise<boolean>;
  /** The title of a workspace kind's template; none when the kind is not installed. */
  kindTitle(kind: string): Promise<string | null>;
  /** The time zone of the export time shown in the dialog; the machine's by default. */
  timeZone?: string;
}

const CANCEL = "cancel";
const KEEP = "keep";
/** The listed queries of the confirmation stop here; the rest are counted. */
const LISTED_SQL_CHANGES = 12;
const LISTED_QUERY_CHARS = 160;

/** The restore dialog as a question: its lines, the warnings in the warning colour, and its buttons. */
export function restoreQuestion(plan: Extract<ConfigRestorePlan, { kind: "offer" }>): Omit<ShellQuestion, "id"> {
  return {
    title: plan.title,
    body: plan.lines.map((line) => ({
      text: line.text,
      isMinor: false,
      ...(line.isWarning ? { tone: "warning" as const } : {}),
    })),
    choices: plan.buttons.map((button) =>
      button.choice === null
        ? { id: CANCEL, label: button.label, isCancel: true }
        : { id: button.choice, label: button.label, ...(button.isMain ? { tone: "emphasised" as const } : {}) },
    ),
    dismissChoice: CANCEL,
  };
}

/** The question before a restore that changes what the database runs: each query named with its place. */
export function sqlChangesQuestion(changes: readonly SqlKeyChange[]): Omit<ShellQuestion, "id"> {
  const listed = changes.slice(0, LISTED_SQL_CHANGES).map((change) => {
    const value =
      change.value.length > LISTED_QUERY_CHARS ? `${change.value.slice(0, LISTED_QUERY_CHARS)}…` : change.value;
    return `${change.path}: ${value}`;
  });
  if (changes.length > LISTED_SQL_CHANGES) listed.push(`и ещё ${changes.length - LISTED_SQL_CHANGES}`);
  return {
    title: "Файл меняет запросы к базе",
    body: [
      {
        text: `Восстановление заменит запросы к базе данных, которые выполняет КИРВ (${changes.length}). Принимайте их, только если доверяете этому файлу.`,
        isMinor: false,
      },
      { text: listed.join("\n"), isMinor: true },
    ],
    choices: [
      { id: CANCEL, label: "Отмена", isCancel: true },
      { id: "accept", label: "Принять запросы", tone: "warning" },
    ],
    dismissChoice: CANCEL,
  };
}

/** The base a connection names, as the person knows it: the last segment of its file name. */
function databaseLabel(database: DatabaseConfig): string {
  const file = database.name.replace(/\\/g, "/").split("/").pop() ?? "";
  return file === "" ? database.name : file;
}

/** The question when the file's connection does not open: the one in use is kept unless told. */
export function brokenConnectionQuestion(database: DatabaseConfig): Omit<ShellQuestion, "id"> {
  return {
    title: "Восстановить настройки",
    body: [
      { text: "База из файла настроек не открывается. Оставить прежнее подключение?", isMinor: false },
      { text: `В файле — база «${databaseLabel(database)}».`, isMinor: true },
    ],
    choices: [
      { id: KEEP, label: "Оставить прежнее", tone: "emphasised" },
      { id: "apply", label: "Всё равно применить", tone: "warning" },
    ],
    dismissChoice: KEEP,
  };
}

/** «Оставить прежнее» over a file whose base does not open: everything but its connection was taken. */
export const KEPT_CONNECTION_TEXT =
  "Готово: настройки восстановлены, кроме подключения к базе — база из файла не открывается, оставлено прежнее подключение.";

const chosen = (outcome: QuestionOutcome): string | null => (outcome.kind === "answered" ? outcome.choice : null);

export class ConfigCopies {
  constructor(private readonly deps: ConfigCopiesDeps) {}

  /** `MainScreenState.exportConfigCopy`: the menu action "config.export". */
  async exportConfigCopy(): Promise<void> {
    const { screen } = this.deps;
    try {
      const workspace = this.deps.openWorkspace();
      const info: ConfigExportInfo = {
        deviceId: await this.deps.deviceTag.resolveDeviceTag(),
        kind: workspace?.kind ?? null,
        templateVersion: workspace?.templateVersion ?? null,
        workspaceName: workspace?.name ?? null,
      };
      const exported = await buildConfigExport(this.deps.config, info);
      if (exported === null) {
        screen.showStatus("Ошибка: конфигурация не загружена.");
        return;
      }
      const bytes = Buffer.from(encodeConfigJson(exported), "utf8");
      const place = await this.deps.exportBytesAsFile(CONFIG_EXPORT_FILE_NAME, bytes);
      screen.showStatus(
        place === null ? "Выгрузка конфигурации отменена." : `Конфигурация успешно сохранена: ${place}`,
      );
    } catch (error) {
      screen.showStatus(`Ошибка при выгрузке конфигурации: ${personErrorText(error)}`, { error });
    }
  }

  /** `MainScreenState.importConfigCopy`: the menu action "config.import". */
  async importConfigCopy(language: CopyLanguage): Promise<void> {
    const { screen } = this.deps;
    await readPickedFile(screen, this.deps.pickAndReadFile, {
      title: importCopyTitle(language),
      extensions: ["json"],
      noPickText: "Выбор файла отменен.",
      // The working copy lives while the reader runs: the restore reads it there.
      read: async (path, name) => {
        if (screen.isShown) await this.restoreFromExportFile(path, name);
      },
    });
  }

  /** `MainScreenState.restoreFromExportFile`: every ending but a gone screen says one text. */
  async restoreFromExportFile(path: string, name: string): Promise<void> {
    const { screen, config } = this.deps;
    const unsaved = await this.deps.guards.unsavedEditBlockReason();
    if (!screen.isShown) return;
    if (unsaved !== null) {
      screen.showStatus(`Восстановить настройки нельзя: ${unsaved}.`, { notice: true });
      return;
    }
    screen.showStatus(`Загрузка файла: ${name}`);
    const workspace = this.deps.openWorkspace();
    const plan = await planConfigRestore(config, {
      path,
      deviceTag: await this.deps.deviceTag.resolveDeviceTag(),
      openKind: workspace?.kind ?? null,
      openTemplateVersion: workspace?.templateVersion ?? null,
      kindTitle: (kind) => this.deps.kindTitle(kind),
      ...(this.deps.timeZone === undefined ? {} : { timeZone: this.deps.timeZone }),
    });
    if (!screen.isShown) return;
    if (plan.kind === "refused") {
      screen.showStatus(plan.text);
      return;
    }
    const answer = chosen(await screen.pages.ask(restoreQuestion(plan)));
    if (!screen.isShown) return;
    const choice: RestoreChoice | null = answer === "markup" || answer === "all" ? answer : null;
    if (choice === null) {
      screen.showStatus("Восстановление настроек отменено.");
      return;
    }
    if (choice === "all") {
      const busy = await this.deps.guards.switchBlockReason((text) => screen.showStatus(text));
      if (!screen.isShown) return;
      if (busy !== null) {
        screen.showStatus(`Восстановить настройки нельзя: ${busy}.`);
        return;
      }
    }
    const changes = plan.sqlChanges[choice];
    if (changes.length > 0) {
      const accepted = chosen(await screen.pages.ask(sqlChangesQuestion(changes))) === "accept";
      if (!screen.isShown) return;
      if (!accepted) {
        screen.showStatus("Восстановление настроек отменено.");
        return;
      }
    }
    let keepDatabase = false;
    const connection = choice === "all" ? restoredConnection(config, plan.file) : null;
    if (connection !== null && !(await this.deps.canOpenDatabase(connection))) {
      if (!screen.isShown) return;
      keepDatabase = chosen(await screen.pages.ask(brokenConnectionQuestion(connection))) !== "apply";
      if (!screen.isShown) return;
    }
    const outcome = await restoreConfigFromExport(config, {
      path,
      choice,
      confirmedSqlChanges: changes,
      keepDatabase,
    });
    if (!screen.isShown) return;
    if (outcome.kind === "failed") {
      screen.showStatus(outcome.text);
      return;
    }
    if (outcome.needsDatabaseChange) {
      const connected = await this.deps.changeDatabase("восстановлены настройки", outcome.config);
      if (!screen.isShown) return;
      screen.showStatus(
        connected
          ? "Готово: настройки восстановлены полностью, база подключена."
          : "Внимание: настройки восстановлены, но база данных недоступна.",
      );
      return;
    }
    screen.applyConfig(outcome.config, true);
    screen.showStatus(
      choice !== "all"
        ? "Готово: разметка восстановлена."
        : keepDatabase
          ? KEPT_CONNECTION_TEXT
          : "Готово: настройки восстановлены полностью.",
    );
  }
}
