/**
 * Which actions the main screen's app bar, its overflow menu and its selection bar offer, in their
 * order, with their tooltips and labels: decided from the width, the selected section, the marked
 * rows, the cart and trash counts and whether a database is attached. Pure, so that every
 * condition is tested without a page.
 */
import type { SectionView } from "kirv_kernel/shell/index";

/** The main screen uses the phone layout below this width (the width, not the shorter side). */
export const PHONE_LAYOUT_MAX_WIDTH = 600;

export function isPhoneWidth(width: number): boolean {
  return width < PHONE_LAYOUT_MAX_WIDTH;
}

/** What the bars are decided from, as the main screen holds it at the build. */
export interface AppBarInputs {
  readonly isPhone: boolean;
  readonly markedCount: number;
  /** None: no section is selected. */
  readonly sectionKey: string | null;
  /** None without a selection or when the key is not among the sections. */
  readonly section: SectionView | null;
  readonly cartName: string;
  readonly cartCount: number;
  readonly trashCount: number;
  readonly hasDbSession: boolean;
  readonly selectedRecordId: number | null;
}

/** The actions on marked rows, in their order. */
export type MarkedRowAction = "merge" | "share" | "tag" | "cartPut" | "cartRemove";

export type AppBarAction =
  "notifications" | MarkedRowAction | "clipboard" | "cart" | "trash" | "add" | "tree" | "edit" | "more";

export type OverflowItem = "clipboard" | "trash" | "add" | "tree";

/** Whether the selected section's records may be tagged: its object type for tags is known. */
export function tagAssignmentEnabled(section: SectionView | null): boolean {
  return (section?.tagObjectTypeId ?? null) !== null;
}

/** Whether the selected section's records may go into a cart. */
export function sectionAllowsCart(section: SectionView | null): boolean {
  return section?.allowsCart === true;
}

/** The actions on marked rows that apply, in order; none without marks. */
export function markedRowActions(inputs: AppBarInputs): MarkedRowAction[] {
  const { markedCount, section } = inputs;
  if (markedCount < 1) return [];
  const actions: MarkedRowAction[] = [];
  if (markedCount > 1 && section?.hasMerge === true) actions.push("merge");
  if (inputs.sectionKey === "file") actions.push("share");
  if (tagAssignmentEnabled(section)) actions.push("tag");
  if (sectionAllowsCart(section)) {
    actions.push("cartPut");
    if (inputs.cartCount > 0) actions.push("cartRemove");
  }
  return actions;
}

/** The app bar's actions, in order. */
export function appBarActions(inputs: AppBarInputs): AppBarAction[] {
  const isWide = !inputs.isPhone;
  const hasInsert = inputs.section?.hasInsert === true;
  const actions: AppBarAction[] = ["notifications"];
  if (isWide) actions.push(...markedRowActions(inputs), "clipboard");
  actions.push("cart");
  if (isWide && inputs.hasDbSession) actions.push("trash");
  if (isWide && hasInsert) actions.push("add");
  if (isWide) actions.push("tree");
  if (inputs.selectedRecordId !== null && inputs.section?.hasUpdate === true) actions.push("edit");
  if (inputs.isPhone) actions.push("more");
  return actions;
}

/** The overflow menu's items of the phone layout, in order. */
export function overflowItems(inputs: AppBarInputs): OverflowItem[] {
  const items: OverflowItem[] = ["clipboard"];
  if (inputs.hasDbSession) items.push("trash");
  if (inputs.section?.hasInsert === true) items.push("add");
  items.push("tree");
  return items;
}

/** The selection bar's actions of the phone layout, the close button last; none unless rows are marked. */
export function selectionBarActions(inputs: AppBarInputs): (MarkedRowAction | "close")[] {
  if (!inputs.isPhone || inputs.markedCount < 1) return [];
  return [...markedRowActions(inputs), "close"];
}

/** The tooltip of an app bar action or a selection bar button (the notification centre's button has its own). */
export function actionTooltip(action: Exclude<AppBarAction, "notifications"> | "close", inputs: AppBarInputs): string {
  const cart = `«${inputs.cartName}»`;
  switch (action) {
    case "merge":
      return "Объединить выбранные записи";
    case "share":
      return "Поделиться выбранными";
    case "tag":
      return "Назначить метку выбранным";
    case "cartPut":
      return `Положить выбранные в ${cart}`;
    case "cartRemove":
      return `Убрать выбранные из ${cart}`;
    case "clipboard":
      return "Обработать буфер обмена";
    case "cart":
      return `Тележка ${cart}: ${inputs.cartCount}`;
    case "trash":
      return inputs.trashCount < 1 ? "Урна пуста" : `Урна: ${inputs.trashCount}`;
    case "add":
      return "Добавить";
    case "tree":
      return "Разделы";
    case "edit":
      return "Редактировать запись";
    case "more":
      return "Ещё";
    case "close":
      return "Снять выделение";
  }
}

/** The overflow menu item's label. */
export function overflowLabel(item: OverflowItem, trashCount: number): string {
  switch (item) {
    case "clipboard":
      return "Обработать буфер обмена";
    case "trash":
      return trashCount < 1 ? "Урна" : `Урна (${trashCount})`;
    case "add":
      return "Добавить";
    case "tree":
      return "Разделы";
  }
}

/** The title's text: the selected section first, its root last; "Разделы" without a section. */
export function breadcrumbText(titles: readonly string[]): string {
  return titles.length === 0 ? "Разделы" : titles.join(" < ");
}
