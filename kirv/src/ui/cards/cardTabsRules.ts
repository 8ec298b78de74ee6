/**
 * The rules of a card's tabs that need no screen: which layout the card takes, how a tab is named and
 * labelled, the fact types it leaves to the others, where a row opens, and whether a tab offers to
 * create or attach and under which label.
 */
import { findBlockActionSet } from "../blocks/blockActionSets";
import type { BlockActionSet } from "../blocks/types";
import type { CardTabSpec } from "./types";

/** The card's layout below its header: blocks when every entry has a placement, tabs when one lacks it, else the plain card. */
export type CardLayoutKind = "plain" | "tabs" | "blocks";

export function cardLayoutOf(tabs: readonly CardTabSpec[]): CardLayoutKind {
  if (tabs.length === 0) return "plain";
  return tabs.every((tab) => tab.placement !== null) ? "blocks" : "tabs";
}

/** What names a tab's table: its key, else its title lower-cased, else nothing. */
export function tabTableName(tab: CardTabSpec): string {
  if (tab.key !== null) return tab.key;
  return (tab.title ?? "").trim().toLowerCase();
}

/** The tab's label in the strip: its title upper-cased, "ВКЛАДКА" without one. */
export function tabLabel(tab: CardTabSpec): string {
  return tab.title === null ? "ВКЛАДКА" : tab.title.toUpperCase();
}

/** The remembered tab, or the first when it is outside the tabs there are now. */
export function shownTabIndex(selected: number, count: number): number {
  return selected >= 0 && selected < count ? selected : 0;
}

/** `siblingFactTypes`: the fact types of every other tab, each once, in ascending order. */
export function siblingFactTypes(tabs: readonly CardTabSpec[], index: number): number[] {
  const types = new Set<number>();
  tabs.forEach((tab, i) => {
    if (i !== index) for (const type of tab.tabFactTypes ?? []) types.add(type);
  });
  return [...types].sort((a, b) => a - b);
}

/**
 * `rowTargetSection`: with `sectionColumn` and `sectionByType`, the section the row's type maps to
 * (none when it maps nowhere); otherwise the tab's `openSection`.
 */
export function rowTargetSection(tab: CardTabSpec, row: Readonly<Record<string, unknown>>): string | null {
  if (tab.sectionColumn !== null && tab.sectionByType !== null) {
    const value = row[tab.sectionColumn];
    const type = value === null || value === undefined ? "" : String(value);
    return Object.hasOwn(tab.sectionByType, type) ? tab.sectionByType[type] : null;
  }
  return tab.openSection;
}

export function isTagsTab(tab: CardTabSpec): boolean {
  return tab.kind === "tags";
}

const ADD_LABEL = "Добавить";

/** The creator's button label; "Добавить" when its kind is not registered. */
export function createLabelOf(tab: CardTabSpec): string {
  return findBlockActionSet(tab.creator)?.createLabel ?? ADD_LABEL;
}

export function attachLabelOf(tab: CardTabSpec): string {
  return findBlockActionSet(tab.attacher)?.attachLabel ?? ADD_LABEL;
}

/** A tags tab, or a creator kind that creates, with the `create` flag, on a card that is not locked. */
export function canCreateInTab(tab: CardTabSpec, isLocked: boolean): boolean {
  if (isLocked || !tab.actions.create) return false;
  return isTagsTab(tab) || findBlockActionSet(tab.creator)?.creator !== undefined;
}

export function canAttachInTab(tab: CardTabSpec, isLocked: boolean): boolean {
  if (isLocked || !tab.actions.attach) return false;
  return findBlockActionSet(tab.attacher)?.attacher !== undefined;
}

/** What a tab's rows may do, as their table offers it. */
export interface TabRowKinds {
  /** Edits a row: the `editor` kind's, with the `edit` flag. */
  readonly editor: BlockActionSet | null;
  /** Removes a row: the `deleteKind` kind's, with the `delete` flag, only when it removes. */
  readonly remover: BlockActionSet | null;
  /** The `editor` kind's commands offered in table menus. */
  readonly rowActions: BlockActionSet["rowActions"];
}

/** A locked card's rows still open, but nothing edits, removes or runs a command on them. */
export function tabRowKinds(tab: CardTabSpec, isLocked: boolean): TabRowKinds {
  if (isLocked) return { editor: null, remover: null, rowActions: [] };
  const editor = findBlockActionSet(tab.editor);
  const remover = findBlockActionSet(tab.deleteKind);
  return {
    editor: tab.actions.edit && editor?.editor !== undefined ? editor : null,
    // A kind that cannot remove offers no control that would do nothing.
    remover: tab.actions.delete && remover?.remover !== undefined ? remover : null,
    rowActions: (editor?.rowActions ?? []).filter((action) => action.inTableMenus),
  };
}
