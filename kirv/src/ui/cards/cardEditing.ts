/**
 * How a card opens its record's edit form. The edit forms come later: until they register their
 * opener, the card's edit opens nothing and says so in the log.
 */
import type { AppShell } from "../shell/AppShell";

/** Opens the record's edit form; the id it saved under, none when nothing was saved. */
export type CardEditOpener = (
  shell: AppShell,
  recordId: number,
  section: string,
  title: string,
) => Promise<number | null>;

let opener: CardEditOpener = async (shell) => {
  shell.log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service: "openEditFormDialog" } });
  return null;
};

export function registerCardEditOpener(next: CardEditOpener): void {
  opener = next;
}

/** `openEditFormDialog` as the card calls it. */
export function openEditFormDialog(shell: AppShell, recordId: number, section: string, title: string) {
  return opener(shell, recordId, section, title);
}
