/** Refusals of the record writes: the Russian text for the person, under a kind the page can test. */
import { DbError, dbErrorUserText } from "../db/index";
import { RpcError } from "../rpc/index";

export const FACT_BRANCH_REFUSAL = "Факт не может входить сам в себя или в свою часть";
export const DIVISION_BRANCH_REFUSAL = "Предприятие не может входить само в себя или в своё подразделение";

/** A write the record rules do not allow; nothing was written. */
export class RecordRefusal extends RpcError {
  constructor(userText: string) {
    super("recordRefused", userText);
    this.name = "RecordRefusal";
  }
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
