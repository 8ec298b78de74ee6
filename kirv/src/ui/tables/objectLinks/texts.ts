/** The object link's texts. */
export const OBJECT_LINK_TEXTS = {
  open: "Перейти",
  copy: "Скопировать ссылку",
  copied: "Ссылка на объект скопирована",
  copyFailed: "Не удалось скопировать ссылку",
} as const;
