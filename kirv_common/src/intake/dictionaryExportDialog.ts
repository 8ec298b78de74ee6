/**
 * The dialog "Выгрузить словари" that the kernel opens by name before it builds a dictionaries
 * package: what it shows of each configured dictionary, which may be chosen, and the button's count.
 */

/** The screen's name. */
export const DICTIONARY_EXPORT_SCREEN = "intake.dictionaryExport";

/** One configured dictionary as the dialog offers it. */
export interface DictionaryExportChoiceView {
  readonly key: string;
  readonly title: string;
  /** Rows that would travel; 0 when refused. */
  readonly count: number;
  /** Why it cannot travel, or none. */
  readonly reason: string | null;
}

export interface DictionaryExportDialogArgs {
  readonly choices: DictionaryExportChoiceView[];
}

export const DICTIONARY_EXPORT_TITLE = "Выгрузить словари";

/** A choice that may be ticked: no refusal and articles to carry. */
export function isChoosable(choice: DictionaryExportChoiceView): boolean {
  return choice.reason === null && choice.count > 0;
}

/** The line above the rows. */
export function dictionaryExportFirstLine(choices: readonly DictionaryExportChoiceView[]): string {
  return choices.some(isChoosable)
    ? "Поедут ваши статьи: метки целиком, из справочников приложения — только заведённые вами строки."
    : "Выгружать нечего: своих статей в словарях пока нет.";
}

/** A row's subtitle: the refusal, else the count, else that there is nothing of one's own. */
export function dictionaryExportSubtitle(choice: DictionaryExportChoiceView): string {
  if (choice.reason !== null) return choice.reason;
  return choice.count > 0 ? `статей: ${choice.count}` : "своих статей нет";
}

/** At first every choosable dictionary is chosen. */
export function initiallyChosen(choices: readonly DictionaryExportChoiceView[]): string[] {
  return choices.filter(isChoosable).map((choice) => choice.key);
}

export const dictionaryExportButton = (chosen: number): string => `Выгрузить (${chosen})`;

/** The dialog's answer read back: the chosen keys, or none when it closed without a choice. */
export function chosenKeysOf(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((key): key is string => typeof key === "string");
}
