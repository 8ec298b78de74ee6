/** A failure of the lines' work as the person reads it. */
import { DbError, dbErrorUserTextByKind } from "../../db/index";
import { personErrorText } from "../../files/index";

/** The base's refusal in words, else the failure as any screen tells it (a system error in Russian). */
export function linesErrorText(error: unknown): string {
  return error instanceof DbError ? dbErrorUserTextByKind(error) : personErrorText(error);
}
