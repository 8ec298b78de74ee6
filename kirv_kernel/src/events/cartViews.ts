/** The active cart as the main screen's app bar shows it; none of it while no cart is known. */
export interface ActiveCartView {
  readonly cartId: number | null;
  readonly name: string;
  readonly count: number;
}

/**
 * What became of a cart: emptied, deleted, or its items or name otherwise changed; `cartId` none
 * when the items of several carts may have moved (their records merged, say).
 */
export interface CartChange {
  readonly cartId: number | null;
  readonly change: "cleared" | "deleted" | "changed";
}
