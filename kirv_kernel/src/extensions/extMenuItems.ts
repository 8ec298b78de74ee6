/** `registerExtMenuItem`: a module's menu item, with its label by the interface's language, into the menu's registry. */
import { isPendingService } from "kirv_common/pendingService";
import type { MenuContributionRegistry, MenuUiContext } from "./menuContributions";

/** A module's menu item as it declares it. */
export interface ExtMenuItem {
  readonly id: string;
  readonly moduleId: string;
  /** Any group name; an unknown one goes to the fallback group. */
  readonly group: string;
  /** Items of a group are listed by order, then by id. */
  readonly order: number;
  readonly icon?: string;
  /** The label in Russian, Kazakh and English; any other language takes the English one. */
  readonly label: { readonly ru: string; readonly kk: string; readonly en: string };
  readonly needsDatabase?: boolean;
  /** In group "data.export" only: before the built-in export entries (true) or after them. */
  readonly exportFirst?: boolean;
  /** Asked each time the menu is built; shown when absent. */
  readonly isVisible?: () => boolean;
  readonly action: () => void | Promise<void>;
}

function labelFor(label: ExtMenuItem["label"], ctx: MenuUiContext): string {
  if (ctx.language === "ru") return label.ru;
  if (ctx.language === "kk") return label.kk;
  return label.en;
}

/** False when an item of that id was registered first (that one is kept, with a warning). */
export function registerExtMenuItem(menu: MenuContributionRegistry, item: ExtMenuItem): boolean {
  return menu.register({
    id: item.id,
    extensionId: item.moduleId,
    group: item.group,
    title: item.label.ru,
    titleFor: (ctx) => labelFor(item.label, ctx),
    icon: item.icon,
    order: item.order,
    needsDatabase: item.needsDatabase,
    ...(item.exportFirst === undefined ? {} : { exportFirst: item.exportFirst }),
    ...(item.isVisible === undefined ? {} : { isVisible: item.isVisible }),
    // An item whose action is still a later subsystem's stand-in is shown disabled until that arrives.
    isStandIn: isPendingService(item.action),
    onTap: item.action,
  });
}
