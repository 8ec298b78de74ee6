/**
 * The dialog "Разметка номеров" that a device package's line declaration asks when something needs
 * the person's decision: what it is shown and what it answers. The planned periods are named by
 * their place in the plan.
 */
import { isJsonObject, type JsonValue } from "./json";

/** The page screen's name. */
export const LINE_DECLARATION_SCREEN = "lines.declarationDialog";

/** One line of a version card; a line that differs is drawn bold orange. */
export interface VersionLineView {
  readonly text: string;
  readonly differs: boolean;
}

/** One planned period as the dialog lists it. */
export interface DeclarationItemView {
  /** Its place in the plan. */
  readonly index: number;
  /** `declaredPeriodTitle`: number · label — device, slot. */
  readonly title: string;
  /** The reason it will not be created, when there is one. */
  readonly message: string;
  readonly note: string | null;
  /** What differs from the stored period, in the person's words (manual edits only). */
  readonly fields: readonly string[];
  /** The version of the base ("Сейчас здесь", "Здесь"); none without a period here. */
  readonly here: readonly VersionLineView[] | null;
  /** The version the phone sent ("Прислал телефон", "В файле"). */
  readonly phone: readonly VersionLineView[];
}

export interface LineDeclarationDialogArgs {
  /** Applicable periods. */
  readonly readyCount: number;
  /** Applicable periods of real lines. */
  readonly realLineCount: number;
  /** The unknown line has applicable periods: its service record is explained. */
  readonly hasServiceLine: boolean;
  /** Applicable periods that carry a note. */
  readonly noted: readonly DeclarationItemView[];
  readonly duplicates: number;
  readonly manualEdits: readonly DeclarationItemView[];
  /** The other problems: no keys, overlaps. */
  readonly problems: readonly DeclarationItemView[];
  /** Something can be written without a decision. */
  readonly hasApplicable: boolean;
  /** The lines screen can be opened from the dialog. */
  readonly canOpenLines: boolean;
}

export interface LineDeclarationAnswer {
  /** "Разметить" (or the lines screen opened while something is to be written). */
  readonly markUp: boolean;
  /** Manual edits taken from the phone. */
  readonly accepted: readonly number[];
  /** Periods never to be asked about again. */
  readonly declined: readonly number[];
  readonly openLines: boolean;
}

export const NO_DECLARATION_ANSWER: LineDeclarationAnswer = {
  markUp: false,
  accepted: [],
  declined: [],
  openLines: false,
};

/** The words for the fields that differ. */
export const CHANGED_FIELD_WORDS: Readonly<Record<string, string>> = {
  number: "номер",
  label: "метка",
  owner: "владелец",
  start: "начало",
  end: "конец",
  keys: "служебные ключи линии",
};

function indices(value: JsonValue | undefined, allowed: ReadonlySet<number>): number[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is number => typeof v === "number" && allowed.has(v)))];
}

/**
 * The page's answer as the kernel reads it: only the listed manual edits can be accepted and only
 * listed periods declined; anything else counts as no answer.
 */
export function lineDeclarationAnswerOf(value: JsonValue, args: LineDeclarationDialogArgs): LineDeclarationAnswer {
  if (!isJsonObject(value)) return NO_DECLARATION_ANSWER;
  const edits = new Set(args.manualEdits.map((item) => item.index));
  const listed = new Set([...edits, ...args.problems.map((item) => item.index)]);
  const accepted = indices(value.accepted, edits);
  return {
    markUp: value.markUp === true,
    accepted,
    // A decline marked before the phone's version was taken stays: the checkbox only locks then.
    declined: indices(value.declined, listed),
    openLines: value.openLines === true && args.canOpenLines,
  };
}
