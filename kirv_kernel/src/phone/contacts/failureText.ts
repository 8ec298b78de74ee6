/** How the contacts import puts a caught failure into a log entry's data. */

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
