/**
 * The actions extensions contribute to the cart screen's bottom panel (an export of the cart, its
 * hand-off to another workspace), in their order. An id declared a second time keeps the first.
 */
import { logWarn } from "../diagnostics/index";

/** `CartActionContext`: the cart the screen shows. */
export interface CartActionContext {
  readonly cartId: number;
}

export interface CartAction {
  readonly id: string;
  /** The extension that contributed it. */
  readonly extId: string;
  readonly label: string;
  /** The icon's name; an unknown name shows a plain icon. */
  readonly icon: string;
  readonly order: number;
  run(context: CartActionContext): Promise<void>;
}

export class CartActionRegistry {
  private readonly actions = new Map<string, CartAction>();

  /** `registerCartAction`: an id already registered keeps the first; false then. */
  registerCartAction(action: CartAction): boolean {
    if (this.actions.has(action.id)) {
      logWarn("ext.contrib", "Действие объявлено повторно, взято первое", {
        data: { registry: "cartAction", id: action.id, ext: action.extId },
      });
      return false;
    }
    this.actions.set(action.id, action);
    return true;
  }

  /** Takes out every action of that extension. */
  withdraw(extId: string): void {
    for (const [id, action] of [...this.actions]) if (action.extId === extId) this.actions.delete(id);
  }

  /** Every action, by order and then by id. */
  list(): CartAction[] {
    return [...this.actions.values()].sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  }

  find(id: string): CartAction | null {
    return this.actions.get(id) ?? null;
  }
}
