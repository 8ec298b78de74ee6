/**
 * The trash screen's state: the entries as last listed, the chosen kind, the selected entries by key,
 * the embedded trash table's last query and its generation, whether the list is being read, whether
 * a restore or purge runs, and whether anything went through since the screen opened. Its steps open
 * an entry, restore or purge it, and run the group actions with their questions, progress and
 * failures; each checks after every wait that the screen is still shown.
 */
import { errorText } from "kirv_common/errorText";
import type { TrashDescriptionLine, TrashEntry, TrashEntryRef, TrashKindInfo } from "kirv_kernel/trash/index";
import { Observable, StateStore, type Subscribable } from "../shell/observable";
import type { TableQueryInfo } from "../tables/types";
import type { TrashScreenCalls } from "./trashScreenCalls";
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
  readonly selection: ReadonlySet<string>;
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
  private kinds = new Map<number, TrashKindInfo>();
  private kindFilter: number | null = null;
  private selection = new Set<string>();
  private tableQuery: TableQueryInfo | null = null;
  private tableGeneration = 0;
  /** Raised by every listing: an older answer does not replace a newer one. */
  private listGeneration = 0;

  constructor(private readonly deps: TrashScreenDeps) {
    super();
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

  get visibleEntries(): TrashEntry[] {
    const kind = this.kindFilter;
    return kind === null ? [...this.entries] : this.entries.filter((e) => e.kind === kind);
  }

  /** `TrashScreen.trashSectionKey`: the chosen kind's main section when its table hides joined records. */
  get trashSectionKey(): string | null {
    if (this.kindFilter === null) return null;
    const section = this.kinds.get(this.kindFilter)?.sectionKey ?? null;
    return section !== null && this.deps.sectionHidesJoined(section) ? section : null;
  }

  private get selectedEntries(): TrashEntry[] {
    return this.entries.filter((e) => this.selection.has(entryKey(e)));
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  /** `TrashScreen.reload`: the list read again; the selection keeps only keys still listed. */
  async reload(): Promise<void> {
    const generation = ++this.listGeneration;
    this.loading = true;
    this.changed();
    const listing = await this.deps.calls.list();
    if (!this.isShown || generation !== this.listGeneration) return;
    this.entries = listing.entries;
    this.kinds = new Map(listing.kinds.map((info) => [info.kind, info]));
    this.loading = false;
    const listed = new Set(this.entries.map(entryKey));
    this.selection = new Set([...this.selection].filter((key) => listed.has(key)));
    this.changed();
  }

  /** The refresh button: the embedded table and the list read again. */
  refresh(): Promise<void> {
    this.tableGeneration++;
    return this.reload();
  }

  /** A kind chip: the selection and the table's query are dropped. */
  chooseKind(kind: number | null): void {
    this.kindFilter = kind;
    this.selection = new Set();
    this.tableQuery = null;
    this.changed();
  }

  setSelected(entry: TrashEntryRef, selected: boolean): void {
    const next = new Set(this.selection);
    if (selected) next.add(entryKey(entry));
    else next.delete(entryKey(entry));
    this.selection = next;
    this.changed();
  }

  /** "Снять выделение": the selection and the embedded table's marks go. */
  clearSelection(): void {
    this.selection = new Set();
    this.deps.clearTableMarks();
    this.changed();
  }

  /** The embedded table's marks: the keys of the chosen kind become those of the marked records. */
  takeTableMarks(ids: readonly number[]): void {
    const kind = this.kindFilter;
    if (kind === null) return;
    const marked = new Set(ids);
    const next = new Set([...this.selection].filter((key) => !key.startsWith(`${kind}:`)));
    for (const entry of this.entries) if (entry.kind === kind && marked.has(entry.objectId)) next.add(entryKey(entry));
    this.selection = next;
    this.changed();
  }

  takeTableQuery(info: TableQueryInfo): void {
    this.tableQuery = info;
    this.changed();
  }

  /** A row of the embedded table: the listed entry of that record opens. */
  openTableRecord(recordId: number): void {
    const entry = this.entries.find((e) => e.kind === this.kindFilter && e.objectId === recordId);
    if (entry !== undefined) void this.openEntry(entry);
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
    return this.runGroupAction(this.selectedEntries, purge, TRASH_TEXTS.scopeSelected);
  }

  /** `TrashScreen.runGroupAction`: the questions, then the run in the kernel with its progress, its result and its failures. */
  async runGroupAction(entries: readonly TrashEntry[], purge: boolean, scope: string): Promise<void> {
    if (entries.length === 0) {
      this.deps.showStatus(TRASH_TEXTS.nothingTo(purge), false);
      return;
    }
    const n = entries.length;
    if (!(await this.deps.dialogs.confirmGroup(purge, n, scope)) || !this.isShown) return;
    const listed = new Set(this.entries.map(entryKey));
    const isWholeTrash = n === this.entries.length && entries.every((e) => listed.has(entryKey(e)));
    if (purge && this.kindFilter === null && isWholeTrash && n > 1) {
      if (!(await this.deps.dialogs.confirmWholeTrash(n)) || !this.isShown) return;
    }
    const progress = new Observable(0);
    this.setBusy(true);
    const run = this.deps.calls.runGroup(entries, purge, (processed) => progress.set(processed));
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
    this.selection = new Set();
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
    const byKey = new Map(entries.map((e) => [entryKey(e), e]));
    const failures = failed.flatMap(({ key, text }) => {
      const entry = byKey.get(key);
      return entry === undefined ? [] : [{ entry, text }];
    });
    await this.deps.dialogs.showFailures(purge, failures);
  }

  /** The items of "Действия со всеми", top to bottom. */
  bulkMenuEntries(): TrashBulkMenuEntry[] {
    const scope = scopeText(this.kindFilter);
    const n = this.visibleEntries.length;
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
    if (action === "restoreAll" || action === "purgeAll") {
      await this.runGroupAction(this.visibleEntries, purge, scopeText(this.kindFilter));
      return;
    }
    const found = await this.foundEntries();
    if (this.isShown) await this.runGroupAction(found, purge, TRASH_TEXTS.scopeFound);
  }

  /** `TrashScreen.foundEntries`: the entries of the chosen kind that the trash table's filter finds, past its pages. */
  async foundEntries(): Promise<TrashEntry[]> {
    const query = this.tableQuery;
    const kind = this.kindFilter;
    if (query === null || kind === null) return this.visibleEntries;
    const ids = new Set(await this.deps.calls.foundIds(query.request));
    return this.entries.filter((e) => e.kind === kind && ids.has(e.objectId));
  }

  protected snapshot(): TrashScreenSnapshot {
    const counts = new Map<number | null, number>([[null, this.entries.length]]);
    for (const e of this.entries) counts.set(e.kind, (counts.get(e.kind) ?? 0) + 1);
    return {
      loading: this.loading,
      busy: this.busy,
      entries: this.entries,
      visibleEntries: this.visibleEntries,
      chips: TRASH_CHIPS.map((chip) => ({
        label: `${chip.label} (${counts.get(chip.kind) ?? 0})`,
        kind: chip.kind,
        isSelected: chip.kind === this.kindFilter,
      })),
      kindFilter: this.kindFilter,
      selection: new Set(this.selection),
      trashSectionKey: this.trashSectionKey,
      tableGeneration: this.tableGeneration,
    };
  }
}

function textOf(error: unknown): string {
  return errorText(error);
}
