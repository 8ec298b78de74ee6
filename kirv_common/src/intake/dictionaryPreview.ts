/**
 * "Словари из пакета" and its result dialog, which the kernel opens by name: the plans as plain
 * data (at most the first rows of each, with their total), the texts both sides draw from them, and
 * the person's answer read back.
 */

export const DICTIONARY_PREVIEW_SCREEN = "intake.dictionaryPreview";
export const DICTIONARY_APPLY_RESULT_SCREEN = "intake.dictionaryApplyResult";

/** Rows of one dictionary listed when its section unfolds. */
export const PREVIEW_ROW_LIMIT = 200;

export type PreviewRowAction =
  "insert" | "update" | "skipDeletedHere" | "skipNoGuid" | "skipNotAllowed" | "skipLongCode";
export type PreviewRowMatch = "none" | "byGuid" | "byCode" | "byName";

/** One package row as the preview lists it. */
export interface DictionaryPreviewRowView {
  readonly contents: string;
  readonly action: PreviewRowAction;
  readonly match: PreviewRowMatch;
  readonly localName: string;
  readonly nameDiffers: boolean;
  /** The package's length of a name cut to the column; `contents` is the cut name as it will be stored. */
  readonly cutFrom: number | null;
  /** The package's length of comments cut to their column. */
  readonly commentsCutFrom: number | null;
}

/** One package dictionary's plan as the preview shows it. */
export interface DictionaryPreviewPlanView {
  /** The package entry's key: what the answer names. */
  readonly key: string;
  readonly title: string;
  /** Set for a plan that cannot be applied here (no such dictionary); "применять нечем" when none is given. */
  readonly refused: boolean;
  readonly refusal: string | null;
  readonly applicable: boolean;
  readonly inserts: number;
  readonly updates: number;
  readonly deletedHere: number;
  /** Rows neither inserted nor updated, deleted-here ones included. */
  readonly skipped: number;
  readonly nameDiffers: number;
  readonly takenNames: number;
  /** Names to be stored cut to the column, and that column's length. */
  readonly cutNames: number;
  readonly textLength: number;
  /** New rows not taken for a code longer than its column, and that column's length. */
  readonly longCodes: number;
  readonly codeLength: number | null;
  /** Comments to be stored cut to their column, and that column's length. */
  readonly cutComments: number;
  readonly commentsLength: number | null;
  readonly rowCount: number;
  /** The first `PREVIEW_ROW_LIMIT` rows. */
  readonly rows: DictionaryPreviewRowView[];
}

export interface DictionaryPreviewArgs {
  readonly header: string;
  readonly plans: DictionaryPreviewPlanView[];
}

export interface DictionaryApplyResultArgs {
  readonly summary: string;
  readonly notes: string[];
  readonly queued: number;
}

/** The person's answer: the chosen plans' keys and the overwrite switch. */
export interface DictionaryPreviewChoiceView {
  readonly keys: string[];
  readonly overwrite: boolean;
}

export const DICTIONARY_PREVIEW_TITLE = "Словари из пакета";
export const NO_DICTIONARIES_TEXT = "В пакете нет словарей.";
export const OVERWRITE_SWITCH_TEXT = "Заменить названия названиями из пакета";
export const DICTIONARY_APPLY_RESULT_TITLE = "Словари загружены";
export const QUEUED_HINT = "Расхождения названий ждут в «Данные → Расхождения».";

/** The header line over the cards. */
export function dictionaryPreviewHeader(sourceName: string | null, plans: number, rows: number): string {
  const counts = `словарей — ${plans}, статей — ${rows}.`;
  return sourceName !== null && sourceName !== ""
    ? `Пакет словарей из базы «${sourceName}»: ${counts}`
    : `Пакет словарей: ${counts}`;
}

/** At first every plan that can be applied is chosen. */
export function initiallyChosenPlans(plans: readonly DictionaryPreviewPlanView[]): string[] {
  return plans.filter((plan) => plan.applicable).map((plan) => plan.key);
}

/** A card's check-row subtitle. */
export function planSubtitle(plan: DictionaryPreviewPlanView): string {
  const parts = [
    ["новых ", plan.inserts],
    ["уже есть ", plan.updates],
    ["удалено здесь ", plan.deletedHere],
    ["пропущено ", plan.skipped - plan.deletedHere],
  ] as const;
  const shown = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label}${n}`);
  return shown.length === 0 ? "изменений нет" : shown.join(" · ");
}

export const nameDifferWarning = (count: number) => `Названий отличается: ${count}. Ваши останутся на месте.`;
export const takenNamesWarning = (count: number) =>
  `Статей с уже занятым названием: ${count}. Приедут отдельными строками — объединить их можно в редакторе словарей.`;
export const cutNamesWarning = (count: number, length: number) =>
  `Названий длиннее ${length} знаков: ${count}. Они сохранятся укороченными, как в списке ниже.`;
export const longCodesWarning = (count: number, length: number) =>
  `Новых статей с системным кодом длиннее ${length} знаков: ${count}. Они не будут загружены: код опознаёт статью, укороченный он назвал бы другую.`;
export const cutCommentsWarning = (count: number, length: number) =>
  `Комментариев длиннее ${length} знаков: ${count}. Они сохранятся укороченными.`;
export const rowsSectionTitle = (count: number) => `Состав (${count})`;
export const moreRowsLine = (rest: number) => `…и ещё ${rest}`;
export const applyButtonText = (chosen: number) => `Применить (${chosen})`;

export type RowShade = "added" | "differs" | "skipped";

/** A row line's status text and its meaning; the shade of a name that differs follows the switch. */
export function rowStatus(row: DictionaryPreviewRowView, overwrite: boolean): { text: string; shade: RowShade } {
  const status = actionStatus(row, overwrite);
  const isWritten = row.action === "insert" || row.action === "update";
  if (!isWritten || (row.cutFrom === null && row.commentsCutFrom === null)) return status;
  const cuts = [
    ...(row.cutFrom === null ? [] : [`укорочено: было ${row.cutFrom} зн.`]),
    ...(row.commentsCutFrom === null ? [] : [`комментарий укорочен: был ${row.commentsCutFrom} зн.`]),
  ];
  return { text: [status.text, ...cuts].join(" · "), shade: "differs" };
}

function actionStatus(row: DictionaryPreviewRowView, overwrite: boolean): { text: string; shade: RowShade } {
  switch (row.action) {
    case "insert":
      return { text: "новая", shade: "added" };
    case "update":
      if (row.nameDiffers)
        return {
          text: overwrite ? `название заменит ваше «${row.localName}»` : `здесь называется «${row.localName}»`,
          shade: "differs",
        };
      if (row.match === "byCode") return { text: "уже есть — опознана по системному коду", shade: "skipped" };
      if (row.match === "byName") return { text: "уже есть — опознана по названию", shade: "skipped" };
      return { text: "уже есть", shade: "skipped" };
    case "skipDeletedHere":
      return { text: "удалена здесь — пропускаем", shade: "skipped" };
    case "skipNoGuid":
      return { text: "без GUID — пропускаем", shade: "skipped" };
    case "skipNotAllowed":
      return { text: "словарь не разрешает добавление", shade: "skipped" };
    case "skipLongCode":
      return { text: "системный код длиннее столбца — пропускаем", shade: "skipped" };
  }
}

/** The switch is offered only when some plan that is not refused has a differing name. */
export function showsOverwriteSwitch(plans: readonly DictionaryPreviewPlanView[]): boolean {
  return plans.some((plan) => !plan.refused && plan.nameDiffers > 0);
}

export function overwriteNote(overwrite: boolean): string {
  return overwrite
    ? "Ваши названия будут перезаписаны."
    : "Ваши названия останутся. Расхождения по меткам попадут в «Расхождения», по справочникам — в отчёт.";
}

/** The answer read back; none when the person left without applying. */
export function dictionaryPreviewChoiceOf(answer: unknown): DictionaryPreviewChoiceView | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const { keys, overwrite } = answer as { keys?: unknown; overwrite?: unknown };
  if (!Array.isArray(keys)) return null;
  return { keys: keys.filter((k): k is string => typeof k === "string"), overwrite: overwrite === true };
}
