/** An import session as the lists of loads name it, and the title it is shown by. */

/** One load of outside data into the base. */
export interface ImportSessionSummary {
  readonly id: number;
  /** Its GUID as the base writes it. */
  readonly guid: string;
  readonly sourceTitle: string | null;
  readonly sourceName: string | null;
}

/** The source's title, else its name (each trimmed, when not empty), else "Загрузка №" and the id. */
export function importSessionTitle(session: ImportSessionSummary): string {
  const title = (session.sourceTitle ?? "").trim();
  if (title !== "") return title;
  const name = (session.sourceName ?? "").trim();
  return name !== "" ? name : `Загрузка №${session.id}`;
}
