/**
 * What the lines screen's buttons and menu entries do: each logs the person's action, asks before a
 * change that cannot be taken back, writes through the period services or hands over to the
 * receivers, the wizard and the device lines sync, and refreshes the shell and the screen's model.
 * The period editor's save, with its checks of keys, overlaps and the owner's number, is here too.
 */
import { formatLineDate, lineKeyTitle, sameLineNumber } from "kirv_common/lineCardTexts";
import { deviceKeyText } from "kirv_common/lineKeys";
import { Temporal } from "temporal-polyfill";
import type { ConfiguredLine } from "../../config/index";
import { dbExecute, logDbIncident, logUserAction, runInTransaction, type DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { LinePeriodDeletion } from "./deviceLinesSync";
import type { LineNumberRow } from "./lineActionRows";
import type { DeviceKeyPair, LineOwnerRef, LinePeriod, ObservedLineKey } from "./linePeriods";
import { LinePeriodGoneError, type LinePeriodValues } from "./linePeriodWrites";
import type { ReceiverScreen } from "./lineReceiverAssign";
import type { LineNumberGroup, LineOverviewRow } from "./linesOverview";
import type { LinesScreenModel } from "./linesScreenModel";
import { linesErrorText } from "./linesErrorText";

const TAG = "lines.screen";

/** The notice of a row action whose row went meanwhile: the screen loads anew. */
export const LINES_ROW_GONE_TEXT = "Этой строки на экране линий уже нет — экран обновлён.";

/** A question with two buttons; the answer is true for the confirming one. */
export interface LinesQuestion {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirming button removes what cannot be had back. */
  readonly isDangerous?: boolean;
}

/** What the period editor is opened with. */
export interface PeriodEditorRequest {
  readonly observedKeys: readonly ObservedLineKey[];
  readonly allPeriods: readonly LinePeriod[];
  readonly deviceTag: string | null;
  readonly period?: LinePeriod;
  readonly template?: {
    readonly observedKey: ObservedLineKey | null;
    readonly number: string;
    readonly label: string;
    readonly keys: readonly DeviceKeyPair[];
  };
}

/** The source of the status text of a failed period save. */
const PERIOD_SAVE_STATUS = "lines.period.save";

/** The screen the actions run on: its dialogs, notices and pickers; answers are the person's. */
export interface LinesScreenUi extends ReceiverScreen {
  confirm(question: LinesQuestion): Promise<boolean>;
  /** A message with one button. */
  inform(title: string, text: string, buttonLabel: string): Promise<void>;
  /** The status line; an error also as a red notice. A text shown for a source can be withdrawn by it. */
  showStatus(text: string, isError: boolean, source?: string): void;
  /** Clears the status line while it still shows the source's text. */
  withdrawStatus(source: string): void;
  /** The owner picker: none when cancelled. */
  pickOwner(number: string, current: LineOwnerRef | null): Promise<LineOwnerRef | null>;
  /** The period editor page: true when its save went through. */
  openPeriodEditor(request: PeriodEditorRequest): Promise<boolean>;
  reload(): Promise<void>;
}

/** The period services the actions write through. */
export interface LinePeriodEditing {
  createLinePeriod(values: LinePeriodValues): Promise<number>;
  updateLinePeriod(factId: number, values: LinePeriodValues): Promise<void>;
  deleteLinePeriod(factId: number, options: LinePeriodDeletion): Promise<void>;
  /** `findOwnerByNumber`: the record that holds the number, none when none does. */
  findOwnerByNumber(number: string): Promise<LineOwnerRef | null>;
}

export interface LinesScreenActionsDeps {
  currentSession(): DbSession | null;
  periods: LinePeriodEditing;
  /** `insertContactValue` of a mobile number on the owner's card. */
  insertContactValue(db: DbSession, ownerKind: number, ownerId: number, number: string): Promise<boolean>;
  loadLinePeriodIndex(db: DbSession | null): Promise<LinePeriod[]>;
  syncDeviceLinesSerial(reason: string): Promise<{ readonly applied: number; readonly problems: number }>;
  /** The person removes these periods (their lines, when whole): the phone's markup leaves them out. */
  rememberRemovedPeriods(periods: readonly LinePeriod[], isWholeLine: boolean): Promise<void>;
  /** These remembered periods did not go after all: the phone's markup makes them again. */
  forgetRemovedPeriods(periods: readonly LinePeriod[], isWholeLine: boolean): Promise<void>;
  /** The person asks for the phone's markup again: what was removed here comes back. */
  bringBackRemovedPeriods(): Promise<void>;
  giveLineToWorkspace(screen: ReceiverScreen, deviceTag: string | null, line: ConfiguredLine): Promise<boolean>;
  openLineWizard(screen: LinesScreenUi, deviceTag: string | null): Promise<boolean>;
  reloadShellAfterLinesChange(): Promise<void>;
  nowMs?(): number;
}

/**
 * The key pairs the editor's save writes: the offered cards whose key is marked, in the offered
 * order; the marked keys no offered card shows, in marking order; then, when editing, the period's
 * keys the editor did not offer. None twice.
 */
export function periodEditorKeys(
  editor: Pick<PeriodEditorInput, "observedKeys" | "chosenKeys" | "period">,
): DeviceKeyPair[] {
  const keys: DeviceKeyPair[] = [];
  const listed = new Set<string>();
  const add = (pair: DeviceKeyPair) => {
    const text = `${pair.device}|${pair.key}`;
    if (listed.has(text)) return;
    listed.add(text);
    keys.push(pair);
  };
  const offered = new Set(editor.observedKeys.map((k) => `${k.deviceTag}|${k.recordKey}`));
  for (const k of editor.observedKeys)
    if (editor.chosenKeys.has(`${k.deviceTag}|${k.recordKey}`)) add({ device: k.deviceTag, key: k.recordKey });
  for (const chosen of editor.chosenKeys) {
    if (offered.has(chosen)) continue;
    const bar = chosen.indexOf("|");
    add(bar < 0 ? { device: "", key: chosen } : { device: chosen.slice(0, bar), key: chosen.slice(bar + 1) });
  }
  if (editor.period !== null)
    for (const pair of editor.period.keys) if (!offered.has(`${pair.device}|${pair.key}`)) add(pair);
  return keys;
}

/** What the period editor holds when its save button is pressed. */
export interface PeriodEditorInput {
  readonly observedKeys: readonly ObservedLineKey[];
  /** Device tag, "|", record key. */
  readonly chosenKeys: ReadonlySet<string>;
  readonly period: LinePeriod | null;
  readonly allPeriods: readonly LinePeriod[];
  readonly number: string;
  readonly label: string;
  readonly startingNumber: string;
  owner: LineOwnerRef | null;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime | null;
  numberToAdd: string | null;
}

/** The name of a period in the questions: its title in «», or the record of events without a SIM card. */
export function periodName(period: LinePeriod): string {
  return period.title.trim() !== "" ? `«${period.title.trim()}»` : "запись о событиях без определённой SIM-карты";
}

/** The dates of a period as the lines screen shows them: local dates of the stored moments. */
function datesText(period: Pick<LinePeriod, "start" | "end">): string {
  return `${formatLineDate(period.start)} — ${period.end === null ? "по настоящее время" : formatLineDate(period.end)}`;
}

/** Two numbers are the same when their digits agree, over the shorter length once both have 10 or more. */
export const isSameNumber = sameLineNumber;

const FAR_END = Temporal.PlainDateTime.from("9999-01-01T00:00:00");

/**
 * The editor's overlap check: the first other period holding one of the keys (a durable key whatever
 * device it was written for, a card under either of its keys) while the chosen start lies before its
 * end and its start before the chosen end (an open end counts as the year 9999).
 */
export function findOverlappingPeriod(
  keys: readonly DeviceKeyPair[],
  start: Temporal.PlainDateTime,
  end: Temporal.PlainDateTime | null,
  periods: readonly LinePeriod[],
  edited: LinePeriod | null,
): LinePeriod | null {
  const chosen = new Set(keys.map((k) => deviceKeyText(k.device, k.key)));
  for (const other of periods) {
    if (edited !== null && other.id === edited.id) continue;
    if (!other.keys.some((k) => chosen.has(deviceKeyText(k.device, k.key)))) continue;
    const cmp = Temporal.PlainDateTime.compare;
    if (cmp(start, other.end ?? FAR_END) < 0 && cmp(other.start, end ?? FAR_END) < 0) return other;
  }
  return null;
}

export class LinesScreenActions {
  constructor(private readonly deps: LinesScreenActionsDeps) {}

  /** Rebuilds the shell and the screen's model while the screen is shown. */
  private async refresh(ui: LinesScreenUi): Promise<void> {
    if (!ui.isShown) return;
    await this.deps.reloadShellAfterLinesChange();
    if (ui.isShown) await ui.reload();
  }

  private allPeriods(model: LinesScreenModel): LinePeriod[] {
    return model.overview.rows.flatMap((row) => [
      ...row.numberGroups.flatMap((g) => g.periods),
      ...row.periodsWithoutNumber,
    ]);
  }

  async deletePeriod(ui: LinesScreenUi, period: LinePeriod): Promise<void> {
    logUserAction(TAG, { message: "Удаление периода", data: { action: "period_delete", fact_id: period.id } });
    const isConfirmed = await ui.confirm({
      title: "Удалить период?",
      text: `${periodName(period)} (${datesText(period)}).\nСобытия этого периода вернутся к атрибуции по умолчанию.`,
      cancelLabel: "Отмена",
      confirmLabel: "Удалить",
      isDangerous: true,
    });
    if (!isConfirmed) return;
    await this.deps.rememberRemovedPeriods([period], false);
    try {
      await this.deps.periods.deleteLinePeriod(period.id, { notify: true, byMachine: false });
    } catch (error) {
      await this.deps.forgetRemovedPeriods([period], false);
      ui.showStatus(`Ошибка удаления: ${linesErrorText(error)}`, true);
      return;
    }
    await this.refresh(ui);
  }

  /** `LinesScreen.addPeriod`: the editor for a new period of the number row. */
  async addPeriod(
    ui: LinesScreenUi,
    model: LinesScreenModel,
    row: LineOverviewRow,
    group: LineNumberGroup,
  ): Promise<void> {
    logUserAction(TAG, { message: "Ещё период к линии", data: { action: "line_add_period" } });
    const keys = new Map<string, DeviceKeyPair>();
    for (const period of group.periods) for (const pair of period.keys) keys.set(`${pair.device}|${pair.key}`, pair);
    const saved = await ui.openPeriodEditor({
      observedKeys: model.overview.observedKeys,
      allPeriods: this.allPeriods(model),
      deviceTag: row.deviceTag,
      template: {
        observedKey: group.coveredKeys[0] ?? null,
        number: group.number,
        label: group.label,
        keys: [...keys.values()],
      },
    });
    if (saved) await this.refresh(ui);
  }

  async editPeriod(
    ui: LinesScreenUi,
    model: LinesScreenModel,
    row: LineOverviewRow,
    period: LinePeriod,
  ): Promise<void> {
    logUserAction(TAG, { message: "Правка периода", data: { action: "period_edit", fact_id: period.id } });
    const saved = await ui.openPeriodEditor({
      observedKeys: model.overview.observedKeys,
      allPeriods: this.allPeriods(model),
      deviceTag: row.deviceTag,
      period,
    });
    if (saved) await this.refresh(ui);
  }

  async addLineManually(ui: LinesScreenUi, model: LinesScreenModel, row: LineOverviewRow): Promise<void> {
    logUserAction(TAG, { message: "Ручное добавление линии", data: { action: "manual_add", device: row.deviceTag } });
    const saved = await ui.openPeriodEditor({
      observedKeys: model.overview.observedKeys,
      allPeriods: this.allPeriods(model),
      deviceTag: row.deviceTag,
    });
    if (saved) await this.refresh(ui);
  }

  /** `changeLineOwner`: every period of the number row gets the chosen owner. */
  async changeLineOwner(ui: LinesScreenUi, group: LineNumberRow): Promise<void> {
    logUserAction(TAG, { message: "Чья линия", data: { action: "owner", periods: group.periods.length } });
    const open = group.periods.find((p) => p.end === null) ?? group.periods.at(-1) ?? null;
    const current = open?.owner ?? null;
    const chosen = await ui.pickOwner(group.number, current);
    if (chosen === null || !ui.isShown) return;
    const isSame = (o: LineOwnerRef | null) => o !== null && o.id === chosen.id && o.kind === chosen.kind;
    if (isSame(current) && group.periods.every((p) => isSame(p.owner))) return;
    let written = 0;
    try {
      for (const p of group.periods) {
        await this.deps.periods.updateLinePeriod(p.id, {
          end: p.end,
          keys: p.keys,
          label: p.contents,
          number: p.title,
          owner: chosen,
          start: p.start,
        });
        written++;
      }
    } catch (error) {
      if (error instanceof LinePeriodGoneError) {
        logDebug(TAG, "Период строки удалён, пока выбирали владельца", { data: { fact_id: error.factId, written } });
        ui.showNotice(LINES_ROW_GONE_TEXT);
        await this.refresh(ui);
        return;
      }
      logWarn(TAG, "Владелец линии не изменён", { error, data: { periods: group.periods.length, written } });
      ui.showNotice(`Владелец не изменён: ${linesErrorText(error)}`);
      // The periods written before the failure keep their new owner: the screen shows them so.
      if (written > 0) await this.refresh(ui);
      return;
    }
    logInfo(TAG, "Владелец линии изменён", { data: { periods: group.periods.length, owner_type: chosen.kind } });
    ui.showNotice(`Линия ${group.number}: владелец — ${chosen.name}.`);
    await this.refresh(ui);
  }

  /** `LinesScreen.removeLineHere`: the number row's periods in this workspace go, one by one. */
  async removeLineHere(ui: LinesScreenUi, group: LineNumberRow): Promise<void> {
    logUserAction(TAG, {
      message: "Убрать линию из пространства",
      data: { action: "line_remove_here", periods: group.periods.length },
    });
    const isConfirmed = await ui.confirm({
      title: "Убрать линию отсюда?",
      text: `Периоды линии ${group.number} в этом пространстве будут удалены: ${group.periods.length}. Описание линии на телефоне и её звонки в других пространствах не меняются.`,
      cancelLabel: "Отмена",
      confirmLabel: "Убрать",
      isDangerous: true,
    });
    if (!isConfirmed) return;
    await this.deps.rememberRemovedPeriods(group.periods, true);
    const deleted: LinePeriod[] = [];
    try {
      for (const p of group.periods) {
        await this.deps.periods.deleteLinePeriod(p.id, { notify: false, byMachine: false });
        deleted.push(p);
      }
    } catch (error) {
      // What went stays gone, also when a later period could not be deleted: only the lines none of
      // whose periods went are forgotten.
      const wentLines = new Set(deleted.map((p) => p.lineId.trim()));
      await this.deps.forgetRemovedPeriods(
        group.periods.filter((p) => !wentLines.has(p.lineId.trim())),
        true,
      );
      ui.showStatus(`Ошибка удаления: ${linesErrorText(error)}`, true);
      return;
    }
    await this.refresh(ui);
  }

  /** `clearDeclinedDiscrepancies`: every declined mark of the base goes; the count of those the periods held. */
  async clearDeclinedDiscrepancies(): Promise<number> {
    const db = this.deps.currentSession();
    if (db === null) return 0;
    try {
      const count = (await this.deps.loadLinePeriodIndex(db)).reduce((n, p) => n + p.declinedKeys.size, 0);
      await runInTransaction(
        db,
        () =>
          dbExecute(db, "DELETE FROM SYSVEK_RAW_IDENTITY WHERE RECORD_KEY STARTING WITH ?", "lines.period.sql", {
            params: ["linedecl:"],
          }),
        "lines.declined",
      );
      logInfo("lines.declined", "Отклонения сброшены", { data: { count, device: null } });
      return count;
    } catch (error) {
      logDbIncident(
        "lines.declined",
        "Не удалось сбросить отклонения",
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return 0;
    }
  }

  async undecline(ui: LinesScreenUi): Promise<void> {
    const count = await this.clearDeclinedDiscrepancies();
    if (!ui.isShown) return;
    logUserAction(TAG, { message: "Сброс отклонённых расхождений", data: { action: "undecline", count } });
    ui.showNotice(
      count > 0
        ? `Расхождения снова будут показываться при загрузке файлов (${count}).`
        : "Отклонённых расхождений нет.",
    );
  }

  async applyPhoneLines(ui: LinesScreenUi): Promise<void> {
    logUserAction(TAG, { message: "Применить разметку телефона", data: { action: "apply_phone_lines" } });
    await this.deps.bringBackRemovedPeriods();
    const result = await this.deps.syncDeviceLinesSerial("screen");
    if (!ui.isShown) return;
    ui.showNotice(
      result.problems > 0
        ? `Записано периодов: ${result.applied}. Часть периодов спорная — поправьте их ниже вручную или мастером.`
        : result.applied === 0
          ? "Всё уже размечено — менять нечего."
          : `Разметка линий телефона применена: периодов ${result.applied}.`,
    );
    await this.refresh(ui);
  }

  async chooseReceiver(ui: LinesScreenUi, deviceTag: string | null, line: ConfiguredLine): Promise<void> {
    logUserAction(TAG, { message: "Кому отдать линию", data: { action: "receiver" } });
    if (!(await this.deps.giveLineToWorkspace(ui, deviceTag, line)) || !ui.isShown) return;
    await this.deps.syncDeviceLinesSerial("receiver");
    await this.refresh(ui);
  }

  async openWizard(ui: LinesScreenUi, deviceTag: string | null): Promise<void> {
    if ((await this.deps.openLineWizard(ui, deviceTag)) && ui.isShown) await this.refresh(ui);
  }

  /**
   * `savePeriodFromEditor`: true when the period was written and the editor may close. Every marked
   * key is written: the offered ones in their order, then those no offered card shows in marking
   * order; keys the editor did not offer stay on an edited period. An overlap, a cancelled question
   * or an editor that went stops the save.
   */
  async savePeriodFromEditor(ui: LinesScreenUi, editor: PeriodEditorInput): Promise<boolean> {
    if (editor.owner === null || editor.number.trim() === "" || editor.chosenKeys.size === 0) return false;
    const keys = periodEditorKeys(editor);
    const text = (pair: DeviceKeyPair) => `${pair.device}|${pair.key}`;

    const overlap = findOverlappingPeriod(keys, editor.start, editor.end, editor.allPeriods, editor.period);
    if (overlap !== null) {
      const sameNumber = isSameNumber(overlap.title, editor.number);
      const dates = datesText(overlap);
      await ui.inform(
        "Перекрытие периодов",
        sameNumber
          ? `У этой линии уже есть период на те же даты:\n\n${overlap.owner?.name ?? "владелец не задан"} · ${dates}\n\nДва периода одной линии не могут пересекаться: у звонков на пересечении оказалось бы два владельца. Если владелец сменился — закончите прежний период датой смены, а новый начните со следующего дня.`
          : `Одна из отмеченных SIM-карт уже занята периодом другого номера:\n\n${overlap.title.trim()} · ${dates}\n\nУ одной SIM-карты не может быть двух номеров в одно и то же время — иначе непонятно, кому принадлежат звонки этого промежутка. Измените даты так, чтобы периоды не накладывались, либо снимите здесь эту отметку.`,
        "Понятно",
      );
      return false;
    }

    if (editor.period !== null) {
      const removed = editor.period.keys.filter((pair) => !keys.some((k) => text(k) === text(pair)));
      if (removed.length > 0) {
        const isConfirmed = await ui.confirm({
          title: "Звонки останутся без номера",
          text: `Вы убрали из периода: ${removed.map((p) => lineKeyTitle(p.key)).join(", ")}.\n\nЗвонки и SMS, которые телефон помечал этой SIM-картой, перестанут относиться к этому номеру: после пересчёта они попадут к владельцу по умолчанию.\n\nПродолжить?`,
          cancelLabel: "Отмена",
          confirmLabel: "Продолжить",
        });
        if (!isConfirmed || !ui.isShown) return false;
      }
    }

    if (!(await this.checkNumberAgainstOwner(ui, editor)) || !ui.isShown) return false;
    const owner = editor.owner;
    if (owner === null) return false;
    const values: LinePeriodValues = {
      end: editor.end,
      keys,
      label: editor.label.trim(),
      number: editor.number.trim(),
      owner,
      start: editor.start,
    };
    try {
      if (editor.period === null) await this.deps.periods.createLinePeriod(values);
      else await this.deps.periods.updateLinePeriod(editor.period.id, values);
      if (editor.numberToAdd !== null) await this.addNumberToOwnerCard(owner, editor.numberToAdd);
    } catch (error) {
      ui.showStatus(`Ошибка сохранения: ${linesErrorText(error)}`, true, PERIOD_SAVE_STATUS);
      return false;
    }
    // An earlier failed save no longer holds: the status line (which a reloaded page reads) drops it.
    ui.withdrawStatus(PERIOD_SAVE_STATUS);
    return true;
  }

  /** `checkNumberAgainstOwner`: the dialogs only change the owner or the number to add; false only when the editor went. */
  async checkNumberAgainstOwner(ui: LinesScreenUi, editor: PeriodEditorInput): Promise<boolean> {
    editor.numberToAdd = null;
    const owner = editor.owner;
    const number = editor.number.trim();
    if (owner === null || number === "" || isSameNumber(number, editor.startingNumber)) return true;
    const found = await this.deps.periods.findOwnerByNumber(number);
    if (!ui.isShown) return false;
    if (found !== null) {
      if (found.id === owner.id && found.kind === owner.kind) return true;
      const takesFound = await ui.confirm({
        title: "Чей это номер?",
        text: `Номер ${number} записан у «${found.name}».\nСейчас владельцем этой линии числится «${owner.name}».\n\nЕсли линия перешла к «${found.name}», сделайте владельцем его — тогда звонки и SMS этого периода станут его.`,
        cancelLabel: "Оставить прежнего",
        confirmLabel: `Сделать владельцем: ${found.name}`,
      });
      if (takesFound) editor.owner = found;
      return true;
    }
    const adds = await ui.confirm({
      title: "Записать номер владельцу?",
      text: `Номер ${number} не записан ни у кого в базе.\n\nДобавить его в карточку «${owner.name}»? Тогда линия и карточка будут связаны: номер найдётся поиском, а при загрузке контактов программа узнает этого человека.`,
      cancelLabel: "Не добавлять",
      confirmLabel: "Добавить",
    });
    if (adds) editor.numberToAdd = number;
    return true;
  }

  /** `addNumberToOwnerCard`: the number as a mobile value of the owner's card; true when written. */
  async addNumberToOwnerCard(owner: LineOwnerRef, number: string): Promise<boolean> {
    const db = this.deps.currentSession();
    if (db === null || owner.id <= 0 || number.trim() === "") return false;
    return this.deps.insertContactValue(db, owner.kind, owner.id, number.trim());
  }
}
