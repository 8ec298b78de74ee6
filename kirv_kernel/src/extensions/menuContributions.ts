/**
 * The main menu's entries declared by built-in modules and installed extensions: kept in the order
 * they were registered, each filed under one of the menu's seven slots, with a counter that moves on
 * every change so that the menu's host can follow it.
 */
import { RevisionSignal } from "./revisionSignal";
import { logDebug, logWarn } from "../diagnostics/index";

/** Where extension entries meet the built-in ones, in the order the menu places them. */
export const MENU_SLOTS = ["phone.bundle", "phone", "spaces", "data.load", "data.export", "data", "help"] as const;
export type MenuSlot = (typeof MENU_SLOTS)[number];

/** What a contribution's predicates and title are asked with: the interface language and the attached base. */
export interface MenuUiContext {
  readonly language: string;
  readonly hasDatabase: boolean;
}

/** One entry an extension adds to the main menu. */
export interface MenuContribution {
  /** For an installed extension: its id, a dot and the item's id. */
  readonly id: string;
  readonly extensionId: string;
  readonly slot: MenuSlot;
  readonly title: string;
  /** The title in the interface's language; none falls back to `title`. */
  readonly titleFor?: (ctx: MenuUiContext) => string | null;
  /** An icon name of the page's icon set. */
  readonly icon?: string;
  /** The address of a picture of the extension's own, drawn tinted. */
  readonly iconAsset?: string;
  /** Lower first. */
  readonly order: number;
  /** Device traits that must all be present. */
  readonly needs?: readonly string[];
  /** False leaves the entry out. */
  readonly isVisible?: (ctx: MenuUiContext) => boolean;
  /** Anything but true keeps the entry, without an action. */
  readonly isEnabled?: (ctx: MenuUiContext) => boolean;
  /** Without an attached base the entry has no action. */
  readonly needsDatabase?: boolean;
  /** In slot "data.export" only: before the built-in export entries (true) or after them (false). */
  readonly exportFirst?: boolean;
  /** Its action is still the stand-in of a later subsystem: shown, disabled, and never run. */
  readonly isStandIn?: boolean;
  readonly onTap: () => void | Promise<void>;
}

/** A contribution as declared: its group is any name, filed under a slot when it is registered. */
export type DeclaredMenuContribution = Omit<MenuContribution, "slot"> & { readonly group: string };

/** Files a declared group under a slot. */
export type MenuGroupNormalizer = (group: string, extensionId: string) => MenuSlot;

/**
 * Until the menu's groups and their older names are installed, a group that names a slot is kept and
 * any other goes to "data".
 */
export const keepKnownMenuSlot: MenuGroupNormalizer = (group) => {
  logDebug("ext.menu", "Служба ещё не подключена", { data: { service: "normalizeMenuGroup" } });
  return (MENU_SLOTS as readonly string[]).includes(group) ? (group as MenuSlot) : "data";
};

export class MenuContributionRegistry {
  private readonly entries: MenuContribution[] = [];
  private readonly signal = new RevisionSignal();

  constructor(private readonly normalizeGroup: MenuGroupNormalizer = keepKnownMenuSlot) {}

  /** Moves on with every registration and withdrawal. */
  get revision(): number {
    return this.signal.revision;
  }

  /** Files the contribution under its slot; a second one with a registered id is dropped with a warning. */
  register(declared: DeclaredMenuContribution): boolean {
    if (this.find(declared.id) !== null) {
      logWarn("ext.menu", "Пункт меню объявлен повторно, взят первый", {
        data: { id: declared.id, ext: declared.extensionId },
      });
      return false;
    }
    const { group, ...rest } = declared;
    this.entries.push({ ...rest, slot: this.normalizeGroup(group, declared.extensionId) });
    this.signal.moved();
    return true;
  }

  /** Takes out every contribution of that extension. */
  withdraw(extensionId: string): void {
    const kept = this.entries.filter((e) => e.extensionId !== extensionId);
    if (kept.length === this.entries.length) return;
    this.entries.splice(0, this.entries.length, ...kept);
    this.signal.moved();
  }

  /** In registration order. */
  list(): readonly MenuContribution[] {
    return [...this.entries];
  }

  find(id: string): MenuContribution | null {
    return this.entries.find((e) => e.id === id) ?? null;
  }

  /** Calls the listener after each change; gives the function that stops it. */
  listen(listener: (revision: number) => void): () => void {
    return this.signal.listen(listener);
  }
}
