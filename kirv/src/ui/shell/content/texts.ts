/** The texts of the content views. */
export const CONTENT_TEXTS = {
  unparsed: "Содержимое не разобралось — показано как есть",
  empty: "Содержимое пустое",
  showAll: (hidden: number) => `Показать всё (ещё ${hidden})`,
  fold: "Свернуть",
  // A null version drops its part of the line; version 2 puts ", версия 2" after the schema's
  // name.
  schema: (schema: string, version: number | null) =>
    `Схема: ${schema}${version === null ? "" : `, версия ${version}`} — объявления схемы нет`,
} as const;
