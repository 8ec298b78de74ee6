/**
 * The cart screen's state: the carts as last listed, the cart shown with the pages of its items read
 * so far and its counts from the kernel (asked once its first page is in), the ticked items, whether
 * the screen reads, and whether work started here may have changed records. The work on the whole
 * cart (the pick of all, "Файл", "Связь с объектом") reads every item from the kernel when it starts.
 * Its steps reload, switch, create, rename, clear and delete carts, open or remove an item, and run
 * the bottom panel's buttons; each checks after every wait that the screen is still shown. What other
 * tabs do to the carts is followed as it happens, and a shown cart they emptied or deleted is said so.
 */
import type {
  Cart,
  CartActionView,
  CartChange,
  CartCounts,
  CartItem,
  CartKindView,
  CartPageKey,
} from "kirv_kernel/trash/index";
import { DRAFT_RESTORED_TEXT, type FormDraft } from "../shell/places/formDrafts";
import { StateStore, type Subscribable } from "../shell/observable";
import type { CartScreenCalls } from "./cartScreenCalls";
import { CART_TEXTS } from "./cartScreenTexts";

/** A record chosen on the screen, as the file upload and the file form take it. */
export interface CartRecordRef {
  readonly objectTypeId: number;
  readonly recordId: number;
  readonly title: string;
}

/** What the merge dialog ended with; none when the person cancelled. */
export interface CartMergeOutcome {
  readonly survivorGuid: string;
}

/** What a cart's name is asked for: a new cart, or the renaming of that one. */
export type CartNaming = { readonly kind: "new" } | { readonly kind: "rename"; readonly cartId: number };

export interface CartScreenDialogs {
  /** The text given, or none for "Отмена"; what is typed is kept in the tab until the dialog closes. */
  askCartName(naming: CartNaming, initial: string): Promise<string | null>;
  /** The name a reload took away with its dialog open, taken out of the tab; none when there is none. */
  takeKeptName(): { readonly naming: CartNaming; readonly text: string } | null;
  /** `count` follows the cart while the question stands: another tab may take items out meanwhile. */
  confirmClear(cartName: string, count: Subscribable<number>): Promise<boolean>;
  confirmDelete(cartName: string): Promise<boolean>;
  /** "Записи больше нет": true for "Убрать из тележки". */
  /** The record's last known title, none when the listing has none of its own. */
  offerRemoveGone(title: string | null): Promise<boolean>;
  /** The record's card; true when the card changed something. */
  openCard(sectionKey: string, recordId: number, title: string): Promise<boolean>;
  /** The file upload for those records; true once it opened and closed. */
  openFileUpload(records: readonly CartRecordRef[]): Promise<boolean>;
  /** The bulk link of those facts to an object; none when nothing was changed. */
  openFactLinks(factIds: readonly number[]): Promise<{ readonly detached: boolean; readonly count: number } | null>;
  /** The merge dialog over the section's rows; none when the person cancelled. */
  openMerge(rows: readonly Readonly<Record<string, unknown>>[], sectionKey: string): Promise<CartMergeOutcome | null>;
}

export interface CartScreenDeps {
  calls: CartScreenCalls;
  dialogs: CartScreenDialogs;
  /** A passing notice of four seconds. */
  notice(text: string): void;
  readonly screen: { readonly isShown: boolean };
  /** Whether the section has a merge block in the configuration in use. */
  sectionHasMerge(sectionKey: string): boolean;
  /** Told of the cart shown whenever it is another than last told. */
  onCartChanged: ((cart: Cart) => void) | null;
  readonly pickMode: boolean;
  /** Pick mode: the pick gives the cart's files instead of the records that may own files. */
  readonly pickFiles?: boolean;
}

/** The counts and buttons of the bottom panel; none while no cart with items is shown. */
export interface CartPanel {
  readonly countText: string;
  /** Pick mode: the label of the choosing button, and whether it chooses anything. */
  readonly pickLabel: string;
  readonly canPick: boolean;
  /** Normal mode. */
  readonly canAttachFile: boolean;
  readonly showsFactLinks: boolean;
  readonly showsMerge: boolean;
}

export interface CartScreenSnapshot {
  readonly loading: boolean;
  readonly pickMode: boolean;
  readonly carts: readonly Cart[];
  readonly shownCart: Cart | null;
  /** The items of the pages read so far. */
  readonly items: readonly CartItem[];
  /** Pages past those read remain. */
  readonly hasMore: boolean;
  readonly checked: ReadonlySet<number>;
  /** How many items have no live record. */
  readonly goneCount: number;
  readonly panel: CartPanel | null;
  readonly actions: readonly CartActionView[];
  /** What another tab did to the cart shown before; none once the person acts here. */
  readonly elsewhere: string | null;
}

export const hasLiveRecord = (item: CartItem): boolean => item.currentRecordId !== null;

/** Items a page reads; a reload reads again as many as were read, up to the most a page may be. */
export const CART_PAGE = 200;
const CART_PAGE_MOST = 2_000;

export class CartScreenState extends StateStore<CartScreenSnapshot> {
  private loading = true;
  private carts: readonly Cart[] = [];
  private shownCart: Cart | null = null;
  private items: readonly CartItem[] = [];
  private next: CartPageKey | null = null;
  /** None while the shown cart's are read (or their answer was lost). */
  private counts: CartCounts | null = null;
  private isReadingMore = false;
  /** Moves at each reload: a page asked for before it is not added after. */
  private listGeneration = 0;
  private checked = new Set<number>();
  private kinds = new Map<number, CartKindView>();
  private actions: readonly CartActionView[] = [];
  private lastReportedCartId: number | null = null;
  private hasChanged = false;
  private elsewhere: string | null = null;
  /** The ticks a reload took away, kept in the tab: put back once their cart's items are first read. */
  private keptTicks: { readonly cartId: number; readonly ids: ReadonlySet<number> } | null = null;
  /** The changes heard while the carts are read again for those before; none while none is followed. */
  private following: CartChange[] | null = null;

  constructor(private readonly deps: CartScreenDeps) {
    super();
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /** The screen's result in normal mode: whether work started here may have changed records. */
  get changedSomething(): boolean {
    return this.hasChanged;
  }

  /** The kind's title, else "Запись". */
  kindTitle(item: CartItem): string {
    return this.kinds.get(item.objectTypeId)?.title ?? CART_TEXTS.anyKind;
  }

  /** The kind's icon key; none for a kind the screen does not know. */
  iconKey(item: CartItem): string | null {
    return this.kinds.get(item.objectTypeId)?.iconKey ?? null;
  }

  private ownsFiles(item: CartItem): boolean {
    return hasLiveRecord(item) && this.kinds.get(item.objectTypeId)?.fileOwner === true;
  }

  /** What a pick may give: the live files, or the records that may own files. */
  private pickable(item: CartItem): boolean {
    if (this.deps.pickFiles !== true) return this.ownsFiles(item);
    return hasLiveRecord(item) && this.kinds.get(item.objectTypeId)?.kindKey === "file";
  }

  private refOf(item: CartItem): CartRecordRef {
    return { objectTypeId: item.objectTypeId, recordId: item.currentRecordId ?? 0, title: item.title };
  }

  /** The kinds and contributed actions, read once when the screen opens. */
  async start(initialCartId: number | null): Promise<void> {
    const [kinds, actions] = await Promise.all([this.deps.calls.kinds(), this.deps.calls.actions()]);
    if (!this.isShown) return;
    this.kinds = new Map(kinds.map((k) => [k.objectTypeId, k]));
    this.actions = this.deps.pickMode ? [] : actions;
    await this.reload(initialCartId);
    // A name being typed when the page reloaded: its dialog opens again with the text.
    const kept = this.deps.pickMode ? null : this.deps.dialogs.takeKeptName();
    if (kept === null || !this.isShown) return;
    if (kept.naming.kind === "rename" && kept.naming.cartId !== this.shownCart?.id) return;
    this.deps.notice(DRAFT_RESTORED_TEXT);
    if (kept.naming.kind === "new") await this.createCart(kept.text);
    else await this.renameCart(kept.text);
  }

  /** `CartScreen.reload`: the cart with that id, else the one shown; the person's step, so what another tab did is said no more. */
  async reload(cartId: number | null = null): Promise<void> {
    this.elsewhere = null;
    await this.read(cartId);
  }

  /**
   * A change another tab or the kernel made: the carts read again, one read for any number of changes
   * heard meanwhile. The shown cart emptied or deleted there is said so, over what is shown now.
   */
  async followChange(change: CartChange): Promise<void> {
    if (this.following !== null) {
      this.following.push(change);
      return;
    }
    this.following = [change];
    try {
      while (this.following.length > 0 && this.isShown) {
        const changes = this.following.splice(0);
        const before = this.shownCart;
        const hadItems = this.items.length > 0;
        if (!(await this.read(null)) || before === null) continue;
        const deleted = changes.some((c) => c.change === "deleted" && c.cartId === before.id);
        if (deleted) this.elsewhere = CART_TEXTS.deletedElsewhere(before.name);
        else if (hadItems && this.shownCart?.id === before.id && this.items.length === 0)
          this.elsewhere = CART_TEXTS.emptiedElsewhere(this.shownCart.name);
        this.changed();
      }
    } finally {
      this.following = null;
    }
  }

  /** Ticks stand in normal mode: they are kept in the tab through a reload. */
  isDirty(): boolean {
    return !this.deps.pickMode && this.shownCart !== null && this.checked.size > 0;
  }

  draft(): FormDraft {
    return { typed: { cart: this.shownCart?.id ?? null, ticked: [...this.checked] }, base: null };
  }

  /** Kept ticks, put back on their cart's items as they are read; false for what is not a cart's ticks. */
  takeDraft(draft: FormDraft): boolean {
    const typed = draft.typed;
    if (this.deps.pickMode || typeof typed !== "object" || typed === null || Array.isArray(typed)) return false;
    const { cart, ticked } = typed;
    if (typeof cart !== "number" || !Array.isArray(ticked)) return false;
    this.keptTicks = { cartId: cart, ids: new Set(ticked.filter((id) => typeof id === "number")) };
    return true;
  }

  /** Follows what other tabs do to the carts while the screen is there; gives the function that stops. */
  watch(): () => void {
    return this.deps.calls.watchChanges((change) => void this.followChange(change));
  }

  /** The note of what another tab did, put away. */
  dismissElsewhere(): void {
    this.elsewhere = null;
    this.changed();
  }

  /** The only loader of the screen; false when its answer came too late to be shown. */
  private async read(cartId: number | null): Promise<boolean> {
    const { calls } = this.deps;
    this.loading = true;
    this.changed();
    await calls.repointItems();
    const carts = await calls.listCarts();
    const wanted = cartId ?? this.shownCart?.id ?? null;
    const cart = carts.find((c) => c.id === wanted) ?? carts[0] ?? null;
    // The same cart again is read as far as it was, so that the list stays where it was.
    const reach = cart !== null && cart.id === this.shownCart?.id ? Math.max(CART_PAGE, this.items.length) : CART_PAGE;
    const generation = ++this.listGeneration;
    const first = cart === null ? null : await calls.listPage(cart.id, null, Math.min(reach, CART_PAGE_MOST));
    // The counts go over every item of the cart: asked once its first page is in, they do not hold up
    // its rows (asked beside it, their statements ran between the page's on the base's one session).
    const counted = cart === null ? null : calls.counts(cart.id);
    const items = [...(first?.items ?? [])];
    let next = first?.next ?? null;
    while (cart !== null && next !== null && items.length < reach) {
      const page = await calls.listPage(cart.id, next, Math.min(reach - items.length, CART_PAGE_MOST));
      if (page === null) break;
      items.push(...page.items);
      next = page.next;
    }
    if (!this.isShown || generation !== this.listGeneration) return false;
    // Another cart's counts say nothing of this one; the same cart's stand until its new ones come.
    if (cart?.id !== this.shownCart?.id) this.counts = null;
    this.carts = carts;
    this.shownCart = cart;
    this.items = items;
    this.next = next;
    const listed = new Set(items.map((i) => i.id));
    for (const id of [...this.checked]) if (!listed.has(id)) this.checked.delete(id);
    const kept = this.keptTicks;
    this.keptTicks = null;
    if (kept !== null && cart?.id === kept.cartId)
      for (const item of items) if (kept.ids.has(item.id) && hasLiveRecord(item)) this.checked.add(item.id);
    this.loading = false;
    this.changed();
    if (cart !== null && cart.id !== this.lastReportedCartId) {
      this.lastReportedCartId = cart.id;
      this.deps.onCartChanged?.(cart);
    }
    const counts = await counted;
    if (!this.isShown || generation !== this.listGeneration) return true;
    this.counts = counts;
    this.changed();
    return true;
  }

  /** Every item of the shown cart by its counts, else by the cart's listing while they are read. */
  private get total(): number {
    return this.counts?.total ?? this.shownCart?.itemCount ?? 0;
  }

  /** `readMore` as the list calls it: one function for the screen's life. */
  readonly readMoreSoon = (): void => void this.readMore();

  /** The next page as the list scrolls near its end; one at a time, and none once all are read. */
  async readMore(): Promise<void> {
    const cart = this.shownCart;
    const after = this.next;
    if (cart === null || after === null || this.isReadingMore || this.loading) return;
    const generation = this.listGeneration;
    this.isReadingMore = true;
    try {
      const page = await this.deps.calls.listPage(cart.id, after, CART_PAGE);
      if (page === null || !this.isShown || generation !== this.listGeneration) return;
      const known = new Set(this.items.map((i) => i.id));
      this.items = [...this.items, ...page.items.filter((i) => !known.has(i.id))];
      this.next = page.next;
    } finally {
      this.isReadingMore = false;
    }
    this.changed();
  }

  /** Every item of the shown cart: those read when all are, else the whole cart from the kernel. */
  private async wholeCart(): Promise<readonly CartItem[]> {
    const cart = this.shownCart;
    if (cart === null) return [];
    return this.next === null ? this.items : this.deps.calls.listItems(cart.id);
  }

  setChecked(item: CartItem, isChecked: boolean): void {
    if (!hasLiveRecord(item)) return;
    if (isChecked) this.checked.add(item.id);
    else this.checked.delete(item.id);
    this.changed();
  }

  /** The items a pick gives: the checked ones it may give, else all such items of the whole cart. */
  async pickedItems(): Promise<CartItem[]> {
    const ticked = this.items.filter((i) => this.pickable(i) && this.checked.has(i.id));
    if (this.checked.size > 0) return ticked;
    return (await this.wholeCart()).filter((i) => this.pickable(i));
  }

  /** `removeCartItem`, then the shown cart again; no question. */
  async removeItem(item: CartItem): Promise<void> {
    await this.deps.calls.removeItem(item.id);
    if (this.isShown) await this.reload();
  }

  /** `CartScreenState.openItem`: the record's card, else the offer to remove a record gone for good. */
  async openItem(item: CartItem): Promise<void> {
    let section = this.kinds.get(item.objectTypeId)?.sectionKey ?? null;
    let recordId = item.currentRecordId;
    if (recordId === null) {
      const found = await this.deps.calls.findRecordByGuid(item.objectTypeId, item.storedGuid);
      if (!this.isShown) return;
      if (found === null) {
        await this.offerRemoveGoneItem(item);
        return;
      }
      section = this.kinds.get(found.objectTypeId)?.sectionKey ?? null;
      recordId = found.recordId;
    }
    if (section === null) return;
    const changed = await this.deps.dialogs.openCard(section, recordId, item.title);
    if (changed && this.isShown) {
      this.hasChanged = true;
      await this.reload();
    }
  }

  async offerRemoveGoneItem(item: CartItem): Promise<void> {
    // A gone item is listed under a stand-in title, not one of its record's.
    const title = hasLiveRecord(item) ? item.title : null;
    if (!(await this.deps.dialogs.offerRemoveGone(title)) || !this.isShown) return;
    await this.removeItem(item);
  }

  /** `CartScreenState.createCart`: "Новая"; the new cart shown (and, in normal mode, active). */
  async createCart(typed = ""): Promise<void> {
    const name = await this.deps.dialogs.askCartName({ kind: "new" }, typed);
    if (name === null || name.trim() === "" || !this.isShown) return;
    const result = await this.deps.calls.createCart(name);
    if (!this.isShown) return;
    if ("cartId" in result) {
      await this.reload(result.cartId);
      return;
    }
    const texts = {
      duplicateName: CART_TEXTS.duplicateName,
      emptyName: CART_TEXTS.emptyName,
      controlCharacters: CART_TEXTS.controlCharacters,
      dbFailure: CART_TEXTS.createFailed,
    } as const;
    this.deps.notice(texts[result.error]);
  }

  async renameCart(typed: string | null = null): Promise<void> {
    const cart = this.shownCart;
    if (cart === null) return;
    const name = await this.deps.dialogs.askCartName({ kind: "rename", cartId: cart.id }, typed ?? cart.name);
    if (name === null || name.trim() === "" || !this.isShown) return;
    const renamed = await this.deps.calls.renameCart(cart.id, name.trim());
    if (!this.isShown) return;
    if (renamed) await this.reload(cart.id);
    else this.deps.notice(CART_TEXTS.renameFailed);
  }

  /** `CartScreenState.clearCart`: only a cart with items, after its question. */
  async clearCart(): Promise<void> {
    const cart = this.shownCart;
    if (cart === null || this.total === 0) return;
    const count: Subscribable<number> = { subscribe: this.subscribe, getSnapshot: () => this.total };
    if (!(await this.deps.dialogs.confirmClear(cart.name, count)) || !this.isShown) return;
    await this.deps.calls.clearCart(cart.id);
    if (this.isShown) await this.reload(cart.id);
  }

  /**
   * `CartScreenState.deleteCart`: after its question; the first cart left is shown then, and after
   * the last one the workspace's new "Моя тележка": a workspace without carts gets it at the next
   * refresh of the active cart anyway, so made now the screen shows the cart there is, not none.
   */
  async deleteCart(): Promise<void> {
    const cart = this.shownCart;
    if (cart === null) return;
    if (!(await this.deps.dialogs.confirmDelete(cart.name)) || !this.isShown) return;
    await this.deps.calls.deleteCart(cart.id);
    if (!this.isShown) return;
    this.shownCart = null;
    const next = await this.deps.calls.firstOrDefaultCart();
    if (this.isShown) await this.reload(next?.id ?? null);
  }

  /** "Файл": the file upload for every item whose live record may own files. */
  async attachFile(): Promise<void> {
    const records = (await this.wholeCart()).filter((i) => this.ownsFiles(i)).map((i) => this.refOf(i));
    if (records.length === 0 || !this.isShown) return;
    const opened = await this.deps.dialogs.openFileUpload(records);
    if (opened && this.isShown) this.hasChanged = true;
  }

  /** "Связь с объектом": every fact of the cart with a live record, ticked or not. */
  async linkFacts(): Promise<void> {
    const ids = (await this.wholeCart())
      .filter((i) => hasLiveRecord(i) && this.kinds.get(i.objectTypeId)?.kindKey === "fact")
      .map((i) => i.currentRecordId ?? 0);
    if (ids.length === 0 || !this.isShown) return;
    const result = await this.deps.dialogs.openFactLinks(ids);
    if (result === null || !this.isShown) return;
    this.hasChanged = true;
    this.deps.notice(result.detached ? CART_TEXTS.linksDetached(result.count) : CART_TEXTS.linksAttached(result.count));
  }

  private checkedLive(): CartItem[] {
    return this.items.filter((i) => hasLiveRecord(i) && this.checked.has(i.id));
  }

  /** Whether "Слить" stands: two or more ticked live records of one kind that merges, in a section with a merge block. */
  private canMerge(): boolean {
    const picked = this.checkedLive();
    if (picked.length < 2) return false;
    const kind = this.kinds.get(picked[0].objectTypeId);
    if (kind === undefined || !kind.merge || kind.sectionKey === null) return false;
    if (picked.some((i) => i.objectTypeId !== kind.objectTypeId)) return false;
    return this.deps.sectionHasMerge(kind.sectionKey);
  }

  /** "Слить": the ticked records' rows in the merge dialog; merged items follow the survivor. */
  async mergeChecked(): Promise<void> {
    const picked = this.checkedLive();
    if (picked.length < 2) return;
    const section = this.kinds.get(picked[0].objectTypeId)?.sectionKey ?? null;
    if (section === null || !this.deps.sectionHasMerge(section)) {
      this.deps.notice(CART_TEXTS.noMergeBlock);
      return;
    }
    const ids = [...new Set(picked.map((i) => i.currentRecordId ?? 0))];
    const rows = await this.deps.calls.readRows(section, ids);
    if (!this.isShown) return;
    if (rows.length <= 1) {
      this.deps.notice(CART_TEXTS.noMergeRows);
      return;
    }
    const outcome = await this.deps.dialogs.openMerge(rows, section);
    if (outcome === null || !this.isShown) return;
    this.hasChanged = true;
    this.checked.clear();
    await this.reload();
    this.deps.notice(CART_TEXTS.merged);
  }

  /** A contributed cart action on the shown cart. */
  async runAction(action: CartActionView): Promise<void> {
    const cart = this.shownCart;
    if (cart !== null) await this.deps.calls.runAction(action.id, cart.id);
  }

  /** The cart's live items whose kind is such, by the kernel's counts; none while they are read. */
  private liveCount(isSuch: (kind: CartKindView) => boolean): number {
    let count = 0;
    for (const { objectTypeId, count: n } of this.counts?.live ?? []) {
      const kind = this.kinds.get(objectTypeId);
      if (kind !== undefined && isSuch(kind)) count += n;
    }
    return count;
  }

  private panel(): CartPanel | null {
    if (this.shownCart === null || this.items.length === 0) return null;
    const n = Math.max(this.total, this.items.length);
    const owners = this.liveCount((kind) => kind.fileOwner);
    const pickable = this.deps.pickFiles === true ? this.liveCount((kind) => kind.kindKey === "file") : owners;
    const k = this.items.filter((i) => this.pickable(i) && this.checked.has(i.id)).length;
    return {
      countText: this.checked.size === 0 ? CART_TEXTS.inCart(n) : CART_TEXTS.checked(this.checked.size, n),
      pickLabel: this.checked.size === 0 ? CART_TEXTS.pickAll(pickable) : CART_TEXTS.pickChecked(k),
      canPick: this.checked.size === 0 ? pickable > 0 : k > 0,
      canAttachFile: owners > 0,
      showsFactLinks: this.liveCount((kind) => kind.kindKey === "fact") > 0,
      showsMerge: this.canMerge(),
    };
  }

  protected snapshot(): CartScreenSnapshot {
    return {
      loading: this.loading,
      pickMode: this.deps.pickMode,
      carts: this.carts,
      shownCart: this.shownCart,
      items: this.items,
      hasMore: this.next !== null,
      checked: new Set(this.checked),
      goneCount: this.counts === null ? 0 : Math.max(0, this.counts.total - this.liveCount(() => true)),
      panel: this.panel(),
      actions: this.actions,
      elsewhere: this.elsewhere,
    };
  }
}
