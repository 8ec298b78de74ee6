/**
 * What the edit forms' states share: the refusal their host may set, the save guard that honours
 * it, and what a form needs of the page around it.
 */
import type { PageLog } from "../../shell/pageLog";
import type { UnsavedEditForm } from "../../shell/places/EditFormKeys";
import { StateStore } from "../../shell/observable";
import { HOST_TEXTS } from "./texts";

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

  abstract isDirty(): boolean;
  abstract save(): Promise<void>;
  abstract cancel(): void;
}

/** A row value as a form's text: numbers as their decimal text, none as empty. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}
