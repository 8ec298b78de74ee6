/**
 * The import history screen's state: the loads listed, whether the first list is still on its way,
 * the load whose undo or removal runs, and what is left of each undone load. Its actions show a
 * load's records in their section (through the load's one-load filter), undo a load, and remove the
 * row of a load that holds nothing; each checks after every wait that the screen is still shown.
 */
import { importSessionTitle, undoRemovedSomething, type ImportSessionRow, type ImportUndoCounts } from "kirv_common";
import { StateStore } from "../shell/observable";
import type { ImportHistoryCalls } from "./importHistoryCalls";
import { describeImportUndoResult, IMPORT_KIND_NAMES, IMPORT_TEXTS, type ImportKind } from "./importHistoryTexts";

/** One entry of "Что показать". */
export interface ImportKindChoice {
  readonly kind: ImportKind;
  readonly label: string;
}

/** The screen's questions; each answers none (or false) when the person left it. */
export interface ImportHistoryDialogs {
  chooseKind(choices: readonly ImportKindChoice[]): Promise<ImportKind | null>;
  confirmUndo(title: string): Promise<boolean>;
  confirmExportedUndo(keptExported: number): Promise<boolean>;
  confirmRemove(title: string): Promise<boolean>;
}

export interface ImportHistoryDeps {
  calls: ImportHistoryCalls;
  dialogs: ImportHistoryDialogs;
  /** A notice at the bottom of the screen for 4 seconds. */
  showToast(text: string): void;
  /** Closes the screen with the section to open. */
  close(sectionKey: ImportKind): void;
  readonly screen: { readonly isShown: boolean };
}

export interface ImportHistorySnapshot {
  readonly sessions: readonly ImportSessionRow[];
  readonly loading: boolean;
  readonly busyId: number | null;
  readonly leftovers: ReadonlyMap<number, number>;
}

export class ImportHistoryScreenState extends StateStore<ImportHistorySnapshot> {
  private sessions: readonly ImportSessionRow[] = [];
  private loading = true;
  private busyId: number | null = null;
  private leftovers = new Map<number, number>();
  /** Raised by every load; the leftovers of an older list stop being counted. */
  private loadGeneration = 0;

  constructor(private readonly deps: ImportHistoryDeps) {
    super();
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  private setBusy(id: number | null): void {
    this.busyId = id;
    this.changed();
  }

  /** Reads the list again, then counts what is left of each undone load. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const sessions = await this.deps.calls.list();
    if (!this.isShown || generation !== this.loadGeneration) return;
    this.sessions = sessions;
    this.loading = false;
    this.leftovers = new Map();
    this.changed();
    for (const row of sessions) {
      if (row.state !== "undone") continue;
      const stats = await this.deps.calls.recordStats(row.id);
      if (!this.isShown || generation !== this.loadGeneration) return;
      this.leftovers.set(row.id, (stats.person ?? 0) + (stats.division ?? 0) + (stats.fact ?? 0));
      this.changed();
    }
  }

  /** "Показать в таблице": the load's records in the section of the kind chosen, when there are any. */
  async showInTable(row: ImportSessionRow): Promise<void> {
    const counts = await this.deps.calls.recordStats(row.id);
    if (!this.isShown) return;
    const kinds = IMPORT_KIND_NAMES.filter(([kind]) => (counts[kind] ?? 0) > 0);
    if (kinds.length === 0) {
      this.deps.showToast(IMPORT_TEXTS.nothingToShow);
      return;
    }
    const kind =
      kinds.length === 1
        ? kinds[0][0]
        : await this.deps.dialogs.chooseKind(
            kinds.map(([kind, name]) => ({ kind, label: IMPORT_TEXTS.kindEntry(name, counts[kind] ?? 0) })),
          );
    if (kind === null || !this.isShown) return;
    const guid = await this.deps.calls.showInSection(row.id, kind);
    if (!this.isShown) return;
    if (guid === "") this.deps.showToast(IMPORT_TEXTS.filterNotMade);
    else this.deps.close(kind);
  }

  /** Undoes the load after the question; what went out in a package only after a second one. */
  async undo(row: ImportSessionRow): Promise<void> {
    if (!(await this.deps.dialogs.confirmUndo(importSessionTitle(row))) || !this.isShown) return;
    this.setBusy(row.id);
    let result: ImportUndoCounts = await this.deps.calls.undo(row.id, false);
    if (!this.isShown) return;
    if (!undoRemovedSomething(result) && result.keptExported > 0) {
      if (await this.deps.dialogs.confirmExportedUndo(result.keptExported)) {
        if (!this.isShown) return;
        this.setBusy(row.id);
        result = await this.deps.calls.undo(row.id, true);
        if (!this.isShown) return;
      }
    }
    this.setBusy(null);
    this.deps.showToast(describeImportUndoResult(result));
    const fresh = await this.deps.calls.read(row.id);
    if (!this.isShown || fresh === null) return;
    this.sessions = this.sessions.map((s) => (s.id === fresh.id ? fresh : s));
    this.changed();
  }

  /** Removes the row of a load that holds nothing, after the question; the list is read again. */
  async removeFromList(row: ImportSessionRow): Promise<void> {
    if (!(await this.deps.dialogs.confirmRemove(importSessionTitle(row))) || !this.isShown) return;
    this.setBusy(row.id);
    const removed = await this.deps.calls.removeRow(row.id);
    if (!this.isShown) return;
    this.setBusy(null);
    await this.load();
    if (this.isShown && !removed) this.deps.showToast(IMPORT_TEXTS.notRemoved);
  }

  protected snapshot(): ImportHistorySnapshot {
    return {
      sessions: this.sessions,
      loading: this.loading,
      busyId: this.busyId,
      leftovers: new Map(this.leftovers),
    };
  }
}
