/** The active cart as the main screen's app bar shows it; none of it while no cart is known. */
export interface ActiveCartView {
  readonly cartId: number | null;
  readonly name: string;
  readonly count: number;
}
