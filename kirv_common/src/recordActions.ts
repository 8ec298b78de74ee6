/** The places and surfaces of the buttons that act on one record, as page and kernel both order them. */

/**
 * The places of a record's buttons, in the order they are shown: buttons are sorted by their slot,
 * buttons of one slot keep their order.
 */
export const RECORD_ACTION_SLOTS = [
  "kind",
  "openExternal",
  "edit",
  "share",
  "sharePackage",
  "handoff",
  "cart",
  "trash",
  "syncFlag",
  "convert",
  "info",
] as const;
export type RecordActionSlot = (typeof RECORD_ACTION_SLOTS)[number];

/** Where a declared record action is offered: a table row's menu, a card's header, an object link's menu. */
export const RECORD_ACTION_SURFACES = ["row", "card", "link"] as const;
export type RecordActionSurface = (typeof RECORD_ACTION_SURFACES)[number];

/** The slot's place in the order of display. */
export function recordActionSlotRank(slot: RecordActionSlot): number {
  return RECORD_ACTION_SLOTS.indexOf(slot);
}

/** The name the page hears the cart's change notifier by: it moves whenever the active cart changed. */
export const CART_NOTIFIER_NAME = "cart";
