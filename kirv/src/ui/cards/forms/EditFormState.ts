/**
 * What the edit forms' states share: the refusal their host may set, the save guard that honours
 * it, and what a form needs of the page around it.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import type { NamesakeRow } from "kirv_kernel/records/index";
import { Temporal } from "temporal-polyfill";
import type { PageLog } from "../../shell/pageLog";
import type { UnsavedEditForm } from "../../shell/places/EditFormKeys";
import { StateStore } from "../../shell/observable";
import type { FormSaveAnswer } from "./formCalls";
import { HOST_TEXTS } from "./texts";

/** The answer to the question about namesakes. */
export type NamesakeChoice = "cancel" | "createAnyway";

/** Asks whether to create the record although these namesakes exist. */
export type AskNamesakes = (rows: readonly NamesakeRow[], kindWord: string, name: string) => Promise<NamesakeChoice>;

/**
 * Saves; when the answer lists namesakes of the new record, asks about them and saves again with
 * them confirmed if the person creates it anyway. The last answer; none when the person went back
 * to the form or the form left meanwhile.
 */
export async function saveAskingNamesakes(
  save: (namesakesConfirmed: boolean) => Promise<FormSaveAnswer>,
  askNamesakes: AskNamesakes,
  isShown: () => boolean,
): Promise<FormSaveAnswer | null> {
  const first = await save(false);
  if (!isShown()) return null;
  if (first.status !== "namesakes") return first;
  const choice = await askNamesakes(first.rows, first.kindWord, first.name);
  if (choice !== "createAnyway" || !isShown()) return null;
  const confirmed = await save(true);
  return isShown() ? confirmed : null;
}

/** What a form uses of the page: the log, its notices, the focus, and whether it is still shown. */
export interface FormEnv {
  log: PageLog;
  isShown(): boolean;
  /** The status line and, for an error, the red notice. */
  showStatusMessage(text: string, isError: boolean): void;
  /** A notice for 4 seconds, also in the status line. */
  showToast(text: string): void;
  /** Takes the keyboard focus away from the form's fields. */
  blurFocus(): void;
}

export abstract class EditFormState<S> extends StateStore<S> implements UnsavedEditForm {
  private refusal: string | null = null;
  private isSaveRunning = false;

  /** The form's type name, for the log. */
  protected abstract readonly widget: string;

  constructor(protected readonly env: FormEnv) {
    super();
  }

  get saveRefusal(): string | null {
    return this.refusal;
  }

  set saveRefusal(text: string | null) {
    this.refusal = text;
    this.changed();
  }

  /** The save guard: without a refusal, yes; with one, it is logged and shown, and the answer is no. */
  checkSaveAllowed(): boolean {
    const refusal = this.refusal;
    if (refusal === null) return true;
    this.env.log.logInfo("ui.edit.save_refused", "Сохранение правки отклонено", { data: { widget: this.widget } });
    this.env.blurFocus();
    this.env.showStatusMessage(HOST_TEXTS.refusedSave(refusal), true);
    return false;
  }

  /** Runs the save's body after the save guard, one at a time: a press while one runs is ignored. */
  protected async saveOnce(body: () => Promise<void>): Promise<void> {
    if (this.isSaveRunning || !this.checkSaveAllowed()) return;
    this.isSaveRunning = true;
    try {
      await body();
    } finally {
      this.isSaveRunning = false;
    }
  }

  abstract isDirty(): boolean;
  abstract save(): Promise<void>;
  abstract cancel(): void;
}

/** A draft's value as an object, none for anything else. */
export function draftObject(value: JsonValue): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The draft's texts of those fields; none unless every one is a text. */
export function draftTexts<F extends string>(value: JsonObject, fields: readonly F[]): Record<F, string> | null {
  const texts = {} as Record<F, string>;
  for (const field of fields) {
    const text = value[field];
    if (typeof text !== "string") return null;
    texts[field] = text;
  }
  return texts;
}

/** A draft's id or number field: the integer, none for null, undefined when it is neither. */
export function draftInt(value: JsonValue | undefined): number | null | undefined {
  if (value === null) return null;
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** A draft's moment: its ISO text, none for null, undefined for anything else. */
export function draftMoment(value: JsonValue | undefined): string | null | undefined {
  if (value === null) return null;
  return typeof value === "string" && storedMoment(value) !== null ? value : undefined;
}

/** A row value as a form's text: numbers as their decimal text, none as empty. */
export { formText as fieldText } from "kirv_common/formEdits";

/** The bounds of a period's pick in the forms. */
export const PERIOD_FIRST = Temporal.PlainDate.from("1800-01-01");
export const PERIOD_LAST = Temporal.PlainDate.from("2100-01-01");

/** A stored moment (ISO text without a zone) as a wall-clock time; none for anything else. */
export function storedMoment(value: unknown): Temporal.PlainDateTime | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    return Temporal.PlainDateTime.from(value.trim());
  } catch {
    return null;
  }
}

/** Equal wall-clock times to the nanosecond; none equals only none. */
export function sameMoment(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
