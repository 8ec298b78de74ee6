/** The record card's own texts. */
export const CARD_TEXTS = {
  defaultTitle: "Карточка",
  notShown:
    "Раздел эту запись не показывает: она в урне или удалена навсегда. Запись из урны можно восстановить в самой урне.",
  loading: "Карточка загружается",
  switchedToSurvivor: "Запись объединена с другой — показана итоговая.",
  convertedTo: (sectionTitle: string) => `Запись преобразована — показана в разделе «${sectionTitle}».`,
  inTrash: "Запись в урне. Восстановите её, чтобы править и связывать.",
  restore: "Восстановить",
  restored: "Запись восстановлена.",
  restoreFailed: (error: string) => `Не удалось восстановить: ${error}`,
  linkNotFound: "Запись из ссылки не найдена в этой базе.",
} as const;

/** The texts of the question before a record goes to the trash. */
export const TRASH_TEXTS = {
  title: "Удаление записи",
  lead: (title: string) => `«${title}» будет перемещено в урну.`,
  keepsLinks: "Все контакты, связи и файлы сохранятся — запись можно вернуть через меню «Урна».",
  keepsFile:
    "Сам файл в хранилище останется — его можно вернуть через меню «Урна», окончательное удаление тоже только оттуда.",
  general: "Запись можно вернуть через меню «Урна»; там же — окончательное удаление.",
  cancel: "Отмена",
  confirm: "В урну",
  moved: (title: string) => `Перемещено в урну: ${title}`,
  movedRow: "Перемещено в урну",
  failed: (error: string) => `Не удалось удалить: ${error}`,
} as const;

/** What the question says stays behind, by section. */
export function trashExplanation(section: string): string {
  if (section === "person" || section === "division") return TRASH_TEXTS.keepsLinks;
  if (section === "file") return TRASH_TEXTS.keepsFile;
  return TRASH_TEXTS.general;
}
