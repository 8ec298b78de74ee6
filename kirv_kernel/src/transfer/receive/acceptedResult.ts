/**
 * What the acceptance report's action does with the records the sender handed over: the one record
 * opened in its card, or all of them put into a new cart named after the acceptance, which becomes
 * the active cart and opens.
 */
import { formatDateTimeDmyHm } from "kirv_common/dateTimeText";
import type { Temporal } from "temporal-polyfill";
import { logUserAction, runTracedQuery, uuidText, type DbRow, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { objectKindByTable } from "../../merge/kindsByTable";
import { allows, objectKindById, primarySectionKey } from "../../tables/index";
import type { CartCreateResult } from "../../records/index";
import type { TransferManifest } from "../package/index";
import type { FoundPickedRecord, ReplicaReportAction } from "./report";

const CART_TAG = "cart.add";
/** A duplicate name is tried again with " (2)" … " (9)": nine attempts in all. */
export const CART_NAME_ATTEMPTS = 9;

/** A record reference of a cart: its GUID and its object type. */
export interface CartItemKey {
  readonly guid: string;
  readonly objectTypeId: number;
}

/** What the accepted result needs of the base, the carts and the main screen. */
export interface AcceptedResultDeps {
  readonly screen: { readonly isShown: boolean; showStatus(text: string): void };
  currentSession(): DbSession | null;
  createCart(name: string): Promise<CartCreateResult>;
  cartQuery(sql: string, args: readonly unknown[]): Promise<DbRow[]>;
  /** Told once the cart has its items, so that a cart screen in another tab follows. */
  cartChanged(cartId: number): void;
  setActiveCartId(cartId: number): Promise<void>;
  openCartScreen(): void;
  openRecordCard(section: string, id: number): void;
  /** The local wall clock. */
  now(): Temporal.PlainDateTime;
}

/** The source in the cart's name: its base name, else its device name, else "пакета". */
export function acceptedSourceCaption(manifest: TransferManifest): string {
  return manifest.sourceDbName?.trim() || manifest.sourceDeviceName?.trim() || "пакета";
}

/** The new cart's name: "Принято " + the local minute + " из «" + the source + "»". */
export function acceptedCartName(manifest: TransferManifest, now: Temporal.PlainDateTime): string {
  return `Принято ${formatDateTimeDmyHm(now)} из «${acceptedSourceCaption(manifest)}»`;
}

/** The new cart's id: the name, then with " (k)" while a cart of that name exists; none otherwise. */
async function createAcceptedCart(deps: AcceptedResultDeps, name: string): Promise<number | null> {
  for (let attempt = 1; attempt <= CART_NAME_ATTEMPTS; attempt++) {
    const result = await deps.createCart(attempt === 1 ? name : `${name} (${attempt})`);
    if ("cartId" in result) return result.cartId;
    if (result.error !== "duplicateName") return null;
  }
  return null;
}

const ITEM_THERE_SQL =
  "SELECT FIRST 1 ID FROM SYSVEK_CART_ITEM WHERE CART_ID = ? AND OBJECT_TYPE_ID = ? AND OBJECT_GUID = CHAR_TO_UUID(?)";
const INSERT_ITEM_SQL =
  "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (?, ?, CHAR_TO_UUID(?))";

/** `putAcceptedIntoCart`: the items of kinds a cart takes, each once; gives the number added. */
export async function putAcceptedIntoCart(
  deps: Pick<AcceptedResultDeps, "currentSession" | "cartQuery">,
  cartId: number,
  items: readonly CartItemKey[],
): Promise<number> {
  const db = deps.currentSession();
  if (db === null) return 0;
  let added = 0;
  for (const item of items) {
    const kind = objectKindById(item.objectTypeId);
    if (kind === null || !allows(kind, "cart")) continue;
    const guid = uuidText(item.guid.replaceAll("-", ""));
    const params = [cartId, item.objectTypeId, guid];
    if ((await deps.cartQuery(ITEM_THERE_SQL, params)).length > 0) continue;
    try {
      await runTracedQuery(db, CART_TAG, () => db.execute(INSERT_ITEM_SQL, params), {
        sql: INSERT_ITEM_SQL,
        params,
      });
      added++;
    } catch (error) {
      logWarn(CART_TAG, "Позиция не добавлена", { data: { type: item.objectTypeId }, error });
    }
  }
  logInfo(CART_TAG, "Записи положены в тележку", { data: { cart_id: cartId, requested: items.length, added } });
  return added;
}

/** The cart items of the handed-over records of the four record kinds. */
export function acceptedCartItems(found: readonly FoundPickedRecord[]): CartItemKey[] {
  const items: CartItemKey[] = [];
  for (const record of found) {
    const kind = objectKindByTable(record.table);
    if (kind !== null) items.push({ guid: record.guid, objectTypeId: kind.typeId });
  }
  return items;
}

/**
 * `showAcceptedResult`: the report's action carried out; a failure is passed on for the road to
 * show as "Принятое не открылось: …".
 */
export async function showAcceptedResult(
  deps: AcceptedResultDeps,
  action: ReplicaReportAction,
  found: readonly FoundPickedRecord[],
  manifest: TransferManifest,
): Promise<void> {
  if (action === "open") {
    if (found.length !== 1) return;
    const [record] = found;
    const kind = objectKindByTable(record.table);
    const section = kind === null ? null : primarySectionKey(kind);
    if (section === null) return;
    logInfo("transfer.import", "Переданная запись открыта", { data: { section } });
    deps.openRecordCard(section, record.id);
    return;
  }
  const cartId = await createAcceptedCart(deps, acceptedCartName(manifest, deps.now()));
  if (cartId === null) {
    deps.screen.showStatus("Тележка для принятого не заведена.");
    return;
  }
  const added = await putAcceptedIntoCart(deps, cartId, acceptedCartItems(found));
  deps.cartChanged(cartId);
  logUserAction("ui.cart", { message: "Принятое сложено в тележку", data: { cart: cartId, added } });
  await deps.setActiveCartId(cartId);
  if (!deps.screen.isShown) return;
  deps.screen.showStatus(`В тележку сложено принятых записей: ${added}.`);
  deps.openCartScreen();
}
