/** Refusals of the record writes: the Russian text for the person, under a kind the page can test. */
import { DbError, dbErrorUserText } from "../db/index";
import { EDITED_ELSEWHERE_TEXT } from "kirv_common/formEdits";
import { RpcError } from "../rpc/index";

export const FACT_BRANCH_REFUSAL = "Факт не может входить сам в себя или в свою часть";
export const DIVISION_BRANCH_REFUSAL = "Предприятие не может входить само в себя или в своё подразделение";
/** The stored record a form edits is no longer there. */
export const GONE_WHILE_OPEN = "запись не найдена — её удалили";

/** The person or division a new alias was added to is in the trash or no longer there. */
export const OWNER_NOT_LIVE = "запись в урне или удалена";

/** A write the record rules do not allow; nothing was written. */
export class RecordRefusal extends RpcError {
  constructor(userText: string) {
    super("recordRefused", userText);
    this.name = "RecordRefusal";
  }
}

/**
 * A form's save whose changed field was changed in the base since the form opened (another tab
 * saved it): nothing was written, and the person is told to open the record again.
 */
export class EditedElsewhere extends RecordRefusal {
  constructor() {
    super(EDITED_ELSEWHERE_TEXT);
    this.name = "EditedElsewhere";
  }
}

/** A form save's failure as the person reads it: the prefix and the failure's text, a save edited elsewhere alone. */
export function saveFailureMessage(prefix: string, error: unknown): string {
  return error instanceof EditedElsewhere ? error.userText : `${prefix}${failureText(error)}`;
}

/** The text of a failure for the person: a refusal's or database error's own text, else the message. */
export function failureText(error: unknown): string {
  const text =
    error instanceof DbError
      ? dbErrorUserText(error)
      : error instanceof RpcError
        ? error.userText
        : error instanceof Error
          ? error.message
          : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
