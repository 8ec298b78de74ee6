/**
 * What the main screen does when it is shown again after a page above it closed, and when records
 * change while it is shown: it reloads its table when the records generation moved, and follows what
 * became of the open record (merged, moved to the trash, deleted, converted), telling the person.
 */
import { rowGuidOrNull } from "kirv_common/recordFate";
import type { AppShell } from "../../shell/AppShell";
import type { RecordFateKind } from "../../shell/types";
import { followRecordsChanges } from "../../shell/main/recordsChanges";
import { sameRowValues } from "../../shell/main/rowValues";

const TAG = "ui.card.fate";

/**
 * Follows the main screen's returns and the records generation once it is on the page: a page above
 * it closing, or 300 ms after the last change of a burst while it is on top. Gives the function that
 * stops both.
 */
export function watchReturns(shell: AppShell): () => void {
  const screen = shell.mainScreen;
  const route = shell.tracker.routeStack[0];
  if (!screen.isMounted || route === undefined) return () => undefined;
  screen.seenRecordsGeneration = shell.recordsGeneration.value;
  const removeTopListener = shell.tracker.addRouteTopListener(route, () => {
    void followOpenRecordFate(shell);
    void screen.refreshTrashBadge();
    reloadIfRecordsChanged(shell);
  });
  const stopFollowing = followRecordsChanges(shell.recordsGeneration, () => {
    if (!screen.isMounted || !route.isCurrent) return;
    reloadIfRecordsChanged(shell);
    void followOpenRecordFate(shell);
    void screen.refreshTrashBadge();
  });
  return () => {
    removeTopListener();
    stopFollowing();
  };
}

/** Reloads the table when records changed since the screen last showed them (the change counts as seen either way). */
export function reloadIfRecordsChanged(shell: AppShell): void {
  const screen = shell.mainScreen;
  const generation = shell.recordsGeneration.value;
  if (generation === screen.seenRecordsGeneration) return;
  screen.seenRecordsGeneration = generation;
  if (!screen.isMounted || !screen.isDatabaseReady) return;
  shell.log.logDebug(TAG, "Таблица перечитана после возврата: записи менялись", { data: { generation } });
  screen.refresh();
}

/** Clears the open record, takes its row out of the table, and says why. */
export function dropOpenRecord(shell: AppShell, section: string, id: number, fate: RecordFateKind, text: string): void {
  const screen = shell.mainScreen;
  shell.log.logInfo(TAG, "Выбранная запись снята с экрана", { data: { where: "main", section, id, fate } });
  screen.clearSelection();
  screen.recordTable?.removeRowById(id);
  screen.showStatus(text);
}

/** Asks what became of the open record and shows what the person should now see. */
export async function followOpenRecordFate(shell: AppShell): Promise<void> {
  const screen = shell.mainScreen;
  const id = screen.selectedRecordId;
  const section = shell.sectionNavigator.state.selectedSectionKey;
  if (!screen.isMounted || id === null || !screen.isDatabaseReady || section === null || section === "") return;
  const openRow = screen.selectedRow;
  const services = shell.services.mainScreen;
  const fate = await services.readRecordFate(id, section, rowGuidOrNull(openRow));
  // The person may have opened another record, switched section or lost the base meanwhile.
  if (
    !screen.isMounted ||
    screen.selectedRecordId !== id ||
    !screen.isDatabaseReady ||
    shell.sectionNavigator.state.selectedSectionKey !== section
  )
    return;
  switch (fate.kind) {
    case "live":
      if (fate.row !== null && !sameRowValues(fate.row, screen.selectedRow)) await screen.reloadRow(id);
      return;
    case "trash":
      dropOpenRecord(shell, section, id, "trash", "Открытая запись убрана в урну.");
      return;
    case "absorbed": {
      const survivor = fate.survivorId;
      if (survivor === null) {
        dropOpenRecord(shell, section, id, "absorbed", "Открытая запись объединена с другой и снята с экрана.");
        return;
      }
      shell.log.logInfo(TAG, "Выбор перешёл на выжившую запись", { data: { where: "main", section, id, survivor } });
      screen.selectedRecordId = survivor;
      screen.rebuild();
      await screen.reloadRow(survivor);
      screen.showStatus("Запись объединена с другой — показана итоговая.");
      return;
    }
    case "gone":
      dropOpenRecord(shell, section, id, "gone", "Открытой записи больше нет: её удалили.");
      return;
    case "moved": {
      const { movedSection: toSection, movedId: toId } = fate;
      if (toSection === null || toId === null) return;
      shell.log.logInfo(TAG, "Выбор перешёл в раздел преобразованной записи", {
        data: { where: "main", section, id, to_section: toSection, to_id: toId },
      });
      screen.recordTable?.removeRowById(id);
      void services.openRecordCard(toId, toSection);
      const title = shell.sectionNavigator.state.sections.get(toSection)?.title ?? toSection;
      screen.showStatus(`Запись преобразована — показана в разделе «${title}».`);
      return;
    }
    case "unknown":
      return;
  }
}
