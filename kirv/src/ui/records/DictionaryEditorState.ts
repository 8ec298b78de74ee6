/**
 * The dictionary editor's state: the dictionaries read when the screen starts, the one shown, its
 * rows (or the refusal of its table), whether they are being read, and whether anything was changed
 * while the screen lived. Its flows add a row, rename, move, merge and delete one, each as far as
 * the dictionary allows, and check after every wait that the screen is still shown.
 */
import {
  authoredRowLimit,
  dictionaryAllows,
  type DictionaryConfig,
  type DictionaryOperation,
  type DictionaryRow,
} from "kirv_common/dictionaries";
import { StateStore } from "../shell/observable";
import type { DictionaryCalls } from "./dictionaryCalls";
import { parentOptions, type ParentOption } from "./dictionaryTree";
import { DICTIONARY_TEXTS } from "./dictionaryTexts";

/** What the row dialog gives back. */
export interface DictionaryRowInput {
  /** Trimmed, never empty. */
  readonly name: string;
  readonly parentId: number | null;
  /** Trimmed; none when empty. */
  readonly comments: string | null;
}

/** What the row dialog is opened with. */
export interface DictionaryRowRequest {
  /** The dictionary and the row (none for a new one): what a draft of the dialog belongs to. */
  readonly dictionary: string;
  readonly rowId: number | null;
  readonly title: string;
  /** Empty when the row is not placed in a group. */
  readonly parents: readonly ParentOption[];
  readonly name: string | null;
  readonly comments: string | null;
  /** The characters a name is stored with; none when not known. */
  readonly nameLength: number | null;
}

/** The editor's questions; each answers none (or false) when the person left it. */
export interface DictionaryEditorDialogs {
  editRow(request: DictionaryRowRequest): Promise<DictionaryRowInput | null>;
  confirmAuthoredRename(): Promise<boolean>;
  chooseParent(title: string, options: readonly ParentOption[]): Promise<ParentOption | null>;
  chooseMergeTarget(title: string, rows: readonly DictionaryRow[]): Promise<DictionaryRow | null>;
  confirmMerge(gone: string, staying: string): Promise<boolean>;
  confirmDelete(name: string): Promise<boolean>;
}

export interface DictionaryEditorDeps {
  calls: DictionaryCalls;
  dialogs: DictionaryEditorDialogs;
  /** `showStatusMessage`: the status line, and the red bar for an error. */
  showError(text: string): void;
  /** A notice for 4 seconds, mirrored into the status line. */
  showMessage(text: string): void;
  readonly screen: { readonly isShown: boolean };
}

/** Where the editor stands, for the workspace's screen snapshot: the dictionary, and the row dialog open on it. */
export type DictionaryEditorPlace = {
  readonly dictionary: string | null;
  /** The row of the open row dialog (none for a new row); absent while no row dialog is open. */
  readonly rowDialog?: { readonly rowId: number | null };
};

export interface DictionaryEditorSnapshot {
  readonly dictionaries: readonly DictionaryConfig[];
  readonly selected: DictionaryConfig | null;
  readonly rows: readonly DictionaryRow[];
  /** Why the dictionary's table was not read; none when it was. */
  readonly refusal: string | null;
  readonly loading: boolean;
  readonly changed: boolean;
}

/** One entry of a row's menu. */
export interface RowMenuEntry {
  readonly label: string;
  readonly value: Exclude<DictionaryOperation, "add">;
}

function isSystemRow(row: DictionaryRow): boolean {
  return row.code !== null && row.code !== "";
}

/** The entries of a row's menu, in order, each only where the dictionary and the row allow it. */
export function rowMenuEntries(
  selected: DictionaryConfig,
  row: DictionaryRow,
  loadedCount: number,
): readonly RowMenuEntry[] {
  const entries: RowMenuEntry[] = [];
  if (dictionaryAllows(selected, "rename")) entries.push({ label: DICTIONARY_TEXTS.rename, value: "rename" });
  if (dictionaryAllows(selected, "move") && selected.hierarchical)
    entries.push({ label: DICTIONARY_TEXTS.move, value: "move" });
  if (dictionaryAllows(selected, "merge") && !isSystemRow(row) && loadedCount >= 2)
    entries.push({ label: DICTIONARY_TEXTS.merge, value: "merge" });
  if (dictionaryAllows(selected, "delete") && !isSystemRow(row))
    entries.push({ label: DICTIONARY_TEXTS.delete, value: "delete" });
  return entries;
}

export class DictionaryEditorState extends StateStore<DictionaryEditorSnapshot> {
  private dictionaries: readonly DictionaryConfig[] = [];
  private selected: DictionaryConfig | null = null;
  private rows: readonly DictionaryRow[] = [];
  private refusal: string | null = null;
  private nameLength: number | null = null;
  private loading = true;
  private isChanged = false;
  /** Raised by every read: an older answer is dropped. */
  private readGeneration = 0;
  /** The row dialog open now: its row, none for a new one. */
  private rowDialog: { rowId: number | null } | null = null;

  constructor(private readonly deps: DictionaryEditorDeps) {
    super();
  }

  protected snapshot(): DictionaryEditorSnapshot {
    return {
      dictionaries: this.dictionaries,
      selected: this.selected,
      rows: this.rows,
      refusal: this.refusal,
      loading: this.loading,
      changed: this.isChanged,
    };
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /** Whether anything was written while the screen lived: what closing it gives. */
  get hasChanged(): boolean {
    return this.isChanged;
  }

  /** Where the editor stands now. */
  get place(): DictionaryEditorPlace {
    const dictionary = this.selected?.key ?? null;
    return this.rowDialog === null ? { dictionary } : { dictionary, rowDialog: { ...this.rowDialog } };
  }

  /**
   * `DictionaryEditorScreen.start`: the dictionaries, once; the first shown, or the one the editor
   * stood on when it is opened again there, with the row dialog it had open (a row gone meanwhile
   * opens none).
   */
  async start(from: DictionaryEditorPlace | null = null): Promise<void> {
    const dictionaries = await this.deps.calls.listDictionaries();
    if (!this.isShown) return;
    this.dictionaries = dictionaries;
    this.selected = dictionaries.find((d) => d.key === from?.dictionary) ?? dictionaries[0] ?? null;
    await this.reload();
    const rowDialog = from?.rowDialog;
    if (rowDialog === undefined || !this.isShown || this.selected?.key !== from?.dictionary) return;
    if (rowDialog.rowId === null) await this.addRow();
    else {
      const row = this.rowById(rowDialog.rowId);
      // The question before an author's row is renamed was answered before.
      if (row !== null) await this.rename(row, true);
    }
  }

  /** `reload`: the shown dictionary's rows again. */
  async reload(): Promise<void> {
    const selected = this.selected;
    if (selected === null) {
      this.loading = false;
      this.changed();
      return;
    }
    const generation = ++this.readGeneration;
    this.loading = true;
    this.changed();
    const { rows, refusal, nameLength } = await this.deps.calls.loadRows(selected.key);
    if (!this.isShown || generation !== this.readGeneration) return;
    this.rows = rows;
    this.nameLength = nameLength;
    this.refusal = refusal;
    this.loading = false;
    this.changed();
  }

  /** Another dictionary from the drop-down. */
  async select(key: string): Promise<void> {
    const chosen = this.dictionaries.find((d) => d.key === key);
    if (chosen === undefined || chosen === this.selected) return;
    this.selected = chosen;
    this.rows = [];
    this.refusal = null;
    this.changed();
    await this.reload();
  }

  private markChanged(): void {
    this.isChanged = true;
    this.changed();
  }

  /** `showDictionaryError`: the base guard's text when it refused, else the fallback. */
  private showDictionaryError(error: string | null, fallback: string): void {
    this.deps.showError(error ?? fallback);
  }

  private rowById(id: number): DictionaryRow | null {
    return this.rows.find((row) => row.id === id) ?? null;
  }

  /** "Завести строку". */
  async addRow(): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    const input = await this.editRow({
      dictionary: selected.key,
      rowId: null,
      title: DICTIONARY_TEXTS.newRow,
      parents: parentOptions(selected, this.rows),
      name: null,
      comments: null,
      nameLength: this.nameLength,
    });
    if (input === null || !this.isShown) return;
    const { result, error } = await this.deps.calls.create(selected.key, input.name, input.comments, input.parentId);
    if (!this.isShown) return;
    if (result > 0) {
      this.markChanged();
      await this.reload();
    } else this.showDictionaryError(error, DICTIONARY_TEXTS.addFailed);
  }

  /** A row menu's entry. */
  async runRowAction(rowId: number, action: RowMenuEntry["value"]): Promise<void> {
    const row = this.rowById(rowId);
    if (row === null) return;
    if (action === "rename") await this.rename(row);
    else if (action === "move") await this.move(row);
    else if (action === "merge") await this.merge(row);
    else await this.remove(row);
  }

  /** The row dialog, known as open while it is. */
  private async editRow(request: DictionaryRowRequest): Promise<DictionaryRowInput | null> {
    this.rowDialog = { rowId: request.rowId };
    this.changed();
    try {
      return await this.deps.dialogs.editRow(request);
    } finally {
      this.rowDialog = null;
      this.changed();
    }
  }

  private async rename(row: DictionaryRow, isAsked = false): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    if (!isAsked && selected.authored && row.id < authoredRowLimit) {
      if (!(await this.deps.dialogs.confirmAuthoredRename()) || !this.isShown) return;
    }
    const input = await this.editRow({
      dictionary: selected.key,
      rowId: row.id,
      title: DICTIONARY_TEXTS.renaming,
      parents: [],
      name: row.contents,
      comments: row.comments,
      nameLength: this.nameLength,
    });
    if (input === null || !this.isShown) return;
    const { result, error } = await this.deps.calls.rename(selected.key, row.id, input.name, input.comments);
    if (!this.isShown) return;
    if (result) {
      this.markChanged();
      await this.reload();
    } else this.showDictionaryError(error, DICTIONARY_TEXTS.renameFailed);
  }

  private async move(row: DictionaryRow): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    const option = await this.deps.dialogs.chooseParent(
      DICTIONARY_TEXTS.moveTitle(row.contents),
      parentOptions(selected, this.rows, row.id),
    );
    if (option === null || !this.isShown) return;
    const { result, error } = await this.deps.calls.move(selected.key, row.id, option.id);
    if (!this.isShown) return;
    if (result) {
      this.markChanged();
      await this.reload();
    } else this.showDictionaryError(error, DICTIONARY_TEXTS.moveFailed);
  }

  private async merge(row: DictionaryRow): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    const target = await this.deps.dialogs.chooseMergeTarget(
      DICTIONARY_TEXTS.mergeTitle(row.contents),
      this.rows.filter((other) => other.id !== row.id),
    );
    if (target === null || !this.isShown) return;
    if (!(await this.deps.dialogs.confirmMerge(row.contents, target.contents)) || !this.isShown) return;
    const moved = await this.deps.calls.merge(selected.key, row.guid, target.guid);
    await this.countedOutcome(moved, DICTIONARY_TEXTS.mergeFailed, DICTIONARY_TEXTS.merged);
  }

  private async remove(row: DictionaryRow): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    if (!(await this.deps.dialogs.confirmDelete(row.contents)) || !this.isShown) return;
    const removed = await this.deps.calls.remove(selected.key, row.guid);
    await this.countedOutcome(removed, DICTIONARY_TEXTS.deleteFailed, DICTIONARY_TEXTS.deleted);
  }

  /** A merge's or a delete's count of assignments: below 0 its own failure text, else how many, and the rows again. */
  private async countedOutcome(count: number, failed: string, done: (n: number) => string): Promise<void> {
    if (!this.isShown) return;
    if (count < 0) {
      this.deps.showError(failed);
      return;
    }
    this.markChanged();
    this.deps.showMessage(done(count));
    await this.reload();
  }
}
