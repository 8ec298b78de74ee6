/** A failure of the lines' work as the person reads it. */
import { DbError, dbErrorUserTextByKind } from "../../db/index";

/** The base's refusal in words, else the message of this system's own error (written for the person). */
export function personErrorText(error: unknown): string {
  if (error instanceof DbError) return dbErrorUserTextByKind(error);
  return error instanceof Error ? error.message : String(error);
}
