/** Refusals of the record writes: the Russian text for the person, under a kind the page can test. */
import { DbError, FbServerError, dbErrorUserText, type DbSession } from "../db/index";
import { systemErrorText } from "../files/index";
import { EDITED_ELSEWHERE_TEXT } from "kirv_common/formEdits";
import { RpcError } from "../rpc/index";
import { selectOne, selectRecordName } from "./sql";

export const FACT_BRANCH_REFUSAL = "Факт не может входить сам в себя или в свою часть";
export const DIVISION_BRANCH_REFUSAL = "Предприятие не может входить само в себя или в своё подразделение";
/** The stored record a form edits is no longer there. */
export const GONE_WHILE_OPEN = "запись не найдена — её удалили";

/** The person or division a new alias was added to is in the trash or no longer there. */
export const OWNER_NOT_LIVE = "запись в урне или удалена";

/** `OWNER_NOT_LIVE` naming the record, so that the person can find it in «Урна»; the bare text without a name. */
export function ownerNotLiveText(name: string | null): string {
  const shown = name === null ? "" : name.replace(/\s+/g, " ").trim();
  return shown === "" ? OWNER_NOT_LIVE : `запись «${shown}» в урне или удалена — её можно восстановить в «Урне»`;
}

/** The refusal of a write to a person or division that is no longer live, naming it when it is still there. */
export async function ownerNotLiveRefusal(
  db: DbSession,
  kind: number,
  id: number,
  tag: string,
): Promise<RecordRefusal> {
  const named = selectRecordName(kind, id, tag);
  const row = named === null ? null : await selectOne(db, named);
  return new RecordRefusal(ownerNotLiveText(typeof row?.NAME === "string" ? row.NAME : null));
}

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

/**
 * The text of a failure for the person: a refusal's own text, a database failure's classified Russian
 * text (whether or not a wrapper classified it), a system call's Russian text, else the message.
 */
export function failureText(error: unknown): string {
  const text =
    error instanceof DbError || error instanceof FbServerError
      ? dbErrorUserText(error)
      : error instanceof RpcError
        ? error.userText
        : error instanceof Error
          ? (systemErrorText(error) ?? error.message)
          : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
