/**
 * The active cart of the open workspace: the target of the tables' and cards' "В тележку", shown
 * with its name and count in the main screen's app bar. Its id is kept in the workspace mark
 * `app.active_cart_id`, which only `setActiveCartId` writes; the main screen's copy of id, name and
 * count is pushed to the page after every refresh.
 */
import type { CounterNotifier } from "kirv_common/counterNotifier";
import type { EventBus } from "../events";
import type { CartService } from "./carts";
import type { ActiveCartView } from "../events/cartViews";

export const ACTIVE_CART_MARK = "app.active_cart_id";

export interface ActiveCartDeps {
  carts: CartService;
  /** The open workspace's marks. */
  marks: {
    workspaceMarkInt(key: string): number | null;
    setWorkspaceMark(key: string, value: number): Promise<boolean>;
  };
  events: EventBus;
  /** Moves whenever the active cart's id, name or count changed. */
  changes: CounterNotifier;
}

export class ActiveCart {
  private cartId: number | null = null;
  private name = "";
  private count = 0;

  constructor(private readonly deps: ActiveCartDeps) {}

  view(): ActiveCartView {
    return { cartId: this.cartId, name: this.name, count: this.count };
  }

  /**
   * `MainScreenState.refreshActiveCart`: the items repointed, then the given cart (else the one
   * held) or the default one read with its count. A change moves the `changes` counter; the page is
   * told the result either way, so that a page that forgot it shows it again.
   */
  async refreshActiveCart(cartId: number | null = null): Promise<void> {
    const { carts } = this.deps;
    await carts.repointCartItems();
    const cart = await carts.activeCartOrDefault(cartId ?? this.cartId);
    if (cart === null) return;
    const count = await carts.cartItemCount(cart.id);
    if (this.cartId !== cart.id || this.name !== cart.name || this.count !== count) {
      this.deps.changes.increment();
      this.cartId = cart.id;
      this.name = cart.name;
      this.count = count;
    }
    this.deps.events.emit("carts.activeCart", this.view());
  }

  /** `setActiveCartId`: a cart other than the active one becomes it, in the workspace mark too. */
  async setActiveCartId(cartId: number): Promise<void> {
    if (cartId === this.cartId) return;
    this.cartId = cartId;
    await this.deps.marks.setWorkspaceMark(ACTIVE_CART_MARK, cartId);
    await this.refreshActiveCart(cartId);
  }

  /** `activeCartId`: at the attach, the workspace's mark becomes the active cart's id, then it is read. */
  async activeCartIdAtAttach(): Promise<void> {
    this.cartId = this.deps.marks.workspaceMarkInt(ACTIVE_CART_MARK);
    await this.refreshActiveCart(this.cartId);
  }
}
