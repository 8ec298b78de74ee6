/**
 * "Мои словари" of the export menu: the person picks the dictionaries, the package is built into
 * the outbox and handed to Share or Downloads. Everything is reported on the status line.
 */
import { basename } from "node:path";
import {
  chosenKeysOf,
  DICTIONARY_EXPORT_SCREEN,
  type DictionaryExportDialogArgs,
} from "kirv_common/intake/dictionaryExportDialog";
import { offerOutboxFile } from "../../files/index";
import { buildDictionaryPackage, listDictionaryExportChoices, type DictionaryExportDeps } from "./dictionaryExport";

/** What the export needs of the main screen. */
export interface DictionaryExportScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  openScreen(
    name: typeof DICTIONARY_EXPORT_SCREEN,
    args: DictionaryExportDialogArgs,
  ): Promise<{ kind: "closed"; result: unknown } | { kind: "gone" }>;
  /** `MainScreenState.shareOrSaveFile`: where the file ended up, or none. */
  shareOrSaveFile(file: string, name: string, move: boolean): Promise<string | null>;
}

/**
 * `saveDictionaryPackageFile`: the package in the outbox handed to Share or Downloads, moved there;
 * true when it went somewhere, false when it stays in the outbox.
 */
export async function saveDictionaryPackageFile(
  screen: Pick<DictionaryExportScreen, "isShown" | "showStatus" | "shareOrSaveFile">,
  outboxFolder: string,
  name: string,
): Promise<boolean> {
  return offerOutboxFile(screen, outboxFolder, name);
}

/** `exportDictionaryPackage`: the menu action; ends when the export has. */
export async function exportDictionaryPackage(
  screen: DictionaryExportScreen,
  deps: DictionaryExportDeps,
): Promise<void> {
  const choices = await listDictionaryExportChoices(deps);
  if (!screen.isShown) return;
  const outcome = await screen.openScreen(DICTIONARY_EXPORT_SCREEN, {
    choices: choices.map((c) => ({ key: c.config.key, title: c.config.title, count: c.count, reason: c.reason })),
  });
  const chosen = outcome.kind === "closed" ? chosenKeysOf(outcome.result) : null;
  if (chosen === null || chosen.length === 0) {
    if (screen.isShown) screen.showStatus("Выгрузка словарей отменена.");
    return;
  }
  const path = await buildDictionaryPackage(deps, new Set(chosen));
  if (!screen.isShown) return;
  if (path === null) {
    screen.showStatus("Своих статей в выбранных словарях нет — выгружать нечего.");
    return;
  }
  screen.showStatus("Пакет словарей собран.");
  await saveDictionaryPackageFile(screen, deps.folders.outboxFolder(), basename(path));
}
