/**
 * The groups an extension's menu entry may name: the menu's own slots, the older names still met in
 * packages, and the group an unknown name falls back to. The main screen installs them when it
 * starts; until then a group is filed as the registry's own default does.
 */
import { logWarn } from "../diagnostics/index";
import { keepKnownMenuSlot, MENU_SLOTS, type MenuSlot } from "../extensions/index";

/** Older group names and the slots they stand for; compared in lower case. */
export const MENU_GROUP_ALIASES: ReadonlyMap<string, MenuSlot> = new Map([
  ["file", "data"],
  ["fileexport", "data.export"],
  ["load", "data.load"],
  ["service", "data"],
]);

export const MENU_FALLBACK_GROUP: MenuSlot = "data";

export class MenuGroups {
  private known: ReadonlySet<string> | null = null;

  /** Sets the known groups and their aliases, as the main screen does first when it starts. */
  install(): void {
    this.known = new Set(MENU_SLOTS);
  }

  /**
   * `normalizeMenuGroup`: a known group stays, an older name becomes its slot, anything else goes to
   * the fallback with a warning naming the extension.
   */
  normalizeMenuGroup(group: string, extensionId: string): MenuSlot {
    if (this.known === null) return keepKnownMenuSlot(group, extensionId);
    if (this.known.has(group)) return group as MenuSlot;
    const alias = MENU_GROUP_ALIASES.get(group.toLowerCase());
    if (alias !== undefined) return alias;
    logWarn("ext.menu", "Незнакомая группа меню, пункт уйдёт в запасную", {
      data: { ext: extensionId, group, fallback: MENU_FALLBACK_GROUP },
    });
    return MENU_FALLBACK_GROUP;
  }
}
