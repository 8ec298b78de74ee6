/**
 * The phone's device bundle: read from the phone after the person chose what and from when, imported
 * from a file inside an import session, and exported to a file the person shares or saves. The
 * progress dialog a read opens belongs to its caller, which closes it in every case.
 */
import { chmod, mkdir, open, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  BUNDLE_FILE_LOAD_DIALOG_SCREEN,
  PHONE_LOAD_DIALOG_SCREEN,
  isBundleHeaderEmpty,
  readBundleLoadChoice,
  readPhoneLoadChoice,
  type BundleHeader,
  type BundleLoadChoice,
  type LoadKindWire,
  type PhoneLoadChoice,
  type PhoneLoadDialogArgs,
} from "kirv_common/deviceBundle";
import { loadKindSinceMillis, type LoadProgress } from "kirv_common/deviceLoads";
import { Temporal } from "temporal-polyfill";
import type { JsonValue } from "kirv_common";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import { FileJobError, personErrorText } from "../../files/index";
import { PlatformError, type MethodChannel } from "../../platform/index";
import type { ContactsPayload } from "../contacts/types";
import type { CommKind } from "../calls/index";
import type { CommCursors, CommLineRouter } from "../lines/index";
import { BundleReadProgress, dispatchNativeCommProgress, type LoadProgressNotifier } from "../lines/index";
import type { ImportBusyError } from "../../trash/index";
import { DEVICE_COMM_LOG_PERMISSION, type DevicePermission } from "../../workspaces/index";
import { bundleHeaderLogMap, checkBundleDeviceTags, readBundleHeader } from "./bundleHeader";
import type { NativeCalls } from "./nativeCalls";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

export const DECLINED_LINE_KEYS_PREF = "app.declined_line_keys";
export const BUNDLE_FILE_NAME = "kirv_bundle.json";
const EXPORT_METHOD = "exportBundle";
const NOTICE_MS = 4_000;
const LINES_NOTICE_MS = 8_000;

export interface DeviceBundleRead {
  readonly text: string;
  readonly choice: PhoneLoadChoice;
  /** The since moment of each kind chosen. */
  readonly since: ReadonlyMap<CommKind, number>;
}

export interface PhoneLoadMarks {
  readonly calls: number;
  readonly contacts: number;
  readonly sms: number;
}

/** The progress dialog a read opens, as the read and its caller use it. */
export interface LoadProgressDialog extends LoadProgressNotifier {
  value: LoadProgress;
  close(): void;
}

/** The main screen as the bundle loads use it. */
export interface BundleScreen {
  readonly isShown: boolean;
  openScreen<N extends ScreenName>(
    name: N,
    args: ScreenArgs<N>,
  ): Promise<{ kind: "closed"; result: JsonValue } | { kind: "gone" }>;
  showTimedNotice(text: string, durationMs: number, isError?: boolean): void;
  /** A notice with one action button. */
  showActionNotice(text: string, durationMs: number, actionLabel: string, action: () => void): void;
  showStatus(text: string): void;
}

/** The device's preferences as the loads read and change them. */
export interface BundlePrefs {
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  remove(key: string): Promise<void>;
}

export interface DeviceBundleDeps {
  screen: BundleScreen;
  contacts: MethodChannel;
  nativeCalls: NativeCalls;
  checkNativeCallOwner(permission: DevicePermission, method: string): boolean;
  resolveDeviceTag(): Promise<string>;
  router(deviceTag: string): CommLineRouter;
  /** `migrateLastLoadMarks` of the journal importer. */
  migrateLastLoadMarks(router: CommLineRouter): Promise<void>;
  readCommCursors(): CommCursors;
  /** When this workspace last loaded the phone's contacts (the contacts side's mark); 0 when never. */
  contactsLoadedMark(): Promise<number>;
  prefs(): Promise<BundlePrefs>;
  journalDataOp(op: string, data?: LogData): void;
  showLoadProgressDialog(title: string): LoadProgressDialog;
  /** `runLinesMarkup` on the main screen. */
  runLinesMarkup(text: string, phase: (text: string) => void): Promise<string>;
  /** `prettyJson` in a background run. */
  prettyJson(text: string): Promise<string>;
  /** The outbox: the folder, closed to others, where an export writes its file. */
  outboxFolder(): string;
  /**
   * `MainScreenState.shareOrSaveFile`: the saved place, or none when nothing was chosen. None while
   * no sharing service is connected: the file then stays in the outbox.
   */
  shareOrSaveFile: ((path: string, name: string, deleteAfterSave: boolean) => Promise<string | null>) | null;
  /** The share sheet, when no main screen took the file; none while no sharing service is connected. */
  shareFiles: ((path: string, mime: string, text: string) => Promise<void>) | null;
  /** A main screen exists to offer the file. */
  hasMainScreen(): boolean;
  countSimCardsWithoutNumber(): Promise<number>;
  openLinesScreenForImport(): void;
  // The bundle file import.
  sessions: {
    runImportSession<T>(body: () => Promise<T>, kind: number, sourceName: string): Promise<T>;
    addCounts(imported: number, enriched?: number, skipped?: number, note?: string | null): void;
  };
  /** `decodeBundleContacts` in a background run. */
  decodeBundleContacts(text: string): Promise<ContactsPayload>;
  /** `ContactsImporter.importPhoneContacts` over the open workspace's repositories; the imported contacts. */
  importPhoneContacts(
    contacts: readonly unknown[],
    deviceId: string | null,
    progress: (done: number, total: number, phase: string) => void,
  ): Promise<readonly unknown[]>;
  planDeclaredLines(text: string): Promise<void>;
  /** `CommJournalImporter.importDumpText`: unrouted, no cursor moves. */
  importDumpText(text: string, progress: (done: number, total: number, phase: string) => void): Promise<number>;
  registerBundleDevice(text: string, header: BundleHeader): Promise<void>;
  readFileText(path: string): Promise<string>;
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  isImportBusy(error: unknown): error is ImportBusyError;
  refreshTableAfterImport(): Promise<void>;
  /** Milliseconds since the epoch; the clock by default. */
  nowMs?(): number;
}

/** The kernel's view of a kind's choice: the wire date as an instant. */
function sinceMs(choice: LoadKindWire, mark: number): number {
  return loadKindSinceMillis(
    {
      enabled: choice.enabled,
      mode: choice.mode,
      date: choice.dateMs === null ? null : Temporal.Instant.fromEpochMilliseconds(choice.dateMs),
    },
    mark,
  );
}

export { sinceMs as loadKindSinceMs };

/** The result text with the remark on SIM cards left without a number. */
export function loadResultText(text: string, unnumbered: number): string {
  if (unnumbered < 1) return text;
  const remark =
    unnumbered === 1 ? "Одна SIM-карта осталась без номера." : `Без номера осталось SIM-карт: ${unnumbered}.`;
  return text.endsWith(".") ? `${text} ${remark}` : `${text}. ${remark}`;
}

/** The smallest of the cursors of the kind that apply to the router's workspace; none without one. */
export function earliestCursorOf(router: CommLineRouter, cursors: CommCursors, kind: CommKind): number | null {
  const moments = [...router.cursorFor(cursors, kind).values()];
  return moments.length === 0 ? null : Math.min(...moments);
}

export class DeviceBundle {
  constructor(private readonly deps: DeviceBundleDeps) {}

  private nowMs(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  // ---- Marks ----

  /** `earliestCommCursor`: the smallest cursor of the kind for the open workspace; none without one. */
  async earliestCommCursor(kind: CommKind, router: CommLineRouter): Promise<number | null> {
    await this.deps.migrateLastLoadMarks(router);
    return earliestCursorOf(router, this.deps.readCommCursors(), kind);
  }

  async readPhoneLoadMarks(): Promise<PhoneLoadMarks> {
    const router = this.deps.router(await this.deps.resolveDeviceTag());
    const contacts = await this.deps.contactsLoadedMark();
    const sms = (await this.earliestCommCursor("sms", router)) ?? 0;
    const calls = (await this.earliestCommCursor("call", router)) ?? 0;
    return { calls, contacts, sms };
  }

  async hasDeclinedLineKeys(): Promise<boolean> {
    return ((await this.deps.prefs()).getStringList(DECLINED_LINE_KEYS_PREF) ?? []).length > 0;
  }

  // ---- The read from the phone ----

  /**
   * `readNativeBundle`: the phone's bundle text, with its export progress passed on; none when no
   * module may ask or the phone's side fails (logged). Other failures reach the caller.
   */
  async readNativeBundle(
    request: {
      includeCalls: boolean;
      includeContacts: boolean;
      includeExtras: boolean;
      includeSms: boolean;
      sinceCalls: number;
      sinceContacts: number;
      sinceSms: number;
    },
    progress: BundleReadProgress,
  ): Promise<string | null> {
    const { deps } = this;
    if (!deps.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, EXPORT_METHOD)) return null;
    const removeListener = deps.nativeCalls.setProgressListener((call) => dispatchNativeCommProgress(call, progress));
    const started = performance.now();
    try {
      const answer = await deps.contacts.invokeMethod(EXPORT_METHOD, {
        includeContacts: request.includeContacts,
        sinceContacts: request.sinceContacts,
        includeSms: request.includeSms,
        sinceSms: request.sinceSms,
        includeCalls: request.includeCalls,
        sinceCalls: request.sinceCalls,
        limit: 0,
        includeExtras: request.includeExtras,
      });
      const text = typeof answer === "string" ? answer : null;
      logInfo("native.exportBundle", "Нативная выгрузка завершена", {
        data: {
          duration_ms: Math.round(performance.now() - started),
          chars: text?.length ?? 0,
          is_null: text === null,
        },
      });
      return text;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      logError("native.exportBundle", "Нативная выгрузка отказала", {
        data: { code: error.code, message: error.message, details: String(error.details ?? "") },
      });
      return null;
    } finally {
      removeListener();
    }
  }

  /**
   * `readDeviceBundle`: the phone load dialog, then the phone's bundle with the progress dialog open;
   * none when the person cancelled, chose nothing, or nothing came. The open dialog is left to the caller.
   */
  async readDeviceBundle(options: {
    onFailure: () => void;
    includeExtras: boolean;
    openProgress: (title: string) => LoadProgressDialog;
    progressTitle: string;
    dialogSubtitle: string;
    dialogTitle: string;
    confirm?: (choice: PhoneLoadChoice) => Promise<boolean>;
    receivingNote?: string | null;
  }): Promise<DeviceBundleRead | null> {
    const { deps } = this;
    const { screen } = deps;
    const marks = await this.readPhoneLoadMarks();
    const declined = await this.hasDeclinedLineKeys();
    if (!screen.isShown) return null;
    const args: PhoneLoadDialogArgs = {
      title: options.dialogTitle,
      subtitle: options.dialogSubtitle,
      contactsLastLoad: marks.contacts,
      smsLastLoad: marks.sms,
      callsLastLoad: marks.calls,
      hasDeclinedLines: declined,
      receivingNote: options.receivingNote ?? null,
    };
    const outcome = await screen.openScreen(PHONE_LOAD_DIALOG_SCREEN, args);
    const choice = outcome.kind === "closed" ? readPhoneLoadChoice(outcome.result) : null;
    if (choice === null || !(choice.contacts.enabled || choice.sms.enabled || choice.calls.enabled)) return null;
    if (choice.resetDeclinedLines) await (await deps.prefs()).remove(DECLINED_LINE_KEYS_PREF);
    if (!screen.isShown) return null;
    if (options.confirm !== undefined && !((await options.confirm(choice)) && screen.isShown)) return null;
    const picked = { contacts: choice.contacts.enabled, sms: choice.sms.enabled, calls: choice.calls.enabled };
    deps.journalDataOp("bundle.read", picked);
    logInfo("bundle.read", "Чтение данных с устройства", {
      data: {
        ...picked,
        include_extras: options.includeExtras,
        cursor_contacts: marks.contacts,
        cursor_sms: marks.sms,
        cursor_calls: marks.calls,
        reset_declined_lines: choice.resetDeclinedLines,
      },
    });
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    const sinceSms = sinceMs(choice.sms, marks.sms);
    const sinceCalls = sinceMs(choice.calls, marks.calls);
    const since = new Map<CommKind, number>();
    if (choice.sms.enabled) since.set("sms", sinceSms);
    if (choice.calls.enabled) since.set("call", sinceCalls);
    const progress = options.openProgress(options.progressTitle);
    progress.value = { done: 0, total: 0, phase: "Чтение с устройства..." };
    try {
      const sinceContacts = sinceMs(choice.contacts, marks.contacts);
      const phases = new BundleReadProgress(progress);
      const text = await this.readNativeBundle(
        {
          includeCalls: choice.calls.enabled,
          includeContacts: choice.contacts.enabled,
          includeExtras: options.includeExtras,
          includeSms: choice.sms.enabled,
          sinceCalls,
          sinceContacts,
          sinceSms,
        },
        phases,
      );
      progress.value = { done: 0, total: 0, phase: "Пакет получен..." };
      if (text !== null && text !== "") {
        logInfo("bundle.read", "Данные с устройства получены", {
          data: { duration_ms: elapsed(), chars: text.length, ...phases.timings() },
        });
        return { text, choice, since };
      }
      logWarn("bundle.read", "С устройства не получено данных", {
        data: { duration_ms: elapsed(), raw_is_null: text === null },
      });
      return null;
    } catch (error) {
      options.onFailure();
      logError("bundle.read", "Чтение с устройства прервано", {
        data: { duration_ms: elapsed() },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      throw error;
    }
  }

  // ---- The result notice ----

  /** `showLoadResult`: the text, with the SIM cards left without a number and the way to the lines. */
  async showLoadResult(text: string): Promise<void> {
    const { deps } = this;
    const n = await deps.countSimCardsWithoutNumber();
    if (!deps.screen.isShown) return;
    if (n < 1) {
      deps.screen.showTimedNotice(text, NOTICE_MS);
      return;
    }
    deps.screen.showActionNotice(loadResultText(text, n), LINES_NOTICE_MS, "Линии связи", () =>
      deps.openLinesScreenForImport(),
    );
  }

  // ---- A bundle file ----

  /** `importDeviceBundleFile`: the road of a bundle file: header, device, tags, the person's choice, then the import in a session. */
  async importDeviceBundleFile(path: string, fileName: string): Promise<void> {
    const { deps } = this;
    const { screen } = deps;
    logInfo("bundle.import", "Загрузка пакета из файла");
    let text: string;
    try {
      text = await deps.readFileText(path);
    } catch (error) {
      // A file over the reader's limit, or one that is no text, is not read whole into memory.
      if (!(error instanceof FileJobError)) throw error;
      logWarn("bundle.import", "Файл пакета не прочитан", { data: { error: error.reason } });
      if (screen.isShown) screen.showTimedNotice(`Ошибка импорта: ${error.reason}`, NOTICE_MS, true);
      return;
    }
    const header = readBundleHeader(text);
    await deps.registerBundleDevice(text, header);
    checkBundleDeviceTags(text);
    logInfo("bundle.import", "Файл прочитан", { data: { chars: text.length, header: bundleHeaderLogMap(header) } });
    if (isBundleHeaderEmpty(header)) {
      screen.showTimedNotice("В файле не найдено ни контактов, ни журнала.", NOTICE_MS);
      return;
    }
    if (!screen.isShown) return;
    const outcome = await screen.openScreen(BUNDLE_FILE_LOAD_DIALOG_SCREEN, { header: { ...header } });
    const choice = outcome.kind === "closed" ? readBundleLoadChoice(outcome.result) : null;
    if (choice === null || !(choice.contacts || choice.journal)) {
      logInfo("bundle.import", "Импорт отменён в диалоге выбора");
      return;
    }
    deps.journalDataOp("bundle.import", { ...choice });
    const started = performance.now();
    const progress = deps.showLoadProgressDialog("Импорт из файла...");
    try {
      await deps.sessions.runImportSession(() => this.importDeviceBundle(text, choice, started, progress), 2, fileName);
      await deps.refreshTableAfterImport();
    } catch (error) {
      progress.close();
      if (deps.isImportBusy(error)) {
        await deps.showImportBusyDialog(error);
        return;
      }
      logError("bundle.import", "Импорт пакета прерван", {
        data: { duration_ms: Math.round(performance.now() - started) },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      if (screen.isShown) screen.showTimedNotice(`Ошибка импорта: ${personErrorText(error)}`, NOTICE_MS, true);
    } finally {
      progress.close();
    }
  }

  /** `importDeviceBundle`: the chosen parts of a bundle file, inside the running session. */
  async importDeviceBundle(
    text: string,
    choice: BundleLoadChoice,
    started: number,
    progress: LoadProgressDialog,
  ): Promise<void> {
    const { deps } = this;
    const report = (phaseIfEmpty: string) => (done: number, total: number, phase: string) => {
      progress.value = { done, total, phase: phase === "" ? phaseIfEmpty : phase };
    };
    let contacts = 0;
    let journal = 0;
    if (choice.contacts) {
      deps.journalDataOp("bundle.import.contacts");
      const payload = await deps.decodeBundleContacts(text);
      logInfo("bundle.import.contacts", "Дамп контактов разобран", {
        data: { count: payload.contacts.length, device_id: payload.deviceId },
      });
      contacts = (await deps.importPhoneContacts(payload.contacts, payload.deviceId, report("Контакты..."))).length;
    }
    if (choice.lines) {
      deps.journalDataOp("bundle.import.lines");
      if (deps.screen.isShown) await deps.planDeclaredLines(text);
    }
    if (choice.journal) {
      deps.journalDataOp("bundle.import.journal");
      journal = await deps.importDumpText(text, report(""));
    }
    progress.close();
    if (deps.screen.isShown)
      await this.showLoadResult(`Импортировано: контактов ${contacts}, записей журнала ${journal}`);
    logInfo("bundle.import", "Импорт пакета завершён", {
      data: { contacts, journal, duration_ms: Math.round(performance.now() - started) },
    });
    deps.sessions.addCounts(contacts + journal, 0, 0, `Пакет из файла: контактов ${contacts}, журнала ${journal}`);
  }

  // ---- The export to a file ----

  /**
   * `exportDeviceBundleToFile`: the phone's bundle, its lines marked up, indented into a file of the
   * outbox offered to the person; while no sharing service is connected the file stays there and
   * the person is told its name.
   */
  async exportDeviceBundleToFile(): Promise<void> {
    const { deps } = this;
    const { screen } = deps;
    logInfo("bundle.export", "Выгрузка данных устройства в файл");
    let progress: LoadProgressDialog | null = null;
    const closeProgress = () => progress?.close();
    let file: string | null = null;
    let isKept = false;
    try {
      const read = await this.readDeviceBundle({
        onFailure: closeProgress,
        includeExtras: true,
        openProgress: (title) => (progress = deps.showLoadProgressDialog(title)),
        progressTitle: "Выгрузка из устройства",
        dialogSubtitle: "Данные сохранятся в один файл, которым можно поделиться или загрузить на другом устройстве.",
        dialogTitle: "Выгрузить из устройства в JSON",
      });
      if (read === null) {
        closeProgress();
        logInfo("bundle.export", "Выгрузка не выполнена: нечего сохранять или отменено пользователем");
        return;
      }
      if (!screen.isShown) return;
      let at = performance.now();
      const lap = () => {
        const now = performance.now();
        const ms = Math.round(now - at);
        at = now;
        return ms;
      };
      const phaseOf = (phase: string) => {
        if (progress !== null) progress.value = { done: 0, total: 0, phase };
      };
      const marked = await deps.runLinesMarkup(read.text, phaseOf);
      const markupMs = lap();
      if (!screen.isShown) return;
      phaseOf("Подготовка файла...");
      const indented = await deps.prettyJson(marked);
      const formatMs = lap();
      // The outbox is closed to others: the file holds the person's contacts and journal.
      const outbox = deps.outboxFolder();
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      await chmod(outbox, 0o700);
      const created = await createFreeFile(outbox, BUNDLE_FILE_NAME);
      file = created.path;
      try {
        await created.handle.writeFile(indented, "utf8");
        await created.handle.sync();
      } finally {
        await created.handle.close();
      }
      const writeMs = lap();
      closeProgress();
      logInfo("bundle.export", "Раскладка времени выгрузки", {
        data: { markup_ms: markupMs, format_ms: formatMs, write_ms: writeMs, chars: indented.length },
      });
      logInfo("bundle.export", "Файл выгрузки сохранён", {
        data: { bytes: (await stat(file)).size, name: created.name },
      });
      if (deps.shareOrSaveFile === null && deps.shareFiles === null) {
        logDebug("app.init", "Служба ещё не подключена", { data: { service: "shareOrSaveFile" } });
        isKept = true;
        if (screen.isShown) screen.showStatus(`Файл выгрузки сохранён: ${created.name}`);
        return;
      }
      if (screen.isShown && !(await this.offerBundleFile(file)))
        await deps.shareFiles?.(file, "application/json", `Данные KIRV ${BUNDLE_FILE_NAME}`);
    } catch (error) {
      logError("bundle.export", "Выгрузка в файл прервана", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      closeProgress();
      if (screen.isShown) screen.showTimedNotice(`Ошибка выгрузки: ${personErrorText(error)}`, NOTICE_MS, true);
    } finally {
      closeProgress();
      if (file !== null && !isKept) await rm(file, { force: true });
    }
  }

  /** `offerBundleFile`: the main screen's share-or-save with the status of what came of it; false without a main screen. */
  async offerBundleFile(file: string): Promise<boolean> {
    const { deps } = this;
    if (!deps.hasMainScreen() || deps.shareOrSaveFile === null) return false;
    const name = file.split(/[/\\]/).at(-1) ?? file;
    const saved = await deps.shareOrSaveFile(file, name, true);
    if (deps.hasMainScreen())
      deps.screen.showStatus(saved === null ? "Данные KIRV: сохранение отменено." : `Данные KIRV сохранено: ${saved}`);
    return true;
  }
}

/** Creates the file under the name, else under the first free "name-2", "name-3"…; never over an earlier export. */
async function createFreeFile(
  folder: string,
  fileName: string,
): Promise<{ path: string; name: string; handle: FileHandle }> {
  const dot = fileName.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
  for (let n = 1; ; n++) {
    const name = n === 1 ? fileName : `${stem}-${n}${extension}`;
    const path = join(folder, name);
    try {
      return { path, name, handle: await open(path, "wx", 0o600) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
