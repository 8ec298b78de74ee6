/*
 * Holds the Russian wording of the record card, its body and the question asked before a record
 * goes to the trash. Fixed phrases are plain strings; those that carry a title, a kind, a size, a
 * date or an error are functions called with that value. `trashExplanation` chooses among the
 * phrases of `TRASH_TEXTS` by section, and the trash dialog shows its answer under the lead.
 */
import { formatFileSize } from "kirv_common";
import { shownName } from "kirv_common/displayText";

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
} as const;

/** The texts of the question before a record goes to the trash. */
export const TRASH_TEXTS = {
  title: "Удаление записи",
  lead: (title: string) => `Запись «${shownName(title)}» будет перемещена в урну.`,
  keepsLinks: "Все контакты, связи и файлы сохранятся — запись можно вернуть через меню «Урна».",
  keepsFile:
    "Сам файл в хранилище останется — его можно вернуть через меню «Урна», окончательное удаление тоже только оттуда.",
  general: "Запись можно вернуть через меню «Урна»; там же — окончательное удаление.",
  cancel: "Отмена",
  confirm: "В урну",
  moved: (title: string) => `Перемещено в урну: ${title}`,
  movedRow: "Перемещено в урну",
  // For failures other than a guard's refusal; the dialog shows a refusal's own text without this
  // prefix.
  failed: (error: string) => `Не удалось удалить: ${error}`,
} as const;

/** What the question says stays behind, by section. */
export function trashExplanation(section: string): string {
  // Sections are matched by their exact key: "person" and "division" promise that links stay,
  // "file" that the stored file stays, and any other key, an empty one included, gets the general
  // sentence.
  if (section === "person" || section === "division") return TRASH_TEXTS.keepsLinks;
  if (section === "file") return TRASH_TEXTS.keepsFile;
  return TRASH_TEXTS.general;
}

/** The texts of the card's body: its states, header, plain card and tabs. */
export const CARD_BODY_TEXTS = {
  chooseRecord: "Выберите запись в таблице",
  unknownTabKind: (kind: string) => `Вкладка вида «${kind}» эта версия программы не показывает`,
  notFound: "Запись не найдена.",
  notFoundHint: "Возможно, она удалена или преобразована в другой вид.",
  readFailed: "Запись не загружена.",
  loading: "Запись загружается",
  moreActions: "Ещё действия",
  metaButton: "Когда создана и изменена",
  close: "Закрыть",
  share: "Поделиться",
  convert: "Преобразовать",
  start: "Начало",
  end: "Окончание",
  size: "Размер",
  /** Scaled to its unit, with the decimal comma: "512 Б", "1,5 КБ", "1,0 ГБ". */
  sizeText: (bytes: number) => formatFileSize(bytes),
  openFile: "Открыть файл",
  // An empty creation date gives "Добавлен: -", so the label never stands without a value.
  added: (created: string) => `Добавлен: ${created === "" ? "-" : created}`,
  syncSwitch: "Записывать в контакты",
  tabs: "Вкладки карточки",
} as const;
