/**
 * The trash screen's state: the pages of entries read so far (of the chosen kind) with the key of the
 * next one and the counts by kind, the chosen kind, the selected entries by key,
 * the embedded trash table's last query and its generation, whether the list is being read, whether
 * a restore or purge runs, and whether anything went through since the screen opened. Its steps open
 * an entry, restore or purge it, and run the group actions with their questions, progress and
 * failures; each checks after every wait that the screen is still shown.
 */
import { errorText } from "kirv_common/errorText";
import type { TrashDescriptionLine, TrashEntry, TrashEntryRef, TrashKindInfo } from "kirv_kernel/trash/index";
import { Observable, StateStore, type Subscribable } from "../shell/observable";
import type { TableQueryInfo } from "../tables/types";
import type { TrashGroupTarget, TrashScreenCalls } from "./trashScreenCalls";
import { groupResultText, purgeEntryQuestion, scopeText, TRASH_CHIPS, TRASH_TEXTS } from "./trashScreenTexts";

/** An entry that a group action could not restore or purge, with the person's text of why. */
export interface TrashFailure {
  readonly entry: TrashEntry;
  readonly text: string;
}

/** The screen's dialogs; a question left otherwise answers no. */
export interface TrashScreenDialogs {
  confirmPurgeEntry(question: { readonly message: string; readonly warning: string }): Promise<boolean>;
  confirmGroup(purge: boolean, count: number, scope: string): Promise<boolean>;
  confirmWholeTrash(count: number): Promise<boolean>;
  /** Opens the progress dialog over the run; gives the function that closes it. */
  openProgress(purge: boolean, total: number, progress: Subscribable<number>, stop: () => void): () => void;
  showFailures(purge: boolean, failures: readonly TrashFailure[]): Promise<void>;
  showDescription(title: string, lines: readonly TrashDescriptionLine[]): Promise<void>;
  /** The record's card as a page; true when something changed through it. */
  openCard(sectionKey: string, recordId: number, title: string): Promise<boolean>;
}

export interface TrashScreenDeps {
  calls: TrashScreenCalls;
  dialogs: TrashScreenDialogs;
  /** The status line; an error also as a red notice. */
  showStatus(text: string, isError: boolean): void;
  readonly screen: { readonly isShown: boolean };
  /** Whether the navigation has the section and its table hides joined records. */
  sectionHidesJoined(sectionKey: string): boolean;
  /** Clears the marks of the embedded trash table. */
  clearTableMarks(): void;
  /** The records-changed generation the kernel told last: a restore or a purge in another tab raises it. */
  recordsGeneration(): number;
}

/** A value of the menu "Действия со всеми". */
export type TrashBulkAction = "restoreFound" | "purgeFound" | "restoreAll" | "purgeAll";

export type TrashBulkMenuEntry =
  | { readonly kind: "item"; readonly value: TrashBulkAction; readonly label: string; readonly isDangerous: boolean }
  | { readonly kind: "divider" };

export interface TrashChip {
  readonly label: string;
  readonly kind: number | null;
  readonly isSelected: boolean;
}

export interface TrashScreenSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly entries: readonly TrashEntry[];
  readonly visibleEntries: readonly TrashEntry[];
  readonly chips: readonly TrashChip[];
  readonly kindFilter: number | null;
  /** The keys of the rows ticked in the list. */
  readonly selection: ReadonlySet<string>;
  /** The rows ticked and the records marked in the trash table together. */
  readonly selectedCount: number;
  /** Whether the trash holds nothing at all. */
  readonly isEmpty: boolean;
  /** Whether the trash holds more of the chosen kind than the pages read so far. */
  readonly hasMore: boolean;
  /** The section whose trash view the body shows; none: the list. */
  readonly trashSectionKey: string | null;
  readonly tableGeneration: number;
}

export const entryKey = (entry: TrashEntryRef) => `${entry.kind}:${entry.guid}`;

export class TrashScreenState extends StateStore<TrashScreenSnapshot> {
  private loading = true;
  private busy = false;
  private hasChanged = false;
  private entries: readonly TrashEntry[] = [];
  /** The key of the page after those read; none: all are read. */
  private next: string | null = null;
  private isReadingMore = false;
  private counts = new Map<number, number>();
  private kinds = new Map<number, TrashKindInfo>();
  private kindFilter: number | null = null;
  /** The ticked rows by key, with what they were listed as: they may lie on pages read again. */
  private selection = new Map<string, TrashEntry>();
  /** The ids the trash table marks, of the chosen kind. */
  private tableMarks: readonly number[] = [];
  private tableQuery: TableQueryInfo | null = null;
  private tableGeneration = 0;
  /** Raised by every listing: an older answer does not replace a newer one. */
  private listGeneration = 0;
  /** The records-changed generation the last listing was asked at: it shows every change up to it. */
  private seenRecordsGeneration: number;

  constructor(private readonly deps: TrashScreenDeps) {
    super();
    this.seenRecordsGeneration = deps.recordsGeneration();
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /** Whether something was restored or purged: the page closes with it. */
  get changedSomething(): boolean {
    return this.hasChanged;
  }

  /** The kind's title from the catalogue, else "Запись". */
  kindTitle(entry: Pick<TrashEntryRef, "kind">): string {
    return this.kinds.get(entry.kind)?.title ?? "Запись";
  }

  /** The icon key of the entry's object kind; none for contact values, file links and the rest. */
  iconKey(entry: Pick<TrashEntryRef, "kind">): string | null {
    return this.kinds.get(entry.kind)?.iconKey ?? null;
  }

  /** The entries read so far: the kernel gives those of the chosen kind only. */
  get visibleEntries(): TrashEntry[] {
    return [...this.entries];
  }

  /** How many records of the chosen kind (none: of any) the trash holds. */
  private countOf(kind: number | null): number {
    if (kind !== null) return this.counts.get(kind) ?? 0;
    return [...this.counts.values()].reduce((sum, n) => sum + n, 0);
  }

  /** `TrashScreen.trashSectionKey`: the chosen kind's main section when its table hides joined records. */
  get trashSectionKey(): string | null {
    if (this.kindFilter === null) return null;
    const section = this.kinds.get(this.kindFilter)?.sectionKey ?? null;
    return section !== null && this.deps.sectionHidesJoined(section) ? section : null;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  /**
   * `TrashScreen.reload`: the first page read again with the counts; the selection keeps the keys
   * still listed, and while more pages follow, those that may lie on them.
   */
  async reload(): Promise<void> {
    const generation = ++this.listGeneration;
    this.seenRecordsGeneration = this.deps.recordsGeneration();
    this.loading = true;
    this.changed();
    const listing = await this.deps.calls.list(this.kindFilter, null);
    if (!this.isShown || generation !== this.listGeneration) return;
    this.entries = listing.entries;
    this.next = listing.next;
    this.counts = new Map(listing.counts.map(({ kind, count }) => [kind, count]));
    this.kinds = new Map(listing.kinds.map((info) => [info.kind, info]));
    this.loading = false;
    const listed = new Set(this.entries.map(entryKey));
    // A key past the first page may still be in the trash; one not listed with nothing past it is gone.
    const hasMore = this.next !== null;
    this.selection = new Map([...this.selection].filter(([key]) => hasMore || listed.has(key)));
    this.changed();
  }

  /** `readMore` as the list calls it: one function for the screen's life. */
  readonly readMoreSoon = (): void => void this.readMore();

  /** The next page as the list scrolls near its end; one at a time, and none once all are read. */
  async readMore(): Promise<void> {
    const after = this.next;
    if (after === null || this.isReadingMore || this.loading) return;
    const generation = this.listGeneration;
    this.isReadingMore = true;
    try {
      const listing = await this.deps.calls.list(this.kindFilter, after);
      if (!this.isShown || generation !== this.listGeneration) return;
      const known = new Set(this.entries.map(entryKey));
      this.entries = [...this.entries, ...listing.entries.filter((e) => !known.has(entryKey(e)))];
      this.next = listing.next;
    } finally {
      this.isReadingMore = false;
    }
    this.changed();
  }

  /**
   * Records changed somewhere (another tab restored or purged entries, or trashed records): the list
   * and the table are read again as «Обновить» reads them, unless the last listing came after the
   * change or a restore or purge of this screen runs, whose end reads them again anyway.
   */
  noteRecordsChanged(): void {
    if (!this.isShown || this.busy || this.deps.recordsGeneration() <= this.seenRecordsGeneration) return;
    void this.refresh();
  }

  /** The refresh button: the embedded table and the list read again. */
  refresh(): Promise<void> {
    this.tableGeneration++;
    return this.reload();
  }

  /** A kind chip: the selection and the table's query are dropped. */
  chooseKind(kind: number | null): Promise<void> {
    this.kindFilter = kind;
    this.selection = new Map();
    this.tableMarks = [];
    this.tableQuery = null;
    this.entries = [];
    this.next = null;
    return this.reload();
  }

  setSelected(entry: TrashEntry, selected: boolean): void {
    const next = new Map(this.selection);
    if (selected) next.set(entryKey(entry), entry);
    else next.delete(entryKey(entry));
    this.selection = next;
    this.changed();
  }

  /** "Снять выделение": the selection and the embedded table's marks go. */
  clearSelection(): void {
    this.selection = new Map();
    this.tableMarks = [];
    this.deps.clearTableMarks();
    this.changed();
  }

  /** The embedded table's marks: the records of the chosen kind it marks, by id, read by the kernel when acted on. */
  takeTableMarks(ids: readonly number[]): void {
    const kind = this.kindFilter;
    if (kind === null) return;
    this.tableMarks = [...ids];
    this.selection = new Map([...this.selection].filter(([key]) => !key.startsWith(`${kind}:`)));
    this.changed();
  }

  takeTableQuery(info: TableQueryInfo): void {
    this.tableQuery = info;
    this.changed();
  }

  /** A row of the embedded table: the listed entry of that record opens. */
  openTableRecord(recordId: number): void {
    const kind = this.kindFilter;
    if (kind === null) return;
    const entry = this.entries.find((e) => e.kind === kind && e.objectId === recordId);
    const title = this.kindTitle({ kind });
    void this.openEntry(
      entry ?? { kind, guid: "", objectId: recordId, title, deletedAt: null, owners: [], remark: null },
    );
  }

  /** `TrashScreen.openEntry`: the record's card, or the description of a contact value or a file link. */
  async openEntry(entry: TrashEntry): Promise<void> {
    if (entry.objectId < 1 || this.busy) return;
    const section = this.kinds.get(entry.kind)?.sectionKey ?? null;
    if (section !== null) {
      const changedInCard = await this.deps.dialogs.openCard(section, entry.objectId, entry.title);
      if (!changedInCard || !this.isShown) return;
      this.hasChanged = true;
      await this.refresh();
      return;
    }
    const lines = await this.deps.calls.describe(entry);
    if (this.isShown) await this.deps.dialogs.showDescription(this.kindTitle(entry), lines);
  }

  /** `TrashScreen.restoreEntry`: no question; the list is read again after it. */
  async restoreEntry(entry: TrashEntry): Promise<void> {
    this.setBusy(true);
    try {
      await this.deps.calls.restore(entry);
      this.hasChanged = true;
      if (!this.isShown) return;
      this.deps.showStatus(TRASH_TEXTS.restored(entry.title), false);
      await this.reload();
    } catch (error) {
      if (this.isShown) this.deps.showStatus(TRASH_TEXTS.restoreFailed(textOf(error)), true);
    } finally {
      if (this.isShown) this.setBusy(false);
    }
  }

  /** `TrashScreen.purgeEntry`: after the question of its kind; the kernel erases its files before it answers. */
  async purgeEntry(entry: TrashEntry): Promise<void> {
    const question = purgeEntryQuestion(entry.kind, entry.title, this.kindTitle(entry));
    if (!(await this.deps.dialogs.confirmPurgeEntry(question)) || !this.isShown) return;
    this.setBusy(true);
    try {
      const text = await this.deps.calls.purge(entry);
      this.hasChanged = true;
      if (!this.isShown) return;
      this.deps.showStatus(text, false);
      await this.reload();
    } catch (error) {
      if (this.isShown) this.deps.showStatus(textOf(error), true);
    } finally {
      if (this.isShown) this.setBusy(false);
    }
  }

  /** The selection bar's group actions: every selected entry, of any kind. */
  runOnSelection(purge: boolean): Promise<void> {
    const marks = this.tableMarks;
    const whole = marks.length === 0 || this.kindFilter === null ? null : { kind: this.kindFilter, ids: marks };
    const entries = [...this.selection.values()];
    return this.runGroupAction(
      { entries, whole },
      entries.length + (whole?.ids.length ?? 0),
      purge,
      TRASH_TEXTS.scopeSelected,
    );
  }

  /**
   * `TrashScreen.runGroupAction`: the questions, then the run in the kernel with its progress, its
   * result and its failures. `n` is how many records the target holds, as the person is asked.
   */
  async runGroupAction(target: TrashGroupTarget, n: number, purge: boolean, scope: string): Promise<void> {
    if (n === 0) {
      this.deps.showStatus(TRASH_TEXTS.nothingTo(purge), false);
      return;
    }
    if (!(await this.deps.dialogs.confirmGroup(purge, n, scope)) || !this.isShown) return;
    // The whole trash by "all" or by every one of its records ticked: either way the second question.
    const isWholeTrash = this.kindFilter === null && n === this.countOf(null);
    if (purge && isWholeTrash && n > 1) {
      if (!(await this.deps.dialogs.confirmWholeTrash(n)) || !this.isShown) return;
    }
    const known = new Map([...this.entries, ...this.selection.values()].map((e) => [entryKey(e), e]));
    const progress = new Observable(0);
    this.setBusy(true);
    const run = this.deps.calls.runGroup(target, purge, (processed) => progress.set(processed));
    const closeProgress = this.deps.dialogs.openProgress(purge, n, progress, () => run.stop());
    let result: Awaited<typeof run.result> | null = null;
    let failure: unknown = null;
    try {
      result = await run.result;
    } catch (error) {
      failure = error;
    }
    closeProgress();
    if (!this.isShown) return;
    if (result !== null && result.done.length > 0) this.hasChanged = true;
    this.busy = false;
    this.selection = new Map();
    this.tableMarks = [];
    this.tableGeneration++;
    await this.reload();
    if (!this.isShown) return;
    if (result === null) {
      this.deps.showStatus(textOf(failure), true);
      return;
    }
    const failed = result.failed;
    this.deps.showStatus(
      groupResultText(purge, {
        total: result.total,
        done: result.done.length,
        failed: failed.length,
        cancelled: result.cancelled,
      }),
      failed.length > 0,
    );
    if (failed.length === 0) return;
    const failures = failed.map(({ key, text, title }) => ({ entry: known.get(key) ?? entryOfKey(key, title), text }));
    await this.deps.dialogs.showFailures(purge, failures);
  }

  /** The items of "Действия со всеми", top to bottom. */
  bulkMenuEntries(): TrashBulkMenuEntry[] {
    const scope = scopeText(this.kindFilter);
    const n = this.countOf(this.kindFilter);
    const entries: TrashBulkMenuEntry[] = [];
    if (this.tableQuery?.hasFilter === true)
      entries.push(
        { kind: "item", value: "restoreFound", label: TRASH_TEXTS.restoreFound, isDangerous: false },
        { kind: "item", value: "purgeFound", label: TRASH_TEXTS.purgeFound, isDangerous: true },
        { kind: "divider" },
      );
    entries.push(
      { kind: "item", value: "restoreAll", label: TRASH_TEXTS.restoreAll(scope, n), isDangerous: false },
      { kind: "item", value: "purgeAll", label: TRASH_TEXTS.purgeAll(scope, n), isDangerous: true },
    );
    return entries;
  }

  /**
   * `TrashScreen.onBulkAction`. A failure of the list of found records is not caught here: the action
   * ends without a group action and the page's handling of uncaught failures takes it.
   */
  async onBulkAction(action: TrashBulkAction): Promise<void> {
    const purge = action === "purgeAll" || action === "purgeFound";
    const kind = this.kindFilter;
    const query = this.tableQuery;
    if (action === "restoreAll" || action === "purgeAll" || query === null || kind === null) {
      const whole = { kind, ids: null };
      await this.runGroupAction({ entries: [], whole }, this.countOf(kind), purge, scopeText(kind));
      return;
    }
    // The records the trash table's filter finds, past its pages; the kernel keeps those in the trash.
    const ids = await this.deps.calls.foundIds(query.request);
    if (this.isShown)
      await this.runGroupAction({ entries: [], whole: { kind, ids } }, ids.length, purge, TRASH_TEXTS.scopeFound);
  }

  protected snapshot(): TrashScreenSnapshot {
    return {
      loading: this.loading,
      busy: this.busy,
      entries: this.entries,
      visibleEntries: this.visibleEntries,
      chips: TRASH_CHIPS.map((chip) => ({
        label: `${chip.label} (${this.countOf(chip.kind)})`,
        kind: chip.kind,
        isSelected: chip.kind === this.kindFilter,
      })),
      kindFilter: this.kindFilter,
      selection: new Set(this.selection.keys()),
      selectedCount: this.selection.size + (this.kindFilter === null ? 0 : this.tableMarks.length),
      hasMore: this.next !== null,
      isEmpty: this.countOf(null) === 0 && this.entries.length === 0,
      trashSectionKey: this.trashSectionKey,
      tableGeneration: this.tableGeneration,
    };
  }
}

/** A failed entry the page never listed: its kind and GUID from its key, the title the kernel gave. */
function entryOfKey(key: string, title: string | null): TrashEntry {
  const [kind, guid] = key.split(":");
  return {
    kind: Number(kind),
    guid,
    objectId: 0,
    title: title ?? "(без названия)",
    deletedAt: null,
    owners: [],
    remark: null,
  };
}

function textOf(error: unknown): string {
  return errorText(error);
}
