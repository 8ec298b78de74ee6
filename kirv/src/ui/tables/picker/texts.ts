/** The record picker's texts. */
export const PICKER_TEXTS = {
  back: "Назад",
  cancel: "Отмена",
  nothingMarked: "Ничего не отмечено",
  // The total is the sum over the kinds, as `RecordPickerState` counts it, not the marks of the
  // kind shown.
  marked: (total: number) => `Отмечено: ${total}`,
  confirm: (label: string, total: number) => `${label} (${total})`,
  multiHint: (confirmLabel: string) =>
    `Отметьте галками нужные записи и нажмите «${confirmLabel}», либо нажмите на строку, чтобы выбрать одну (когда что-то отмечено, нажатие ставит галку).`,
  kindsHint: " Отметки сохраняются при переключении вида.",
  singleHint: "Нажмите на строку, чтобы выбрать запись.",
  paleHint: " Бледные строки выбрать нельзя — нажмите, чтобы узнать почему.",
  untitled: "(без названия)",
  // Stands in when `confirm` finds no title for an id: 12 gives «запись #12», so the record stays
  // in the answer.
  titleNotRead: (id: number) => `запись #${id}`,
  /** The kinds' captions on their chips. */
  kindCaption: (typeId: number) => KIND_CAPTIONS[typeId] ?? KIND_CAPTIONS[1],
  // With no marks the caption stays bare: «факт» with 0 is «факт», with 2 «факт (2)».
  chip: (caption: string, marks: number) => (marks > 0 ? `${caption} (${marks})` : caption),
} as const;

/**
 * Declared after its reader `kindCaption`, which looks here only when called; an id outside 1–4
 * falls back to «персона».
 */
const KIND_CAPTIONS: Readonly<Record<number, string>> = { 1: "персона", 2: "предприятие", 3: "факт", 4: "файл" };
