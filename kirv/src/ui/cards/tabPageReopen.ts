/**
 * A card's «Весь список» or its contact editor opened again where the workspace's screen snapshot
 * kept it: the card is reopened first, and the page or the dialog opens on it once the card has read
 * its record and its tabs.
 */
import { isJsonObject, type JsonValue } from "kirv_common";
import { keptOverRoute } from "../shell/appLife/keptOverRoute";

/** The screen kind a tab's page is kept under; its data names the tab by its index and its title. */
export const TAB_LIST_SCREEN = "card.tabList";

/** The screen kind the contact editor is kept under: its data names the owner and the value's row (none for a new one). */
export const CONTACT_EDITOR_SCREEN = "card.contactEditor";

/** A tab as the snapshot names it: the card reopened elsewhere (another section) may have other tabs. */
export interface KeptTab {
  readonly index: number;
  readonly title: string;
}

/** A contact editor as the snapshot keeps it. */
export interface KeptContactEditor {
  readonly ownerId: number;
  /** The row the editor opened over; none for a new value. */
  readonly row: Readonly<Record<string, JsonValue>> | null;
}

const isId = (value: JsonValue | undefined): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

const tabPages = keptOverRoute<KeptTab>(({ tab, title }) =>
  isId(tab) && typeof title === "string" ? { index: tab, title } : null,
);

const contactEditors = keptOverRoute<KeptContactEditor>(({ ownerId, row }) =>
  isId(ownerId) && (row === null || isJsonObject(row)) ? { ownerId, row } : null,
);

/** The card on top opens the tab's page once it is read. */
export const tabPageRestorer = tabPages.restorer;

/** The tab the card on that route is to open as a page, once; none for most cards. */
export const takeReopenedTabPage = tabPages.take;

/** The card on top opens the contact editor again over itself once it is read. */
export const contactEditorRestorer = contactEditors.restorer;

/** The contact editor the card on that route is to open again, once; none for most cards. */
export const takeReopenedContactEditor = contactEditors.take;

/** Calls the listener each time a restorer keeps something for a reopened card; gives the function that stops it. */
export function onKeptOverCard(listener: () => void): () => void {
  const stops = [tabPages.subscribe(listener), contactEditors.subscribe(listener)];
  return () => {
    for (const stop of stops) stop();
  };
}
