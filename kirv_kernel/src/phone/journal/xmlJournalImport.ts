/**
 * The call and SMS XML backup import of the comm-lines menu: the person picks the file; its SIM ids
 * are read; the person says which device the journal is from and which line each SIM id was; the
 * events are written through the journal pass inside one import session, with the load progress
 * dialog. A file that is not well-formed XML ends before any dialog, with nothing written.
 */
import type { CallLogFileImportArgs, CallLogFileImportChoice, CallLogSlot } from "kirv_common/callLogImport";
import { CALL_LOG_FILE_IMPORT_SCREEN } from "kirv_common/callLogImport";
import { isJsonObject, type JsonValue } from "kirv_common";
import type { AppConfig, SimSlotConfig } from "../../config/index";
import { logError, logWarn } from "../../diagnostics/index";
import { personErrorText, type PickedFile, type PickFileRequest } from "../../files/index";
import type { CommImportProgress } from "../../records/index";
import type { LoadProgressHandle, MainScreenState } from "../../shell/index";
import { ImportBusyError, LoadStoppedError, type ImportSessions } from "../../trash/index";
import {
  importXmlBackupEvents,
  isCallAndSmsBackup,
  readXmlBackupOutline,
  xmlFileSource,
  XmlBackupFormatError,
  type CommEvents,
  type XmlBackupEvents,
  type XmlBackupOutline,
  type XmlBackupSource,
  type XmlLineMap,
} from "../calls/index";
import type { LinePeriod } from "../lines/index";
import { xmlDeviceChoices, type XmlDeviceChoice } from "./xmlDevices";

/** The comm-lines module, whose menu item starts the import. */
export const COMM_LINES_MODULE_ID = "app.kirv.comm-lines";
const IMPORT_KIND = 2;
const NOTICE_MS = 4_000;
/** A file of another format, or one without calls and SMS. */
export const NOT_A_BACKUP_TEXT = "Файл не прочитан: в файле нет звонков и SMS.";
/** A file without any element (no bytes, or a declaration alone): said so, not as a markup error. */
export const EMPTY_XML_TEXT = "Файл XML пуст — импортировать нечего.";
/** The parser's words for a text that ends before any element. */
const NO_ROOT_ELEMENT = /must contain a root element/;
/** After «Прекратить»: the journal of a file is written whole or not at all. */
export const XML_STOPPED_TEXT = "Импорт XML прекращён: журнал не записан — файл загружается целиком или никак.";

/** The load's note: the file, then why elements were not taken and how many characters were mended. */
export function xmlJournalNote(fileName: string, read: Pick<XmlBackupEvents, "skipped" | "mms" | "mended">): string {
  const parts = [`Журнал связи из XML: ${fileName}`];
  if (read.mms > 0) parts.push(`MMS не загружаются — пропущено ${read.mms}`);
  if (read.skipped > 0) parts.push(`без времени или текста — пропущено ${read.skipped}`);
  if (read.mended > 0) parts.push(`испорченных знаков заменено: ${read.mended}`);
  return parts.join("; ");
}

export interface XmlJournalImportDeps {
  screen: MainScreenState;
  sessions: ImportSessions;
  /** `pickFile` with the kind of a phone's export, reading the picked file's working copy. */
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  currentConfig(): AppConfig | null;
  resolveDeviceTag(): Promise<string>;
  /** `loadLinePeriodIndex` of the open workspace. */
  loadLinePeriods(): Promise<LinePeriod[]>;
  createXmlJournalDevice(name: string): Promise<string>;
  /** `FactRepository.importCommEvents` of the open workspace. */
  importCommEvents(
    events: CommEvents,
    deviceTag: string | null,
    progress: CommImportProgress | null,
    stop?: AbortSignal | null,
  ): Promise<number>;
  showLoadProgressDialog(title: string, onCancel?: (() => void) | null): LoadProgressHandle;
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  refreshTableAfterImport(): Promise<void>;
  updateLinesMenuVisibility(): void;
  /** The file as a stream of text; the file's own stream by default. */
  source?(path: string): XmlBackupSource;
}

function slotWire(slot: SimSlotConfig): CallLogSlot {
  return { number: slot.number, label: slot.label, operator: slot.operator, iccid: slot.iccid, keys: [...slot.keys] };
}

/** The dialog's arguments: the SIM ids, the lines without a device and the devices offered. */
export function callLogImportArgs(
  simIds: readonly string[],
  slots: readonly SimSlotConfig[],
  devices: readonly XmlDeviceChoice[],
): CallLogFileImportArgs {
  return {
    simIds: [...simIds],
    slots: slots.map(slotWire),
    devices: devices.map((d) => ({ tag: d.tag, name: d.name, slots: d.slots.map(slotWire), isCurrent: d.isCurrent })),
  };
}

/** The dialog's answer read strictly; none for anything that is not one. */
export function readCallLogChoice(result: JsonValue): CallLogFileImportChoice | null {
  if (!isJsonObject(result) || !isJsonObject(result.lines)) return null;
  const lines: Record<string, string> = {};
  for (const [id, title] of Object.entries(result.lines)) if (typeof title === "string") lines[id] = title;
  const deviceTag = typeof result.deviceTag === "string" && result.deviceTag !== "" ? result.deviceTag : null;
  const newDeviceName =
    typeof result.newDeviceName === "string" && result.newDeviceName.trim() !== "" ? result.newDeviceName.trim() : null;
  return { lines, deviceTag, newDeviceName };
}

/** Whether the events hold one at all: read only up to the first. */
async function hasAny(events: CommEvents): Promise<boolean> {
  for await (const _ of events) return true;
  return false;
}

/** The line map in the order of the file's SIM ids. */
function lineMapOf(choice: CallLogFileImportChoice): XmlLineMap {
  return new Map(Object.entries(choice.lines));
}

export class XmlJournalImport {
  constructor(private readonly deps: XmlJournalImportDeps) {}

  private source(path: string): XmlBackupSource {
    return (this.deps.source ?? xmlFileSource)(path);
  }

  /** `importCommXmlFile`: the whole flow, from the pick to the notice of what was written. */
  async importCommXmlFile(simSlots: readonly SimSlotConfig[]): Promise<void> {
    const { screen } = this.deps;
    const picked = await this.deps.pickAndReadFile({
      title: "Выберите файл: выгрузка с телефона",
      extensions: ["xml"],
      purpose: "импорта XML",
      read: (path, name) => this.importPicked(path, name, simSlots),
    });
    if (picked.kind === "readError")
      screen.showStatus(`Файл не прочитан: ${picked.message}.`, { error: new Error(picked.message) });
  }

  /** Steps 2 to 9 on the picked file's working copy, which lives as long as this runs. */
  private async importPicked(path: string, fileName: string, simSlots: readonly SimSlotConfig[]): Promise<void> {
    const { deps } = this;
    const { screen } = deps;
    let outline: XmlBackupOutline;
    try {
      outline = await readXmlBackupOutline(this.source(path));
    } catch (error) {
      if (!(error instanceof XmlBackupFormatError)) throw error;
      if (NO_ROOT_ELEMENT.test(error.parserText)) {
        logWarn("import.comm", "Файл XML пуст", { data: { error: error.parserText }, wantEventId: true });
        if (screen.isShown) screen.showTimedNotice(EMPTY_XML_TEXT, NOTICE_MS, true);
        return;
      }
      logWarn("import.comm", "Файл XML не разобран", { data: { error: error.parserText }, wantEventId: true });
      if (screen.isShown) screen.showTimedNotice(`Файл не прочитан: ${error.message}.`, NOTICE_MS, true);
      return;
    }
    if (!isCallAndSmsBackup(outline)) {
      logWarn("import.comm", "Файл XML не похож на выгрузку звонков и SMS", {
        data: { root: outline.root, calls: outline.callElements, sms: outline.smsElements },
      });
      if (screen.isShown) screen.showTimedNotice(NOT_A_BACKUP_TEXT, NOTICE_MS, true);
      return;
    }
    const { simIds } = outline;
    const config = deps.currentConfig();
    if (config === null) throw new Error("настройки не загружены");
    const thisDevice = await deps.resolveDeviceTag();
    const periods = await deps.loadLinePeriods();
    const devices = xmlDeviceChoices(config.mobile, config.devices, true, thisDevice, periods);
    if (!screen.isShown) return;
    const outcome = await screen.openScreen(
      CALL_LOG_FILE_IMPORT_SCREEN,
      callLogImportArgs([...simIds], simSlots, devices),
    );
    const choice = outcome.kind === "closed" ? readCallLogChoice(outcome.result) : null;
    if (choice === null) return;
    const deviceTag =
      choice.newDeviceName !== null ? await deps.createXmlJournalDevice(choice.newDeviceName) : choice.deviceTag;
    if (!screen.isShown) return;
    const stop = new AbortController();
    const progress = deps.showLoadProgressDialog("Импорт журнала из XML...", () => stop.abort());
    try {
      const count = await deps.sessions.runImportSession(
        () => this.importXmlJournalBody(path, fileName, lineMapOf(choice), deviceTag, progress, stop.signal),
        IMPORT_KIND,
        fileName,
        { extId: COMM_LINES_MODULE_ID, sourceInstance: deviceTag },
      );
      progress.close();
      if (screen.isShown) screen.showTimedNotice(`Импортировано из XML: ${count}`, NOTICE_MS);
      await deps.refreshTableAfterImport();
      deps.updateLinesMenuVisibility();
    } catch (error) {
      progress.close();
      if (error instanceof ImportBusyError) {
        await deps.showImportBusyDialog(error);
        return;
      }
      if (error instanceof LoadStoppedError) {
        if (screen.isShown) screen.showTimedNotice(XML_STOPPED_TEXT, NOTICE_MS);
        return;
      }
      logError("import.comm", "Импорт журнала из XML не удался", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      if (screen.isShown) screen.showTimedNotice(`Ошибка импорта XML: ${personErrorText(error)}`, NOTICE_MS, true);
    } finally {
      progress.close();
    }
  }

  /** `importXmlJournalBody`: the events of the file written as they are, without routing; the count. */
  async importXmlJournalBody(
    path: string,
    fileName: string,
    lineMap: XmlLineMap,
    deviceTag: string | null,
    progress: LoadProgressHandle,
    stop: AbortSignal | null = null,
  ): Promise<number> {
    // Read from the file as the pass needs them, never held whole.
    const events = importXmlBackupEvents(() => this.source(path), lineMap);
    if (!(await hasAny(events))) return 0;
    const count = await this.deps.importCommEvents(
      events,
      deviceTag,
      (done, total, phase) => {
        progress.value = { done, total, phase };
      },
      stop,
    );
    // Elements count as elements: what was not taken is skipped, with its reason in the note; the
    // broken characters mended in kept events are told apart, their events counted as added.
    this.deps.sessions.addCounts(count, 0, events.skipped + events.mms, xmlJournalNote(fileName, events));
    return count;
  }
}
