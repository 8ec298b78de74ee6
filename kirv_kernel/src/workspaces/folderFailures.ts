/**
 * How a failed write of a workspace folder or its description is told: the system's own words go
 * to the log entry, the person reads the incident that entry names.
 */

/**
 * What the person reads after "what failed": the incident of the log entry that keeps the system's
 * own words and the path, which are not the person's to read.
 */
export function folderFailureText(eventId: string): string {
  return eventId === "" ? "" : ` (инцидент ${eventId})`;
}
