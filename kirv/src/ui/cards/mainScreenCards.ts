/**
 * What the main screen does with record cards: opens a row's record as a card and, when the card
 * answers that something changed, patches its table row by what became of the record; reads a
 * record's fate; fills a row's card title; moves a table row's record to the trash; opens the
 * record an object link names; reopens the card a screen snapshot kept; reads the nested rows of a
 * card block's rows; and opens a contact row's address in another application.
 */
import { provideRowAction } from "../blocks/blockActions";
import type { KernelClient } from "../rpc/kernelClient";
import { cardRestorer } from "../shell/appLife/screenRestorers";
import { firstFilledColumn } from "../shell/main/rowValues";
import type { AppShell } from "../shell/AppShell";
import type { ShownScreen } from "../shell/status/PageNotices";
import type { RecordReading } from "../shell/types";
import type { TableRow } from "../tables/types";
import { cardCallsOf, type CardCalls } from "./cardCalls";
import { CARD_ROUTE_NAME, recordCardRoute } from "./CardHost";
import { CONTACT_EDITOR_SCREEN, contactEditorRestorer, TAB_LIST_SCREEN, tabPageRestorer } from "./tabPageReopen";
import { contactOpenerOf } from "../common/openContactValue";
import { TRASH_TEXTS } from "./texts";
import { confirmAndMoveToTrash } from "./trashDialog";
import type { CardRowValues } from "./types";
import type { PageServices } from "../shell/pageServices";
import type { MainScreenServices } from "../shell/main/mainScreenServices";

/** The main screen as a screen that may still be shown. */
function mainScreenShown(shell: AppShell): ShownScreen {
  return {
    get isShown() {
      return shell.mainScreen.isMounted;
    },
  };
}

/** `MainScreenState.openRecordCard`: pushes the record's card and waits; a changed record has its row patched. */
export async function openRecordCard(
  shell: AppShell,
  calls: CardCalls,
  recordId: number,
  section: string,
  fromExternal = false,
): Promise<void> {
  const screen = shell.mainScreen;
  if (!screen.isMounted || section === "") return;
  shell.log.logInfo("ui.card", "Запись открыта карточкой", {
    data: fromExternal ? { section, id: recordId, from: "external" } : { section, id: recordId },
  });
  const changed = await shell.navigator.push(
    recordCardRoute({ section, recordId, explicitTitle: null, entryPoint: fromExternal }),
  );
  if (changed === true && screen.isMounted) await refreshRowAfterCard(shell, calls, section, recordId);
}

/** The record read again as its table row shows it; none when it cannot be read. */
async function readingOf(shell: AppShell, section: string, recordId: number): Promise<RecordReading | null> {
  try {
    return await shell.kernel.readRecordById(section, recordId);
  } catch (error) {
    void shell.log.logWarn("ui.record.load", "Запись не прочитана", { data: { id: recordId }, error });
    return null;
  }
}

/**
 * `refreshRowAfterCard`: while the main screen shows the section, its table follows the record's
 * fate: a live row is replaced by its current row, a trashed or absorbed one leaves (the survivor's
 * row is read again), anything else reloads the table.
 */
export async function refreshRowAfterCard(
  shell: AppShell,
  calls: CardCalls,
  section: string,
  recordId: number,
): Promise<void> {
  const screen = shell.mainScreen;
  const isCurrent = () => screen.isMounted && shell.sectionNavigator.state.selectedSectionKey === section;
  if (!isCurrent()) return;
  const fate = await calls.readRecordFate(section, recordId);
  if (!isCurrent()) return;
  const replace = async (id: number) => {
    const reading = await readingOf(shell, section, id);
    if (!isCurrent()) return;
    if (reading === null) screen.refresh();
    else screen.recordTable?.replaceRowAt(id, reading);
  };
  switch (fate.kind) {
    case "live":
      await replace(recordId);
      break;
    case "trash":
      screen.recordTable?.removeRowById(recordId);
      break;
    case "absorbed":
      screen.recordTable?.removeRowById(recordId);
      if (fate.survivorId !== null && fate.survivorRow !== null) await replace(fate.survivorId);
      break;
    default:
      screen.refresh();
  }
  shell.log.logDebug("ui.card", "Строка таблицы поправлена после карточки", {
    data: { section, id: recordId, fate: fate.kind },
  });
}

/** How the table names a row's record in the trash question: its names, else its first filled title column. */
function rowTrashTitle(section: string, row: CardRowValues, recordId: number): string {
  let title: string;
  if (section === "division") title = firstFilledColumn(row, ["NAME_SHORT", "NAME_LONG"]);
  else if (section === "person")
    title = ["LAST_NAME", "FIRST_NAME", "MID_NAME"]
      .map((name) => firstFilledColumn(row, [name]))
      .filter((part) => part !== "")
      .join(" ");
  else title = firstFilledColumn(row, ["ORIGINAL_NAME", "TITLE", "TITLE_FULL", "CONTENTS", "NAME_SHORT"]);
  return title === "" ? `запись #${recordId}` : title;
}

/** `MainScreenState.moveRowToTrash`: asks and moves the row's record; a moved row leaves the table. */
export async function moveRowToTrash(shell: AppShell, calls: CardCalls, section: string, row: TableRow): Promise<void> {
  const recordId = row.id;
  const title = rowTrashTitle(section, row.values, recordId);
  const description = firstFilledColumn(row.values, ["DESCRIPTION", "CONTENTS"]);
  const note = description === "" || description === title ? null : description;
  const screen = shell.mainScreen;
  const moved = await confirmAndMoveToTrash(shell, calls, mainScreenShown(shell), recordId, section, title, note);
  if (!moved || !screen.isMounted) return;
  if (screen.selectedRecordId === recordId) screen.clearSelection();
  screen.recordTable?.removeRowById(recordId);
  screen.showStatus(TRASH_TEXTS.movedRow);
  void screen.refreshTrashBadge();
}

/** A held row's card title, filled by the kernel once and kept; "" until its answer came (the screen then redraws). */
export class CardTitleCache {
  private static readonly LIMIT = 200;
  private readonly titles = new Map<string, string>();
  private readonly asked = new Set<string>();

  constructor(
    private readonly calls: Pick<CardCalls, "fillTitle">,
    private readonly onFilled: () => void,
  ) {}

  filledTitle(section: string, row: Readonly<Record<string, unknown>>): string {
    const values = wireValuesOf(row);
    const key = `${section}\u0001${JSON.stringify(values)}`;
    const known = this.titles.get(key);
    if (known !== undefined) return known;
    if (!this.asked.has(key)) {
      this.asked.add(key);
      void this.calls.fillTitle(section, values).then((title) => {
        this.asked.delete(key);
        if (this.titles.size >= CardTitleCache.LIMIT) this.titles.delete(this.titles.keys().next().value ?? "");
        this.titles.set(key, title);
        if (title !== "") this.onFilled();
      });
    }
    return "";
  }
}

/** A row's values as the kernel takes them: scalars as they are, anything else as its text. */
export function wireValuesOf(row: Readonly<Record<string, unknown>>): CardRowValues {
  const values: CardRowValues = {};
  for (const [name, value] of Object.entries(row)) {
    values[name] =
      value === null || value === undefined
        ? null
        : typeof value === "string" || typeof value === "number" || typeof value === "boolean"
          ? value
          : String(value);
  }
  return values;
}

/**
 * The main screen's record services of the card: its opener, the fates, the titles, the row's trash
 * move, and the restorer of a kept card.
 */
export function installRecordCards(
  shell: AppShell,
  client: KernelClient,
): Pick<PageServices, "loadBlockRowDetails"> & {
  mainScreen: Pick<MainScreenServices, "openRecordCard" | "readRecordFate" | "filledDetailTitle" | "moveRowToTrash">;
} {
  const calls = cardCallsOf(client, shell.log);
  const titles = new CardTitleCache(calls, () => shell.mainScreen.rebuild());
  // The command was just chosen on the screen on top: its notice belongs there.
  const onTop: ShownScreen = { isShown: true };
  const openContact = contactOpenerOf(shell, calls, onTop);
  provideRowAction("followContactAction", (_actions, row) => openContact(String(row.CONTENTS_ACTION ?? "")));
  // The card restored just before stands on top: its tab's page opens over it once it is read. The
  // navigator's own top, since the tracker publishes its top only after the next frame, and the
  // kernel asks for the next screen as soon as the card's route is pushed.
  const top = () => shell.navigator.top;
  shell.screenRestorers.registerScreenRestorer(TAB_LIST_SCREEN, tabPageRestorer(top, CARD_ROUTE_NAME));
  shell.screenRestorers.registerScreenRestorer(CONTACT_EDITOR_SCREEN, contactEditorRestorer(top, CARD_ROUTE_NAME));
  shell.screenRestorers.registerScreenRestorer(
    "card",
    cardRestorer({
      resolveMovedRecord: (section, guid) => calls.resolveMovedRecord(section, guid),
      isMainScreenShown: () => shell.mainScreen.isMounted,
      openRecordCard: (id, section) => void openRecordCard(shell, calls, id, section),
    }),
  );
  return {
    mainScreen: {
      openRecordCard: (id, section, fromExternal) => openRecordCard(shell, calls, id, section, fromExternal),
      readRecordFate: (id, section, guid) => calls.readRecordFate(section, id, guid),
      filledDetailTitle: (section, row) => titles.filledTitle(section, row),
      moveRowToTrash: (section, row) => void moveRowToTrash(shell, calls, section, row),
    },
    loadBlockRowDetails: async (section, block, rows) => {
      if (block.rowDetails === null) return null;
      const column = block.rowDetails.ownerColumn;
      return calls.readBlockRowDetails(
        { section, block: block.index },
        rows.map((row) => row[column]),
      );
    },
  };
}
