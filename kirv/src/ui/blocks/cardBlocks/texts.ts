/** The texts of the card's blocks. */
export const CARD_BLOCK_TEXTS = {
  noObjectType: "Раздел не объявил objectTypeId — метки показать нечем",
  noCompactView: "Компактный вид для этого блока не настроен",
  // The kind goes in unchanged: "map" gives Блок вида «map» эта версия программы не показывает.
  unknownKind: (kind: string) => `Блок вида «${kind}» эта версия программы не показывает`,
  openList: "Открыть",
  add: "Добавить",
  empty: "Пока пусто",
} as const;
