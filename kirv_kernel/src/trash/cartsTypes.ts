/** The values of the carts: a cart, an item as listed, a record found by GUID. */

/** `Cart`: its id, name and number of items. */
export interface Cart {
  readonly id: number;
  readonly name: string;
  readonly itemCount: number;
}

/** `CartItem`: one item of a cart as listed, followed to the record it stands for now. */
export interface CartItem {
  readonly id: number;
  /** The kind of the current record when one was found, else the stored kind. */
  readonly objectTypeId: number;
  /** The stored GUID: 32 hexadecimal digits, upper case. */
  readonly storedGuid: string;
  /** The current record's GUID; none when the record is gone (in the trash or purged). */
  readonly currentGuid: string | null;
  readonly currentRecordId: number | null;
  /** The current record's title, else "(запись удалена)". */
  readonly title: string;
}

/** A record found by GUID in any state: its kind and id. */
export interface FoundRecord {
  readonly objectTypeId: number;
  readonly recordId: number;
}

/** Where a page of a cart's items ends: the last item's kind and id, in the listing's order. */
export interface CartPageKey {
  readonly objectTypeId: number;
  readonly id: number;
}

/** The counts of a cart the screen shows beside its page: every item, and the live ones by kind. */
export interface CartCounts {
  readonly total: number;
  readonly live: readonly { readonly objectTypeId: number; readonly count: number }[];
}

/** One page of a cart's items; `next` is none after the last. */
export interface CartItemPage {
  readonly items: readonly CartItem[];
  readonly next: CartPageKey | null;
}
