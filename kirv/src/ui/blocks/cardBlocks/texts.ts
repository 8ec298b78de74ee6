/** The texts of the card's blocks. */
export const CARD_BLOCK_TEXTS = {
  noObjectType: "Раздел не объявил objectTypeId — метки показать нечем",
  noCompactView: "Компактный вид для этого блока не настроен",
  openList: "Открыть",
  add: "Добавить",
  empty: "Пока пусто",
} as const;
