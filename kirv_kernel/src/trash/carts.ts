/**
 * The carts: named sets of references to records (persons, divisions, facts, files) kept in
 * `SYSVEK_CART` and `SYSVEK_CART_ITEM`. An item names its record by kind and GUID only, so that it
 * survives merges, conversions and the trash; the listings follow each item to the record it stands
 * for now and repoint it there. Without a database every operation does nothing and gives its empty
 * result.
 */
import { hasControlCharacter, normalizeSpaces, withoutDirectionMarks } from "kirv_common/displayText";
import { toIntOrNull } from "kirv_common/values";
import type { AppConfig } from "../config/index";
import {
  classifyDbError,
  dbExecute,
  dbSelectAll,
  guidBytes,
  uuidText,
  guidKeyOf,
  valueAsTextOrString,
  type DbParams,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import type { EventBus } from "../events";
import type { CartChange } from "../events/cartViews";
import { forEachRow, type CartCreateResult } from "../records/index";
import { callingPageNumber } from "../rpc/index";
import {
  cartItemKey,
  guidsOfRecords,
  paddedBlock,
  type CartItemKey,
  type CartItemRecord,
  type CartItemStore,
} from "../recordActions/index";
import { cartObjectTypeOfSection, conversionTarget, OBJECT_KINDS, objectKindById } from "../tables/index";
import {
  directRecordsSql,
  followCartItems,
  GUID_BLOCK,
  itemsNamingSql,
  liveItemCountSql,
  liveRecordOf,
  straysSql,
  type SettledItems,
} from "./cartItemRecords";
import type { Cart, CartCounts, CartItem, CartItemPage, CartPageKey, FoundRecord } from "./cartsTypes";
import type { CutCartPuts } from "./cutCartPuts";

/** The cart every workspace gets when it has none. */
export const DEFAULT_CART_NAME = "Моя тележка";

/** The title of an item whose record is gone. */
export const GONE_ITEM_TITLE = "(запись удалена)";

const UNIQUE_ITEM_KEY = "UNQ_SYSVEK_CART_ITEM";

const COUNT_SQL = "SELECT COUNT(*) AS N FROM SYSVEK_CART_ITEM WHERE CART_ID = ?";
const BY_NAME_SQL = "SELECT ID FROM SYSVEK_CART WHERE NAME = ?";
const NAME_SQL = "SELECT NAME FROM SYSVEK_CART WHERE ID = ?";
const LIST_SQL =
  "SELECT c.ID, c.NAME, c.COMMENTS, (SELECT COUNT(*) FROM SYSVEK_CART_ITEM i WHERE i.CART_ID = c.ID) AS CNT FROM SYSVEK_CART c ORDER BY c.NAME";
const INSERT_CART_SQL = "INSERT INTO SYSVEK_CART (NAME, COMMENTS) VALUES (?, ?)";
const RENAME_SQL = "UPDATE SYSVEK_CART SET NAME = ? WHERE ID = ?";
const CLEAR_SQL = "DELETE FROM SYSVEK_CART_ITEM WHERE CART_ID = ?";
const DELETE_SQL = "DELETE FROM SYSVEK_CART WHERE ID = ?";
const REMOVE_ITEM_SQL = "DELETE FROM SYSVEK_CART_ITEM WHERE ID = ?";
const INSERT_ITEM_SQL =
  "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (?, ?, CHAR_TO_UUID(?))";
const REPOINT_SQL = "UPDATE SYSVEK_CART_ITEM SET OBJECT_GUID = CHAR_TO_UUID(?), OBJECT_TYPE_ID = ? WHERE ID = ?";
const PAGE_SQL =
  "SELECT FIRST ? i.ID, i.OBJECT_TYPE_ID AS OT, UUID_TO_CHAR(i.OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM i WHERE i.CART_ID = ? AND (i.OBJECT_TYPE_ID > ? OR (i.OBJECT_TYPE_ID = ? AND i.ID > ?)) ORDER BY i.OBJECT_TYPE_ID, i.ID";
const CART_ITEMS_SQL =
  "SELECT i.ID, i.OBJECT_TYPE_ID AS OT, UUID_TO_CHAR(i.OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM i WHERE i.CART_ID = ? ORDER BY i.OBJECT_TYPE_ID, i.ID";

/** A long pass over a cart's records as the person sees it: its counts as it goes, then its end. */
export interface CartWorkProgress {
  report(done: number, total: number): void;
  finish(): Promise<void>;
}

export interface CartServiceDeps {
  /** The attached database; null while none is attached. */
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
  /** Starts the progress of a long pass; none: passes run unseen. */
  startProgress?(title: string, phase: string): CartWorkProgress;
  /** Leaves a notice of each put that a stop of the kernel cuts short; none: puts leave none. */
  readonly puts?: CutCartPuts;
  /** Told of every change of a cart (`carts.changed`), so that a cart open in another tab follows; none: nobody is. */
  readonly events?: EventBus;
}

/** A pass over at least this many records shows its progress. */
export const LONG_CART_PASS = 100;
/** The counts move every this many records (and at the end). */
const PROGRESS_STEP = 25;
const PROGRESS_TITLE = "Тележка";
export const CART_PHASES = {
  put: "Записи кладутся в тележку",
  repoint: "Позиции тележек сверяются с базой",
  list: "Позиции тележки читаются",
} as const;

const NO_COUNTS: CartCounts = { total: 0, live: [] };

/** An item as read, before it is followed to its record. */
interface StoredItem {
  readonly id: number;
  readonly cartId: number;
  readonly objectTypeId: number;
  /** 32 hexadecimal digits, upper case. */
  readonly guid: string;
}

function errorTypeOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

export class CartService implements CartItemStore {
  constructor(private readonly deps: CartServiceDeps) {}

  private session(): DbSession | null {
    return this.deps.currentSession();
  }

  /** `carts.changed`, by the page whose call made the change. */
  tellChanged(cartId: number | null, change: CartChange["change"] = "changed"): void {
    this.deps.events?.emit("carts.changed", { cartId, change, by: callingPageNumber() });
  }

  /** `cartQuery`: every row; after a failure (logged), the rows read before it. */
  async cartQuery(sql: string, args: readonly unknown[] = []): Promise<DbRow[]> {
    const db = this.session();
    const rows: DbRow[] = [];
    if (db === null) return rows;
    try {
      await forEachRow(db, "cart.list", sql, args as DbParams, (row) => rows.push(row));
    } catch (error) {
      logWarn("cart.list", "Запрос тележки не выполнен", { data: { sql }, error });
    }
    return rows;
  }

  /**
   * `cartQuery` for a look-up that only reads tables: fetched as a plain read. A failure is logged
   * as `cartQuery` logs it and reads as no rows.
   */
  private readonly lookUpRows = async (sql: string, args: DbParams): Promise<DbRow[]> => {
    const db = this.session();
    if (db === null) return [];
    try {
      return await dbSelectAll(db, sql, "cart.list", { params: args, plainRead: true });
    } catch (error) {
      logWarn("cart.list", "Запрос тележки не выполнен", { data: { sql }, error });
      return [];
    }
  };

  /** Runs the pass over `total` records, with its progress shown when it is long. */
  private async withProgress<T>(
    total: number,
    phase: string,
    body: (step: (done: number) => void) => Promise<T>,
  ): Promise<T> {
    const start = this.deps.startProgress;
    if (start === undefined || total < LONG_CART_PASS) return body(() => undefined);
    const progress = start(PROGRESS_TITLE, phase);
    progress.report(0, total);
    let shown = 0;
    try {
      return await body((done) => {
        if (done - shown < PROGRESS_STEP && (done !== total || shown === total)) return;
        shown = done;
        progress.report(done, total);
      });
    } finally {
      await progress.finish();
    }
  }

  async cartItemCount(cartId: number): Promise<number> {
    const [row] = await this.cartQuery(COUNT_SQL, [cartId]);
    return toIntOrNull(row?.N) ?? 0;
  }

  /** `findCartByName`: the id of the cart of exactly that name. */
  async findCartByName(name: string): Promise<number | null> {
    const [row] = await this.cartQuery(BY_NAME_SQL, [name]);
    return row === undefined ? null : toIntOrNull(row.ID);
  }

  /** `listCarts`: by name. */
  async listCarts(): Promise<Cart[]> {
    return (await this.cartQuery(LIST_SQL)).map((row) => ({
      id: toIntOrNull(row.ID) ?? 0,
      name: valueAsTextOrString(row.NAME) ?? "",
      itemCount: toIntOrNull(row.CNT) ?? 0,
    }));
  }

  /** `createCart`: never throws; a name an existing cart has is refused. */
  async createCart(name: string, comments: string | null = null): Promise<CartCreateResult> {
    const db = this.session();
    if (db === null) return { error: "dbFailure" };
    if (hasControlCharacter(name.trim())) return { error: "controlCharacters" };
    const normalized = normalizeSpaces(withoutDirectionMarks(name));
    if (normalized === "") return { error: "emptyName" };
    if ((await this.findCartByName(normalized)) !== null) return { error: "duplicateName" };
    try {
      const remark = comments === null ? null : withoutDirectionMarks(comments);
      await dbExecute(db, INSERT_CART_SQL, "cart.save", { params: [normalized, remark] });
    } catch (error) {
      logWarn("cart.save", "Тележка не создана", { data: { name: normalized }, error });
      return (await this.findCartByName(normalized)) !== null ? { error: "duplicateName" } : { error: "dbFailure" };
    }
    const id = await this.findCartByName(normalized);
    if (id === null) return { error: "dbFailure" };
    logInfo("cart.save", "Тележка создана", { data: { cart_id: id } });
    this.tellChanged(id);
    return { cartId: id };
  }

  /** `renameCart`: true when renamed; a blank name is refused without a statement. Never throws. */
  async renameCart(cartId: number, name: string): Promise<boolean> {
    const db = this.session();
    const normalized = normalizeSpaces(withoutDirectionMarks(name));
    if (db === null || normalized === "" || hasControlCharacter(name.trim())) return false;
    try {
      await dbExecute(db, RENAME_SQL, "cart.save", { params: [normalized, cartId] });
    } catch (error) {
      logWarn("cart.save", "Тележка не переименована", { data: { cart_id: cartId, name: normalized }, error });
      return false;
    }
    logInfo("cart.save", "Тележка переименована", { data: { cart_id: cartId } });
    this.tellChanged(cartId);
    return true;
  }

  /** `clearCart`: a database failure passes to the caller. */
  async clearCart(cartId: number): Promise<void> {
    const db = this.session();
    if (db === null) return;
    const removed = await dbExecute(db, CLEAR_SQL, "cart.save", { params: [cartId] });
    logInfo("cart.save", "Тележка очищена", { data: { cart_id: cartId, removed } });
    this.tellChanged(cartId, "cleared");
  }

  /** `deleteCart`: its items go with it (the item's reference cascades). A database failure passes to the caller. */
  async deleteCart(cartId: number): Promise<void> {
    const db = this.session();
    if (db === null) return;
    await dbExecute(db, DELETE_SQL, "cart.save", { params: [cartId] });
    logInfo("cart.save", "Тележка удалена", { data: { cart_id: cartId } });
    this.tellChanged(cartId, "deleted");
  }

  /** `removeCartItem`: a database failure passes to the caller. */
  async removeCartItem(itemId: number): Promise<void> {
    if (await this.deleteItem(itemId)) this.tellChanged(null);
  }

  /**
   * Those items of the cart removed, each standing alone (a removal cut short keeps what it did),
   * and the change told once. A database failure passes to the caller.
   */
  async removeCartItems(cartId: number, itemIds: readonly number[]): Promise<void> {
    try {
      for (const itemId of itemIds) if (!(await this.deleteItem(itemId))) return;
    } finally {
      this.tellChanged(cartId);
    }
  }

  /** The item gone from its cart; false without a base. */
  private async deleteItem(itemId: number): Promise<boolean> {
    const db = this.session();
    if (db === null) return false;
    await dbExecute(db, REMOVE_ITEM_SQL, "cart.save", { params: [itemId] });
    logInfo("cart.save", "Позиция убрана из тележки", { data: { item_id: itemId } });
    return true;
  }

  /**
   * `addRecordsToCart`: the number of items added; records already in the cart and unknown ids are
   * skipped. The GUIDs of a block of ids are read in one statement and the block's items already in
   * the cart in another, so a put of thousands of records costs one insert per record added, each
   * standing alone; an insert that fails is logged and counted out.
   */
  async addRecordsToCart(cartId: number, recordIds: readonly number[], sectionKey: string): Promise<number> {
    const db = this.session();
    if (db === null || recordIds.length === 0) return 0;
    const kind = objectKindById(cartObjectTypeOfSection(sectionKey, this.deps.currentConfig()));
    if (kind === null) return 0;
    const size = Math.min(GUID_BLOCK, recordIds.length);
    const inCartSql = itemsNamingSql(size);
    const seen = new Set<string>();
    const put = () =>
      this.withProgress(recordIds.length, CART_PHASES.put, async (step) => {
        let count = 0;
        for (let start = 0; start < recordIds.length; start += size) {
          step(start);
          const block = recordIds.slice(start, start + size);
          const guidOfId = await guidsOfRecords(this.lookUpRows, kind.code, block, size);
          const wanted: [number, string][] = [];
          for (const id of block) {
            const guid = guidOfId.get(id) ?? "";
            if (guid === "" || seen.has(guid)) continue;
            seen.add(guid);
            wanted.push([id, guid]);
          }
          if (wanted.length === 0) continue;
          const guidArgs = wanted.map(([, guid]) => guidBytes(guid));
          const inCart = new Set(
            (await this.lookUpRows(inCartSql, [cartId, kind.typeId, ...paddedBlock(guidArgs, size)])).map((row) =>
              guidKeyOf(row.G),
            ),
          );
          const fresh = wanted.filter(([, guid]) => !inCart.has(guid));
          if (fresh.length === 0) continue;
          // Each insert stands alone: a put cut short keeps every item it added.
          for (const [index, [id, guid]] of fresh.entries()) {
            step(start + index);
            try {
              await dbExecute(db, INSERT_ITEM_SQL, "cart.add", { params: [cartId, kind.typeId, uuidText(guid)] });
              count++;
            } catch (error) {
              logWarn("cart.add", "Позиция не добавлена", { data: { table: kind.code, id }, error });
            }
          }
        }
        step(recordIds.length);
        return count;
      });
    const cutPuts = this.deps.puts;
    const added =
      cutPuts === undefined
        ? await put()
        : await cutPuts.during(
            {
              cartId,
              section: sectionKey,
              requested: recordIds.length,
              cartName: async () => valueAsTextOrString((await this.cartQuery(NAME_SQL, [cartId]))[0]?.NAME) ?? "",
            },
            put,
          );
    logInfo("cart.add", "Записи положены в тележку", {
      data: { cart_id: cartId, section: sectionKey, requested: recordIds.length, added },
    });
    if (added > 0) this.tellChanged(cartId);
    return added;
  }

  /** `activeCartOrDefault`: that cart, else the first by name; in a workspace without carts a new "Моя тележка". */
  async activeCartOrDefault(cartId: number | null): Promise<Cart | null> {
    if (this.session() === null) return null;
    const carts = await this.listCarts();
    if (carts.length === 0) {
      const created = await this.createCart(DEFAULT_CART_NAME);
      return "cartId" in created ? { id: created.cartId, name: DEFAULT_CART_NAME, itemCount: 0 } : null;
    }
    return carts.find((cart) => cart.id === cartId) ?? carts[0];
  }

  /**
   * The records of many cart items at once, by `cartItemKey`: the live record of the item's
   * kind with its GUID, else the one it was merged into (through at most four parents), else the
   * same in the kind it converts into; null for a record in the trash, purged, or of an unknown kind.
   */
  findCartItemRecords(
    items: readonly CartItemKey[],
    settled?: SettledItems,
  ): Promise<Map<string, CartItemRecord | null>> {
    return followCartItems(this.lookUpRows, this.session() === null ? [] : items, settled);
  }

  /** `findRecordByGuid`: the record of the item's kind or its paired kind with that GUID, in any state. */
  async findRecordByGuid(objectTypeId: number, guid: string): Promise<FoundRecord | null> {
    const kind = objectKindById(objectTypeId);
    if (kind === null) return null;
    const paired = conversionTarget(kind);
    for (const candidate of paired === null ? [kind] : [kind, paired]) {
      const [row] = await this.cartQuery(`SELECT FIRST 1 ID FROM ${candidate.code} WHERE GUID = CHAR_TO_UUID(?)`, [
        uuidText(guid),
      ]);
      const id = toIntOrNull(row?.ID);
      if (id !== null && id > 0) return { objectTypeId: candidate.typeId, recordId: id };
    }
    return null;
  }

  /**
   * `repointCartItem`: the item names the record directly. When the cart holds that record already
   * (the cart's unique key refuses the update) the item is a duplicate and goes; any other failure (a
   * lock conflict, an I/O error) keeps the item for the next pass.
   */
  async repointCartItem(itemId: number, objectTypeId: number, guid: string): Promise<void> {
    const db = this.session();
    if (db === null) return;
    try {
      await db.execute(REPOINT_SQL, [uuidText(guid), objectTypeId, itemId]);
    } catch (error) {
      const failure = classifyDbError(error, "cart.repoint", REPOINT_SQL);
      if (failure.kind !== "uniqueViolation" || failure.constraint !== UNIQUE_ITEM_KEY) {
        logWarn("cart.repoint", "Позиция не перенаправлена — остаётся до следующего прохода", {
          data: { item_id: itemId, error: failure.message },
        });
        return;
      }
      logDebug("cart.repoint", "Позиция уже указывает на выжившую — дубль удалён", {
        data: { item_id: itemId, error_type: errorTypeOf(error) },
      });
      await this.removeLeftover(itemId);
    }
  }

  /** Removes a duplicate item; one that cannot be removed now is left for the next pass. */
  private async removeLeftover(itemId: number): Promise<boolean> {
    try {
      return await this.deleteItem(itemId);
    } catch (error) {
      logWarn("cart.repoint", "Лишняя позиция не убрана — остаётся до следующего прохода", {
        data: { item_id: itemId },
        error,
      });
      return false;
    }
  }

  /** The stored items, as a plain read: a cart of thousands comes in a few fetches, not one a row. */
  private async readItems(sql: string, args: DbParams, cartId: number | null): Promise<StoredItem[]> {
    return (await this.lookUpRows(sql, args)).map((row) => ({
      id: toIntOrNull(row.ID) ?? 0,
      cartId: cartId ?? toIntOrNull(row.CART_ID) ?? 0,
      objectTypeId: toIntOrNull(row.OT) ?? 0,
      guid: guidKeyOf(row.G),
    }));
  }

  /**
   * Steps 3 to 5 of the repointing over items already followed to their records: in each group of
   * items that stand for one record (within one cart) the item that names it directly stays, else
   * the first; the others go, and the kept one is repointed when it names the record otherwise —
   * unless that changes its kind and `moves` is false (it would move in the listing's order, to a
   * page read later). Gives the ids removed and the number of items changed.
   */
  private async settleDuplicates(
    items: readonly StoredItem[],
    current: ReadonlyMap<number, CartItemRecord>,
    moves = true,
  ): Promise<{ removed: Set<number>; changed: number }> {
    const groups = new Map<string, StoredItem[]>();
    for (const item of items) {
      const record = current.get(item.id);
      if (record === undefined) continue;
      const key = `${item.cartId}|${record.kind}|${record.guidKey}`;
      // Added to in place, not copied anew for each item.
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [item]);
      else group.push(item);
    }
    const removed = new Set<number>();
    let changed = 0;
    const changedCarts = new Set<number>();
    for (const group of groups.values()) {
      const record = current.get(group[0].id) as CartItemRecord;
      const kept = group.find((item) => item.guid === record.guidKey) ?? group[0];
      for (const item of group) {
        if (item === kept || !(await this.removeLeftover(item.id))) continue;
        removed.add(item.id);
        changed++;
        changedCarts.add(item.cartId);
      }
      if (kept.guid === record.guidKey && kept.objectTypeId === record.kind) continue;
      if (!moves && kept.objectTypeId !== record.kind) continue;
      await this.repointCartItem(kept.id, record.kind, record.guidKey);
      changed++;
      changedCarts.add(kept.cartId);
    }
    for (const cartId of changedCarts) this.tellChanged(cartId);
    return { removed, changed };
  }

  /**
   * Step 2 of the repointing: each item's current record, by item id, after those `direct` finds.
   * Items that name one record (in several carts, or twice after a merge) have it looked up once in
   * the pass; the progress counts the items settled by each answer.
   */
  private async followItems(
    items: readonly StoredItem[],
    phase: string,
    direct: () => Promise<Map<number, CartItemRecord>>,
  ): Promise<Map<number, CartItemRecord>> {
    return this.withProgress(items.length, phase, async (step) => {
      const current = await direct();
      const rest = items.filter((item) => !current.has(item.id));
      let done = items.length - rest.length;
      step(done);
      const itemsOfKey = new Map<string, number>();
      for (const item of rest) {
        const key = cartItemKey(item.objectTypeId, item.guid);
        itemsOfKey.set(key, (itemsOfKey.get(key) ?? 0) + 1);
      }
      const found = await this.findCartItemRecords(rest, (keys) => {
        for (const key of keys) done += itemsOfKey.get(key) ?? 0;
        step(done);
      });
      step(items.length);
      for (const item of rest) {
        const record = found.get(cartItemKey(item.objectTypeId, item.guid));
        if (record !== null && record !== undefined) current.set(item.id, record);
      }
      return current;
    });
  }

  /**
   * The items of the cart that name a live record of their own kind, with it: most items do, and
   * one joined statement a kind finds them all; the others are followed GUID by GUID through merges
   * and conversions.
   */
  private async directRecords(items: readonly StoredItem[], cartId: number): Promise<Map<number, CartItemRecord>> {
    const byId = new Map(items.map((item) => [item.id, item]));
    const current = new Map<number, CartItemRecord>();
    for (const typeId of new Set(items.map((item) => item.objectTypeId))) {
      const kind = objectKindById(typeId);
      if (kind === null) continue;
      const rows = await this.lookUpRows(directRecordsSql(kind), [cartId]);
      for (const row of rows) {
        const item = byId.get(toIntOrNull(row.ITEM) ?? 0);
        if (item === undefined || item.objectTypeId !== typeId || item.guid !== guidKeyOf(row.G)) continue;
        const record = liveRecordOf(row, item.guid, kind);
        if (record !== null) current.set(item.id, record);
      }
    }
    return current;
  }

  /**
   * `repointCartItems`: every item of every cart follows its record; the number of items changed.
   * Only the items whose own GUID names no live record of their kind can change, so only those are
   * read and followed, with the items of their carts that name their records already: a cart of tens
   * of thousands of items that all name their records costs one statement a kind, at every open.
   */
  async repointCartItems(): Promise<number> {
    if (this.session() === null) return 0;
    const strays: StoredItem[] = [];
    for (const kind of OBJECT_KINDS) strays.push(...(await this.readItems(straysSql(kind), [], null)));
    const current = await this.followItems(strays, CART_PHASES.repoint, async () => new Map());
    return (await this.settleDuplicates(await this.withNamers(strays, current), current)).changed;
  }

  /**
   * The items beside those followed to a record that name it directly in the same cart (at most one
   * each, by the cart's unique key), each given that record, and all in the listing's order (cart,
   * kind, id): the groups of `settleDuplicates` as a pass over every item would make them.
   */
  private async withNamers(items: readonly StoredItem[], current: Map<number, CartItemRecord>): Promise<StoredItem[]> {
    const wanted = new Map<string, { cartId: number; kind: number; records: Map<string, CartItemRecord> }>();
    for (const item of items) {
      const record = current.get(item.id);
      if (record === undefined || (record.guidKey === item.guid && record.kind === item.objectTypeId)) continue;
      const key = `${item.cartId}|${record.kind}`;
      const entry = wanted.get(key) ?? { cartId: item.cartId, kind: record.kind, records: new Map() };
      entry.records.set(record.guidKey, record);
      wanted.set(key, entry);
    }
    const known = new Set(items.map((item) => item.id));
    const all = [...items];
    for (const { cartId, kind, records } of wanted.values()) {
      const guids = [...records.keys()];
      const size = Math.min(GUID_BLOCK, guids.length);
      for (let start = 0; start < guids.length; start += size) {
        const block = guids.slice(start, start + size).map(guidBytes);
        for (const row of await this.lookUpRows(itemsNamingSql(size), [cartId, kind, ...paddedBlock(block, size)])) {
          const id = toIntOrNull(row.ID) ?? 0;
          const guid = guidKeyOf(row.G);
          const record = records.get(guid);
          if (known.has(id) || record === undefined) continue;
          known.add(id);
          all.push({ id, cartId, objectTypeId: kind, guid });
          current.set(id, record);
        }
      }
    }
    return all.sort((a, b) => a.cartId - b.cartId || a.objectTypeId - b.objectTypeId || a.id - b.id);
  }

  /** `listCartItems`: the cart's items in kind and id order, each followed to its record now. */
  async listCartItems(cartId: number): Promise<CartItem[]> {
    if (this.session() === null) return [];
    const items = await this.readItems(CART_ITEMS_SQL, [cartId], cartId);
    const current = await this.followItems(items, CART_PHASES.list, () => this.directRecords(items, cartId));
    return this.listedItems(items, current, items);
  }

  /**
   * The items as listed, each with its record, after the duplicates among `settled` (the items and
   * those beside them that name their records) are settled.
   */
  private async listedItems(
    items: readonly StoredItem[],
    current: ReadonlyMap<number, CartItemRecord>,
    settled: readonly StoredItem[],
    moves = true,
  ): Promise<CartItem[]> {
    const { removed } = await this.settleDuplicates(settled, current, moves);
    return items
      .filter((item) => !removed.has(item.id))
      .map((item): CartItem => {
        const record = current.get(item.id) ?? null;
        return {
          id: item.id,
          objectTypeId: record?.kind ?? item.objectTypeId,
          storedGuid: item.guid,
          currentGuid: record?.guidKey ?? null,
          currentRecordId: record?.id ?? null,
          title: record?.title ?? GONE_ITEM_TITLE,
        };
      });
  }

  /**
   * One page of the cart's items in `listCartItems`' order, strictly after that key: only the page
   * is followed to its records, so a cart of tens of thousands opens by the rows the screen draws.
   * The cart's counts are asked apart (`cartCounts`), so the rows are drawn without waiting for a
   * count over every item. The screen runs `repointCartItems` before its first page; a record merged
   * since is settled here against every item of the cart that names its survivor, on whichever page
   * it stands, so no two rows show one record. An item that would have
   * to change its kind is shown under its record and repointed by the next pass: moved now, it would
   * come again on a later page.
   */
  async listCartItemsPage(cartId: number, after: CartPageKey | null, most: number): Promise<CartItemPage> {
    if (this.session() === null) return { items: [], next: null };
    const from = after ?? { objectTypeId: -1, id: 0 };
    const read = await this.readItems(
      PAGE_SQL,
      [most + 1, cartId, from.objectTypeId, from.objectTypeId, from.id],
      cartId,
    );
    const page = read.slice(0, most);
    const found = await this.findCartItemRecords(page);
    const current = new Map<number, CartItemRecord>();
    for (const item of page) {
      const record = found.get(cartItemKey(item.objectTypeId, item.guid));
      if (record !== null && record !== undefined) current.set(item.id, record);
    }
    const last = page.at(-1);
    return {
      items: await this.listedItems(page, current, await this.withNamers(page, current), false),
      next: read.length > most && last !== undefined ? { objectTypeId: last.objectTypeId, id: last.id } : null,
    };
  }

  /**
   * The cart's items, and by kind those that name a live record of their kind directly: after
   * `repointCartItems` every item with a live record names it so, the others have none.
   */
  async cartCounts(cartId: number): Promise<CartCounts> {
    if (this.session() === null) return NO_COUNTS;
    const total = await this.cartItemCount(cartId);
    const live: { objectTypeId: number; count: number }[] = [];
    for (const kind of OBJECT_KINDS) {
      const [row] = await this.lookUpRows(liveItemCountSql(kind), [cartId]);
      const count = toIntOrNull(row?.N) ?? 0;
      if (count > 0) live.push({ objectTypeId: kind.typeId, count });
    }
    return { total, live };
  }
}
