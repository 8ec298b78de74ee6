/**
 * What the main screen's bars and its table run: adding and editing the selected section's records,
 * the records' titles, and the row actions of the section's block action set on a table row.
 */
import { isPendingService } from "kirv_common/pendingService";
import { findBlockActionSet } from "../../blocks/blockActionSets";
import type { CardBlockActions, RowAction } from "../../blocks/types";
import type { AppShell } from "../../shell/AppShell";
import type { RecordRow } from "../../shell/types";
import type { MarkedRowAction } from "./appBarModel";
import { LOADING_TITLE, recordTitle, rowIdOf } from "../../shell/main/rowValues";

/** The title of a row of a section: its filled card title, else the section's fallback with the row's id. */
export function sectionRecordTitle(shell: AppShell, row: RecordRow | null, sectionKey: string): string {
  const entry = shell.sectionNavigator.state.sections.get(sectionKey);
  const filled = row === null ? "" : shell.services.mainScreen.filledDetailTitle(sectionKey, row);
  return recordTitle(row, filled, entry?.config.detailTitleFallback ?? null);
}

/** The selected record's title; "Загрузка..." while its row is not read. */
export function selectedRecordTitle(shell: AppShell): string {
  const { selectedRow } = shell.mainScreen;
  if (selectedRow === null) return LOADING_TITLE;
  return sectionRecordTitle(shell, selectedRow, shell.sectionNavigator.state.selectedSectionKey ?? "");
}

/** "Добавить": the file form for a section of files, else the section's editor for a new record. */
export async function addRecordInSection(shell: AppShell): Promise<void> {
  const key = shell.sectionNavigator.state.selectedSectionKey;
  const section = shell.sectionNavigator.selectedSectionConfig();
  const services = shell.services.mainScreen;
  if (section?.editForm === "file") {
    await services.openNewFileForm();
    shell.mainScreen.refresh();
    return;
  }
  if (key === null || key === "") return;
  const title = shell.sectionNavigator.state.sections.get(key)?.title ?? "";
  await services.createRecordAndOpen(key, title, null);
}

/** "Редактировать запись": the section's editor for the selected record. */
export async function editSelectedRecord(shell: AppShell): Promise<void> {
  const key = shell.sectionNavigator.state.selectedSectionKey;
  const id = shell.mainScreen.selectedRecordId;
  if (key === null || key === "" || id === null) return;
  await shell.services.mainScreen.createRecordAndOpen(key, selectedRecordTitle(shell), id);
}

/** The row actions of the block action set the section names, as far as table menus offer them. */
export function sectionRowActions(rowActionsName: string | null): RowAction[] {
  return (findBlockActionSet(rowActionsName)?.rowActions ?? []).filter((action) => action.inTableMenus);
}

/**
 * Runs a row action of the section's set on a table row, as a card block would run it: the row's
 * record, the section's object type, and a refresh of the main screen for both of its callbacks.
 */
export async function runRowActionOnRow(shell: AppShell, action: RowAction, row: RecordRow): Promise<void> {
  const refresh = () => shell.mainScreen.refresh();
  const context: CardBlockActions = {
    shell,
    sectionKey: shell.sectionNavigator.state.selectedSectionKey ?? "",
    recordId: rowIdOf(row) ?? 0,
    objectTypeId: shell.sectionNavigator.selectedSectionConfig()?.objectTypeId ?? 0,
    editorOptions: null,
    ownerTitle: "",
    ownerRow: null,
    onChanged: refresh,
    onReload: refresh,
    isShown: () => shell.mainScreen.isMounted,
  };
  await action.run(context, row);
}

/** "Подключиться заново" after a failure: the same database opened again. */
export function reconnectDatabase(shell: AppShell): void {
  void shell.services.mainScreen.changeDatabase("повтор после отказа", "sameDatabase");
}

/**
 * Whether an action on the marked rows still hands its work to a stand-in of a later subsystem (the
 * merge also to the merge dialog's): its button is then drawn disabled.
 */
export function markedRowActionIsStandIn(shell: AppShell, action: MarkedRowAction | "close"): boolean {
  const services = shell.services.mainScreen;
  const works: Record<MarkedRowAction | "close", readonly unknown[]> = {
    merge: [services.mergeMarkedRecords, shell.services.mergeDialogColumns],
    share: [services.shareMarkedFiles],
    tag: [services.tagMarkedRecords],
    cartPut: [services.putMarkedInCart],
    cartRemove: [services.removeMarkedFromCart],
    close: [],
  };
  return works[action].some(isPendingService);
}

/** Runs an action on the marked rows (the app bar's icon or the selection bar's button). */
export function runMarkedRowAction(shell: AppShell, action: MarkedRowAction | "close"): void {
  const services = shell.services.mainScreen;
  const runs: Record<MarkedRowAction | "close", () => unknown> = {
    merge: () => services.mergeMarkedRecords(),
    share: () => services.shareMarkedFiles(),
    tag: () => services.tagMarkedRecords(),
    cartPut: () => services.putMarkedInCart(),
    cartRemove: () => services.removeMarkedFromCart(),
    close: () => shell.mainScreen.clearMarks(),
  };
  void runs[action]();
}
