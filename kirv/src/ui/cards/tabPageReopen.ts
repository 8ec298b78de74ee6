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

/** A tab as the snapshot names it: the card reopened elsewhere (another section) may have other tabs. */
export interface KeptTab {
  readonly index: number;
  readonly title: string;
}

/** The tab each reopened card opens as a page, by the card's route. */
const pending = new WeakMap<AppRoute, KeptTab>();

/** The card whose route stands on top (the one reopened just before) opens the tab's page once it is read. */
export function tabPageRestorer(topRoute: () => AppRoute | null, cardRouteName: string): ScreenRestorer {
  return async ({ data }) => {
    const route = topRoute();
    const { tab, title } = data;
    if (route === null || route.name !== cardRouteName || typeof title !== "string") return false;
    if (typeof tab !== "number" || !Number.isSafeInteger(tab)) return false;
    pending.set(route, { index: tab, title });
    return true;
  };
}

/** The tab the card on that route is to open as a page, once; none for most cards. */
export function takeReopenedTabPage(route: AppRoute | null): KeptTab | null {
  if (route === null) return null;
  const tab = pending.get(route) ?? null;
  pending.delete(route);
  return tab;
}

/** The screen kind the contact editor is kept under: its data names the owner and the value's row (none for a new one). */
export const CONTACT_EDITOR_SCREEN = "card.contactEditor";

/** A contact editor as the snapshot keeps it. */
export interface KeptContactEditor {
  readonly ownerId: number;
  /** The row the editor opened over; none for a new value. */
  readonly row: Readonly<Record<string, JsonValue>> | null;
}

const pendingEditors = new WeakMap<AppRoute, KeptContactEditor>();

/** The card reopened just before opens the contact editor again over itself once it is read. */
export function contactEditorRestorer(topRoute: () => AppRoute | null, cardRouteName: string): ScreenRestorer {
  return async ({ data }) => {
    const route = topRoute();
    const { ownerId, row } = data;
    if (route === null || route.name !== cardRouteName) return false;
    if (typeof ownerId !== "number" || !Number.isSafeInteger(ownerId)) return false;
    if (row !== null && !isJsonObject(row)) return false;
    pendingEditors.set(route, { ownerId, row });
    return true;
  };
}

/** The contact editor the card on that route is to open again, once; none for most cards. */
export function takeReopenedContactEditor(route: AppRoute | null): KeptContactEditor | null {
  if (route === null) return null;
  const kept = pendingEditors.get(route) ?? null;
  pendingEditors.delete(route);
  return kept;
}
