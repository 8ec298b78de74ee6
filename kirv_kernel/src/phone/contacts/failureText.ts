/** How the contacts import puts a caught failure into a log entry's data. */

/** The failure's message, for the `error` field. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
