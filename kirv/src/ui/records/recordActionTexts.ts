/**
 * The texts of the card's fact, part and subdivision actions and of the main screen's list
 * actions: their questions, the reasons of the records a picker offers pale, and their messages.
 */
import { quotedDivisionName, quotedFactTitle } from "kirv_common/blockRows";

/** How many moves a question lists before it only counts the rest. */
export const LISTED_MOVES = 5;

/** The lines of a move question: the first five, then "и ещё " and how many more. */
function listedMoves(lines: readonly string[]): string {
  // `slice` copies, so the push below never lengthens the caller's array, whose length `moveText`
  // also reads.
  const shown = lines.slice(0, LISTED_MOVES);
  // Exactly five lines get no tail; seven give five lines and then "и ещё 2".
  if (lines.length > LISTED_MOVES) shown.push(`и ещё ${lines.length - LISTED_MOVES}`);
  return shown.join("\n");
}

/** "«title» — из " and where it comes from now. */
export function moveLine(title: string, fromQuoted: string): string {
  // `title` is quoted here, while `fromQuoted` must arrive already quoted by the tree's own
  // function, or the two names would look different.
  return `«${title}» — из ${fromQuoted}`;
}

/** The summary after several records were moved: the count and every failure with its reason. */
function movedSummary(count: number, failures: readonly string[], countedAs: string, kept: number) {
  // One failure makes the whole message an error, even when other records moved. With `count` 2
  // and one failure it starts "Добавлено: 2. Не удалось привязать"; with `count` 0 the first
  // sentence is dropped.
  if (failures.length > 0)
    return {
      text: `${count >= 1 ? `Добавлено: ${count}. ` : ""}Не удалось привязать ${failures.join("; ")}`,
      isError: true,
    };
  // A single record moved without failure gives null, and `moveUnderOwner` then shows no message.
  // Three moved facts give "Добавлено частей: 3".
  return kept > 1 ? { text: `${countedAs}${count}`, isError: false } : null;
}

export const FACT_BLOCK_TEXTS = {
  trashText:
    "Факт будет перемещён в урну. Все связи с участниками и файлами сохранятся — вернуть его можно через меню «Урна», окончательное удаление — тоже только оттуда.",
  trashTitle: "Удаление факта",
  trashFailed: (text: string) => `Ошибка удаления: ${text}`,
} as const;

/**
 * `move`, `failure` and `detach` serve the division actions too, so their wording must not mention
 * facts.
 */
export const PART_TEXTS = {
  pickerTitle: "Добавить части",
  pickerHint: (title: string) => `в ${quotedFactTitle(title)}`,
  confirm: "Добавить",
  // Given to ancestors of every level, since taking one as a part would close a loop in the tree.
  isWhole: (title: string) => `Факт — целое для ${quotedFactTitle(title)}: частью он быть не может`,
  // Given to direct parts only; a part of a part stays pickable and can be raised to a direct one.
  isPart: (title: string) => `Уже часть ${quotedFactTitle(title)}`,
  isItself: "Это сам факт",
  moveTitle: "Перенести части",
  move: "Перенести",
  // `lines` holds just the records leaving another whole, not all the picked ones: four picked
  // with one of them owned elsewhere gives the singular wording. The form follows the full count,
  // before the list is shortened.
  moveText: (title: string, lines: readonly string[]) =>
    `${lines.length === 1 ? "Этот факт уже входит" : "Эти факты уже входят"} в другие:\n${listedMoves(lines)}\n\nПеренести в ${quotedFactTitle(title)}?`,
  failure: (title: string, reason: string) => `«${title}»: ${reason}`,
  summary: (count: number, failures: readonly string[], kept: number) =>
    movedSummary(count, failures, "Добавлено частей: ", kept),
  detachTitle: "Отвязать часть",
  detach: "Отвязать",
  // The title comes straight from the row, untrimmed and empty for null, so a blank one falls back
  // to "Часть".
  detachText: (title: string) =>
    `${title.trim() === "" ? "Часть" : `«${title.trim()}»`} станет самостоятельным фактом. Сама запись, её участники и файлы останутся в базе; снова сделать её частью можно полем «Входит в» в её форме.`,
  detachFailed: (text: string) => `Не удалось отвязать часть: ${text}`,
} as const;

export const HEAD_TEXTS = {
  pickerTitle: "Головное предприятие",
  pickerHint: (name: string) => `куда входит ${quotedDivisionName(name)}`,
  // Covers descendants at any depth, unlike the direct-only reason for parts: a head chosen from
  // below would make a loop.
  isSubdivision: (name: string) =>
    `Предприятие — подразделение ${quotedDivisionName(name)}: головным оно быть не может`,
  isHead: (name: string) => `Уже головное для ${quotedDivisionName(name)}`,
  isItself: "Это само предприятие",
  changeTitle: "Сменить головное предприятие",
  change: "Сменить",
  // `currentName` is empty when the head read just before the question differs from the one read
  // with the tree.
  changeText: (name: string, currentName: string, chosenTitle: string) =>
    `Сейчас ${quotedDivisionName(name)} входит в ${quotedDivisionName(currentName)}. Сделать головным «${chosenTitle}»?`,
  failed: (text: string) => `Не удалось привязать: ${text}`,
} as const;

export const SUBDIVISION_TEXTS = {
  pickerTitle: "Добавить подразделения",
  pickerHint: (name: string) => `в ${quotedDivisionName(name)}`,
  confirm: "Добавить",
  isAbove: (name: string) =>
    `Предприятие — вышестоящее для ${quotedDivisionName(name)}: подразделением оно быть не может`,
  // Meant for the first level only, so deeper subdivisions can still be picked and moved up.
  isSubdivision: (name: string) => `Уже подразделение ${quotedDivisionName(name)}`,
  moveTitle: "Перенести подразделения",
  moveText: (name: string, lines: readonly string[]) =>
    `${lines.length === 1 ? "Это предприятие уже входит" : "Эти предприятия уже входят"} в другие:\n${listedMoves(lines)}\n\nПеренести в ${quotedDivisionName(name)}?`,
  summary: (count: number, failures: readonly string[], kept: number) =>
    movedSummary(count, failures, "Добавлено подразделений: ", kept),
  detachTitle: "Отвязать подразделение",
  // Compares without trimming because `detachSubdivisionAction` has already trimmed the name.
  detachText: (name: string) =>
    `${name === "" ? "Подразделение" : `«${name}»`} станет самостоятельным предприятием. Сама запись, её контакты и факты останутся в базе; снова привязать её можно полем «Входит в» в её форме.`,
  detachFailed: (text: string) => `Не удалось отвязать подразделение: ${text}`,
} as const;

export const LIST_TEXTS = {
  notLoaded: "Список ещё не загружен.",
  filterFailed: (text: string) => `Не удалось получить список по фильтру: ${text}`,
  emptyFilter: "По текущему фильтру записей нет.",
  putByFilter: (name: string, n: number, count: number) => `В тележку «${name}» добавлено: ${n} из ${count}`,
  removedByFilter: (name: string, n: number) => `Из тележки «${name}» убрано: ${n}`,
  cartNotOpened: "Не удалось открыть тележку.",
  // The bracketed part appears only from one record up: `n` 3 and `already` 2 end in "добавлено: 3
  // (уже было: 2)", while `already` 0 ends at the 3.
  putMarked: (name: string, n: number, already: number) =>
    `В тележку «${name}» добавлено: ${n}${already >= 1 ? ` (уже было: ${already})` : ""}`,
  allInCart: (name: string) => `Всё выбранное уже в тележке «${name}».`,
  removedMarked: (name: string, n: number) => `Из тележки «${name}» убрано: ${n}`,
  noneInCart: (name: string) => `Ничего из выбранного в тележке «${name}» не было.`,
  tagPickerTitle: (count: number) => `Метка для выбранных: ${count}`,
  tagged: (title: string, count: number) => `Метка «${title}» назначена: ${count}`,
  taggedPartly: (title: string, written: number, count: number) =>
    `Метка «${title}» назначена не всем: ${written} из ${count}`,
  mergeReadFailed: "Ошибка получения данных для слияния.",
  merged: "Объекты успешно объединены",
  clipboardUnavailable: "Захват из буфера обмена недоступен.",
} as const;
