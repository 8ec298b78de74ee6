/**
 * The line that says why a table of a received package was not accepted, or accepted without some of
 * its columns: the preview's "Не принято" card and the acceptance report show the same words.
 */

/** Why a table is held, by the names the hold records carry. */
export type HeldTableReason = "unknown" | "noExtension" | "notAllowed" | "newerColumns" | "refused" | "notChosen";

/** What the line needs of a held table. */
export interface HeldTableEntry {
  readonly caption: string;
  readonly rows: number;
  readonly deletions: number;
  readonly reason: HeldTableReason;
  /** The sender's columns this application does not know. */
  readonly newColumns: readonly string[];
}

const UPDATE_APP = "пакет новее приложения — обновите его, и они доедут следующим пакетом";

function endingOf(entry: HeldTableEntry): string | null {
  switch (entry.reason) {
    case "newerColumns":
      return entry.newColumns.length > 0 ? ` приняты без новых сведений: ${UPDATE_APP}` : ` не приняты: ${UPDATE_APP}`;
    case "noExtension":
      return " не приняты: расширение не установлено — после установки они доедут следующим пакетом";
    case "notAllowed":
      return " не приняты: автор расширения не разрешил переносить его данные на другое устройство";
    case "refused":
      return " не приняты: вы отказались их принимать";
    case "unknown":
    case "notChosen":
      return " не приняты";
    default:
      return null;
  }
}

/** `heldTableText`: "Данные «…»", the counts in brackets, and the reason's ending; none for a reason without one. */
export function heldTableText(entry: HeldTableEntry): string | null {
  const ending = endingOf(entry);
  if (ending === null) return null;
  const parts: string[] = [];
  if (entry.rows > 0) parts.push(`${entry.rows} записей`);
  if (entry.deletions > 0) parts.push(`${entry.deletions} удалений`);
  const counts = parts.length > 0 ? ` (${parts.join(", ")})` : "";
  return `Данные «${entry.caption}»${counts}${ending}`;
}
