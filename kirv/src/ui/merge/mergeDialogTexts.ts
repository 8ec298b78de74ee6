/** The merge dialog's texts, as the person reads them. */

/** "запись", "записи" or "записей" for a number of records. */
export function recordsWord(n: number): string {
  // The last digit picks the form, except that numbers ending in 11 to 14 take the third one: 21
  // gives "запись", but 11 and 111 give "записей".
  const tens = n % 100;
  if (n % 10 === 1 && tens !== 11) return "запись";
  // 22 and 104 give "записи"; 12 is stopped by the `tens` check and falls through to "записей", as
  // do 0, 5 and 20.
  if (n % 10 >= 2 && n % 10 <= 4 && (tens < 12 || tens > 14)) return "записи";
  return "записей";
}

export const MERGE_DIALOG_TEXTS = {
  merge: "Слить",
  // The count is declined by `recordsWord`: 3 reads "Слить 3 записи в одну?", 5 reads "Слить 5
  // записей в одну?".
  mergeQuestion: (n: number) => `Слить ${n} ${recordsWord(n)} в одну?`,
  yes: "Да",
  cancel: "Отмена",
  back: "Назад",
  primaryBadge: "главная",
  chooserTitle: "Чем должен стать результат",
  kindOptions: [
    { kind: 1, label: "персона" },
    { kind: 2, label: "предприятие" },
  ],
  helpTooltip: "Что делают кнопки",
  helpTitle: "Что делают кнопки",
  // Only the name of the closing control depends on `isPage`; the rest of the help is shared.
  helpText: (isPage: boolean) =>
    `${isPage ? "Стрелка «назад»" : "Крестик"} — закрыть, ничего не меняя.\n\nОтложить — убрать группу из очереди разбора. Она останется во вкладке «Отложенные», и к ней можно вернуться в любой момент.\n\nНе дубли — это разные записи, больше не предлагать их вместе.\n\nСлить — объединить отмеченные записи в главную.`,
  helpOk: "Понятно",
  closeQuestion: "Закрыть без объединения? Отметки не сохранятся.",
  failed: (text: string) => `Не удалось выполнить: ${text}`,
  includeLabel: (title: string) => `Включить «${title}»`,
  primaryLabel: (title: string) => `Главная: ${title}`,
} as const;
