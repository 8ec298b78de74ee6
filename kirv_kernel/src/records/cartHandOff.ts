/** The hand-off of a transfer's events to a new cart. */
import { normalizeSpaces } from "kirv_common/displayText";
import type { CartHandOff } from "./types";

const MAX_NAME_TRIES = 50;

/**
 * Makes a cart named after the number, trying the base name and then the base name with " (2)" up to
 * " (50)" while the name is taken; null when no cart could be made.
 */
export async function createTransferCart(
  carts: CartHandOff,
  value: string,
): Promise<{ cartId: number; name: string } | null> {
  const base = normalizeSpaces(`Перенос номера ${value}`);
  for (let j = 1; j <= MAX_NAME_TRIES; j++) {
    const name = j === 1 ? base : `${base} (${j})`;
    const result = await carts.createCart(name, "Создана переносом номера");
    if ("cartId" in result) return { cartId: result.cartId, name };
    if (result.error !== "duplicateName") return null;
  }
  return null;
}
