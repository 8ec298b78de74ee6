/**
 * A card's «Весь список» or its contact editor opened again where the workspace's screen snapshot
 * kept it: the card is reopened first, and the page or the dialog opens on it once the card has read
 * its record and its tabs.
 */
import { isJsonObject, type JsonValue } from "kirv_common";
import type { AppRoute } from "../shell/routes/AppRoute";
import type { ScreenRestorer } from "../shell/appLife/screenRestorers";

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

/** Who is told each time something is kept for a reopened card: a card read already takes it then. */
const keptListeners = new Set<() => void>();

/** Calls the listener each time a restorer keeps something for a reopened card; gives the function that stops it. */
export function onKeptOverCard(listener: () => void): () => void {
  keptListeners.add(listener);
  return () => keptListeners.delete(listener);
}

/**
 * What reopened cards open over themselves, of one screen kind, by the card's route: the restorer
 * keeps it for the card whose route stands on top (the one reopened just before), and the card
 * takes it once, when it is read.
 */
function overReopenedCard<T>(read: (data: Record<string, JsonValue>) => T | null) {
  const pending = new WeakMap<AppRoute, T>();
  return {
    restorer(topRoute: () => AppRoute | null, cardRouteName: string): ScreenRestorer {
      return async ({ data }) => {
        const route = topRoute();
        const kept = route === null || route.name !== cardRouteName ? null : read(data);
        if (route === null || kept === null) return false;
        pending.set(route, kept);
        for (const listener of [...keptListeners]) listener();
        return true;
      };
    },
    take(route: AppRoute | null): T | null {
      if (route === null) return null;
      const kept = pending.get(route) ?? null;
      pending.delete(route);
      return kept;
    },
  };
}

const isId = (value: JsonValue | undefined): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

const tabPages = overReopenedCard<KeptTab>(({ tab, title }) =>
  isId(tab) && typeof title === "string" ? { index: tab, title } : null,
);

const contactEditors = overReopenedCard<KeptContactEditor>(({ ownerId, row }) =>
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
