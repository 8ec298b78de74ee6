/**
 * The page's half of the main screen: what the kernel reports of it (phase, status line, question),
 * the selection and marks of its table, the cart and trash badges, the section it shows and the
 * history steps that Back walks back, and the hooks other screens call: the status line, the
 * refresh, and the return to the main screen.
 */
import { red } from "@mui/material/colors";
import type { QuickTagFilter } from "kirv_common/filterInputs";
import type { MainScreenView, SectionsView } from "kirv_kernel/shell/index";
import { sessionFormDrafts } from "./places/formDrafts";
import { sessionTablePlace } from "./places/tablePlace";
import type { HistoryStepStore } from "./history/keptHistory";
import { StateStore, type Observable } from "./observable";
import {
  closeRoutesAboveMain,
  firstPlaceRefusal,
  notifyPlacesClosing,
  routesAboveMain,
  type ClosingDeps,
} from "./places/closingPlaces";
import type { UnsavedEditRegistry } from "./places/UnsavedEditRegistry";
import { rowIdOf } from "./main/rowValues";
import type { BackStepEntry } from "./routes/types";
import { NavigationState, type SectionNavigator } from "./sections/SectionNavigator";
import type { PageNotices } from "./status/PageNotices";
import type {
  FilterSwitches,
  HistoryStep,
  RecordReading,
  RecordTableHandle,
  TableHistoryRequest,
  TableQueryState,
} from "./types";

/** The name of the active cart until the active cart is read. */
export const DEFAULT_CART_NAME = "Тележка";

/** Refused while a file job's barrier is on top. */
const WORK_RUNNING = "идёт работа — дождитесь её конца";

/** A record that could not be read again is reported for 4 seconds on the standard red. */
const RECORD_ERROR_MS = 4_000;

export interface MainScreenSnapshot {
  /** The kernel's account of the screen; none until the page has heard from it. */
  readonly kernel: MainScreenView | null;
  /** Why the page stopped hearing from the kernel, when it did. */
  readonly feedFailure: string | null;
  readonly isMounted: boolean;
  readonly markedIds: readonly number[];
  readonly selectedRecordId: number | null;
  readonly selectedRow: Readonly<Record<string, unknown>> | null;
  /** The table is limited to the selected record. */
  readonly details: boolean;
  /** Each increment makes the record table reload. */
  readonly viewGeneration: number;
  readonly tableQueryState: TableQueryState | null;
  readonly searchText: string;
  readonly searchFilterKey: string | null;
  readonly cartId: number | null;
  readonly cartName: string;
  readonly cartCount: number;
  readonly trashCount: number;
  /** Oldest first. */
  readonly historySteps: readonly HistoryStep[];
  /** The kernel has put this page where the workspace's snapshot left it, or found nothing to put. */
  readonly isPlaceSettled: boolean;
  /** The sections panel opened by itself then: nothing was shown. */
  readonly hasOpenedSectionsByItself: boolean;
}

export interface MainScreenDeps extends ClosingDeps {
  notices: PageNotices;
  unsavedEdits: UnsavedEditRegistry;
  /** Raised whenever records were written; the main screen remembers the value it has shown. */
  recordsGeneration: Observable<number>;
  kernel: {
    /** The kernel's status hook: progress texts replace the line, finished ones enter the history. */
    showStatus(text: string): void;
    countTrashRecords(): Promise<number>;
    /** The section's record through its own query; none when it gives no row. Fails with the person's text. */
    readRecordById(sectionKey: string, recordId: number): Promise<RecordReading | null>;
    /** Stores the filters switched on and off for a section. */
    saveFilterSwitches(sectionKey: string, switches: FilterSwitches): Promise<void>;
    /** Loads the configuration again and applies it; the new sections follow on the feed. False when none loaded. */
    reloadConfig(): Promise<boolean>;
  };
  /** The sections and the selected one. */
  sections: SectionNavigator;
  /** "Выйти без сохранения?": true when the person agreed to drop the edits. */
  confirmDiscardChanges(): Promise<boolean>;
  /** Where the history steps outlive a reload of the page; none keeps them only in the page. */
  keptHistory?: HistoryStepStore;
}

/** What a history step records beyond the section; by default the main screen's own search and the table's switches. */
export interface HistoryStepOptions {
  /** Take the search and filter switches given here (the table's, from before a change it is about to make). */
  explicit?: boolean;
  searchText?: string | null;
  searchFilterKey?: string | null;
  filterSwitches?: FilterSwitches | null;
  /** Record no selected record. */
  withoutRecord?: boolean;
}

/** A step with the entry it put on the main screen's route. */
interface HistoryEntry {
  readonly step: HistoryStep;
  readonly backStep: BackStepEntry;
}

export interface ShowStatusOptions {
  /** Show the text as the notice banner. */
  notice?: boolean;
  /** An error the text reports: logged with it. */
  error?: unknown;
}

export class MainScreenState extends StateStore<MainScreenSnapshot> {
  private kernelView: MainScreenView | null = null;
  private feedFailure: string | null = null;
  private isMountedValue = false;
  markedIds: readonly number[] = [];
  selectedRecordId: number | null = null;
  selectedRow: Readonly<Record<string, unknown>> | null = null;
  details = false;
  viewGeneration = 0;
  tableQueryState: TableQueryState | null = null;
  searchText = "";
  searchFilterKey: string | null = null;
  cartId: number | null = null;
  cartName = DEFAULT_CART_NAME;
  cartCount = 0;
  trashCount = 0;
  historySteps: readonly HistoryStep[] = [];
  private historyEntries: readonly HistoryEntry[] = [];
  /** Set while every step is dropped at once: their removal restores nothing. */
  private isForgettingHistory = false;
  /** Raised by every restore; a restore that finds it moved on after its wait stops there. */
  private restoreGeneration = 0;
  /** The records-changed generation the screen has shown. */
  seenRecordsGeneration: number;
  /** The record table, while it is there. */
  recordTable: RecordTableHandle | null = null;
  private isPlaceSettledValue = false;
  private hasOpenedSectionsByItself = false;
  /** The steps this tab kept before a reload, put back once the kernel has settled the page's place. */
  private keptSteps: HistoryStep[];

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.seenRecordsGeneration = deps.recordsGeneration.value;
    this.keptSteps = deps.keptHistory?.read() ?? [];
  }

  get isMounted(): boolean {
    return this.isMountedValue;
  }

  get kernel(): MainScreenView | null {
    return this.kernelView;
  }

  /** The screen came onto the page; gives the function called when it leaves. */
  attach(): () => void {
    this.isMountedValue = true;
    this.changed();
    return () => {
      this.isMountedValue = false;
      this.changed();
    };
  }

  /** The kernel's new account of the screen; a base that became ready has its trash counted. */
  takeKernelView(view: MainScreenView): void {
    const wasReady = this.isDatabaseReady;
    const before = this.kernelView;
    this.kernelView = view;
    // A database change forgets the selected record; one that ended attached reloads the table.
    if (before !== null && view.selectionEpoch !== before.selectionEpoch) {
      this.selectedRecordId = null;
      this.selectedRow = null;
    }
    if (before !== null && view.reloadCounter !== before.reloadCounter) this.viewGeneration++;
    this.changed();
    if (!wasReady && this.isDatabaseReady) void this.refreshTrashBadge();
  }

  /** The page no longer hears from the kernel: the person's text of why. */
  takeFeedFailure(text: string): void {
    this.feedFailure = text;
    this.changed();
  }

  /** The kernel settled this page's place; `openedSections`: the sections panel opened by itself for want of one. */
  markPlaceSettled(openedSections: boolean): void {
    this.isPlaceSettledValue = true;
    this.hasOpenedSectionsByItself = openedSections;
    this.putBackKeptSteps();
    this.changed();
  }

  /**
   * After a reload the place comes back where it was: so do the steps back to it, unless the person
   * made new ones meanwhile or the screen has no section to come back from.
   */
  private putBackKeptSteps(): void {
    const steps = this.keptSteps;
    this.keptSteps = [];
    const root = this.deps.tracker.routeStack[0] ?? null;
    if (steps.length === 0 || this.historyEntries.length > 0 || this.selectedSectionKey === null || root === null)
      return;
    const entries = steps.map((step) => {
      const entry: HistoryEntry = { step, backStep: { onRemove: () => this.historyEntryRemoved(entry) } };
      return entry;
    });
    this.setHistory(entries);
    for (const entry of entries) this.deps.navigator.addBackStepEntry(root, entry.backStep);
    this.deps.log.logDebug("ui.history", "Шаги истории возвращены после перезагрузки", {
      data: { steps: entries.length },
    });
  }

  /** Whether a database is attached and ready. */
  get isDatabaseReady(): boolean {
    return this.kernelView?.phase === "ready";
  }

  /** The main screen's reporting hook: the banner for a notice, else the kernel's status line. */
  showStatus(text: string, options: ShowStatusOptions = {}): void {
    if (options.error !== undefined)
      void this.deps.log.logWarn("ui.status", "Человеку показана ошибка", {
        data: { error: text },
        error: options.error,
      });
    if (!this.isMounted) return;
    if (options.notice === true && text.trim() !== "") {
      this.deps.log.logInfo("ui.notice", "Сообщение показано плашкой");
      this.deps.notices.showNoticeBanner(text);
      return;
    }
    this.deps.kernel.showStatus(text);
  }

  /**
   * Closes whatever stands above the main screen, unless file work runs on top, a place refuses or
   * the person keeps the unsaved edits; true when the main screen is on top afterwards.
   */
  async returnToMainScreen(reason: string): Promise<boolean> {
    if (!this.isMounted) return false;
    const deps = this.deps;
    const routes = routesAboveMain(deps);
    if (routes.length === 0) return true;
    const top = routes[routes.length - 1];
    const refusal = deps.barriers.isWorkBarrierRoute(top) ? WORK_RUNNING : firstPlaceRefusal(deps, routes);
    if (refusal !== null) {
      deps.log.logInfo("ui.history", "Возврат к главному экрану отклонён: место закрывать нельзя", {
        data: { reason },
      });
      this.showStatus(`Действие не выполнено: ${refusal}`, { notice: true });
      return false;
    }
    if (deps.unsavedEdits.anyUnsavedEdit()) {
      const agreed = await deps.confirmDiscardChanges();
      if (!agreed || !this.isMounted) {
        deps.log.logInfo("ui.history", "Возврат к главному экрану отменён: правка не сохранена", { data: { reason } });
        return false;
      }
    }
    notifyPlacesClosing(deps, routesAboveMain(deps));
    const { closed, kept } = closeRoutesAboveMain(deps, [...deps.tracker.routeStack]);
    if (closed > 0) this.refresh();
    deps.log.logInfo("ui.history", "Возврат к главному экрану", { data: { reason, closed, kept } });
    return true;
  }

  /** Shows the records again: the table reloads, keeping its marks unless told, and the trash is recounted. */
  refresh(keepSelection = true): void {
    this.seenRecordsGeneration = this.deps.recordsGeneration.value;
    if (keepSelection) this.recordTable?.keepSelectionOnReload();
    if (this.isMounted) {
      this.viewGeneration++;
      this.changed();
    }
    void this.refreshTrashBadge();
  }

  /** The active cart as the kernel read it last; the app bar follows a change of its id, name or count. */
  takeActiveCart(view: { readonly cartId: number | null; readonly name: string; readonly count: number }): void {
    const name = view.cartId === null ? DEFAULT_CART_NAME : view.name;
    if (view.cartId === this.cartId && name === this.cartName && view.count === this.cartCount) return;
    this.cartId = view.cartId;
    this.cartName = name;
    this.cartCount = view.count;
    this.changed();
  }

  /** Recounts the trash while the database is ready; a late count for a screen gone or a base changed is dropped. */
  async refreshTrashBadge(): Promise<void> {
    if (!this.isDatabaseReady) return;
    let count: number;
    try {
      count = await this.deps.kernel.countTrashRecords();
    } catch {
      // The badge shows 0 rather than a number that may be stale.
      count = 0;
    }
    if (!this.isMounted || !this.isDatabaseReady || count === this.trashCount) return;
    this.trashCount = count;
    this.changed();
  }

  private get sections(): SectionNavigator {
    return this.deps.sections;
  }

  /** The key of the section the screen shows; none before one is chosen. */
  get selectedSectionKey(): string | null {
    return this.sections.state.selectedSectionKey;
  }

  /** Installs the sections of a configuration the kernel applied; with `rebuild` the table reloads too. */
  applyConfig(view: SectionsView): void {
    if (view.rebuild) this.viewGeneration++;
    this.changed();
    this.sections.setSections(view.sections);
  }

  /** Loads the configuration again and applies it; false when none loaded or the screen is gone. */
  async reloadConfig(): Promise<boolean> {
    if (!this.isMounted) return false;
    return (await this.deps.kernel.reloadConfig()) && this.isMounted;
  }

  /** Shows a section: the one left is recorded as a history step first; the record and the search start empty. */
  openSection(key: string, reason = "section"): void {
    if (!this.isMounted) return;
    if (this.sections.state.selectedSectionKey !== key) this.pushHistoryStep(reason);
    this.sections.selectSection(key);
    this.selectedRecordId = null;
    this.details = false;
    this.searchText = "";
    this.searchFilterKey = null;
    this.viewGeneration++;
    this.changed();
  }

  /** Records what the screen shows now as a step that Back returns to. */
  pushHistoryStep(reason: string, options: HistoryStepOptions = {}): void {
    const { log, tracker, navigator } = this.deps;
    const root = tracker.routeStack[0] ?? null;
    const section = this.sections.state.selectedSectionKey;
    if (section === null || section === "") {
      log.logDebug("ui.history", "Шаг истории не положен: раздел не выбран", { data: { reason } });
      return;
    }
    if (root === null) {
      log.logWarn("ui.history", "Шаг истории не положен: маршрут корня не виден", { data: { reason, section } });
      return;
    }
    const isExplicit = options.explicit === true;
    const step: HistoryStep = {
      sectionKey: section,
      recordId: options.withoutRecord ? null : this.selectedRecordId,
      details: options.withoutRecord ? false : this.details,
      searchText: isExplicit ? (options.searchText ?? "") : this.searchText,
      searchFilterKey: isExplicit ? (options.searchFilterKey ?? null) : this.searchFilterKey,
      filterSwitches: isExplicit
        ? (options.filterSwitches ?? null)
        : (this.recordTable?.filterSwitchesSnapshot(section) ?? null),
      reason,
    };
    const entry: HistoryEntry = { step, backStep: { onRemove: () => this.historyEntryRemoved(entry) } };
    this.setHistory([...this.historyEntries, entry]);
    navigator.addBackStepEntry(root, entry.backStep);
    if (this.isMounted) this.changed();
    log.logDebug("ui.history", "Шаг истории положен", { data: { reason, section, steps: this.historyEntries.length } });
  }

  /** Drops every step at once, restoring nothing (the screen's state is reset as a whole). */
  forgetHistory(): void {
    const steps = this.historyEntries.length;
    if (steps === 0) return;
    const root = this.deps.tracker.routeStack[0] ?? null;
    this.isForgettingHistory = true;
    try {
      for (const entry of [...this.historyEntries].reverse()) {
        if (root === null || !this.deps.navigator.removeBackStepEntry(root, entry.backStep))
          this.historyEntryRemoved(entry);
      }
    } finally {
      this.setHistory([]);
      this.isForgettingHistory = false;
    }
    this.deps.log.logInfo("ui.history", "История забыта", { data: { steps } });
  }

  /**
   * The main screen's share of a workspace change: no history, kept table place or drafts, marks, prepared
   * query, single record or selection, the cart and trash badges back to their start, and no sections;
   * the place is unsettled until the kernel says the change has ended.
   */
  resetForWorkspaceChange(): void {
    this.isPlaceSettledValue = false;
    this.hasOpenedSectionsByItself = false;
    this.keptSteps = [];
    this.forgetHistory();
    this.deps.keptHistory?.write([]);
    sessionTablePlace.forget();
    sessionFormDrafts.forgetAll();
    this.markedIds = [];
    this.tableQueryState = null;
    this.details = false;
    this.selectedRecordId = null;
    this.selectedRow = null;
    this.cartId = null;
    this.cartName = DEFAULT_CART_NAME;
    this.cartCount = 0;
    this.trashCount = 0;
    this.sections.state = new NavigationState(null, new Map(), false);
    this.changed();
  }

  /**
   * The section filtered by one tag: the pages above close, the section left becomes a step back,
   * the record and the table's report are cleared, and after the next frame the table takes the
   * tag as its quick filter without a step of its own.
   */
  showSectionWithTag(sectionKey: string, filter: QuickTagFilter): void {
    if (!this.isMounted) return;
    closeRoutesAboveMain(this.deps, [...this.deps.tracker.routeStack]);
    this.pushHistoryStep("tag");
    this.sections.selectSection(sectionKey);
    this.selectedRecordId = null;
    this.selectedRow = null;
    this.details = false;
    this.tableQueryState = null;
    this.viewGeneration++;
    this.changed();
    this.deps.tracker.afterNextFrame(() => this.recordTable?.applyQuickTagFilter(filter, false));
  }

  private setHistory(entries: readonly HistoryEntry[]): void {
    this.historyEntries = entries;
    this.historySteps = entries.map((e) => e.step);
    this.deps.keptHistory?.write(this.historySteps);
  }

  /** The entry's back step was taken off the route: the step is restored on a later turn, not inside the removal. */
  private historyEntryRemoved(entry: HistoryEntry): void {
    if (!this.historyEntries.includes(entry)) return;
    this.setHistory(this.historyEntries.filter((e) => e !== entry));
    this.changed();
    if (this.isForgettingHistory || !this.isMounted) return;
    setTimeout(() => void this.popHistoryStep(entry.step), 0);
  }

  /** Shows what a step recorded; of two overlapping restores only the newer one applies. */
  async popHistoryStep(step: HistoryStep): Promise<void> {
    const generation = ++this.restoreGeneration;
    const { log } = this.deps;
    if (step.sectionKey !== "" && step.filterSwitches !== null) {
      try {
        await this.deps.kernel.saveFilterSwitches(step.sectionKey, step.filterSwitches);
      } catch (error) {
        // The step is still shown; the table reads the switches it finds.
        log.logWarn("ui.history", "Фильтры шага истории не записаны", { data: { section: step.sectionKey }, error });
      }
    }
    if (!this.isMounted || generation !== this.restoreGeneration) return;
    const from = this.sections.state.selectedSectionKey;
    if (step.sectionKey !== "") this.sections.selectSection(step.sectionKey);
    if (step.sectionKey === from) this.recordTable?.restoreSearch(step.searchFilterKey, step.searchText);
    this.selectedRecordId = step.recordId;
    this.details = step.details;
    this.searchText = step.searchText;
    this.searchFilterKey = step.searchFilterKey;
    this.viewGeneration++;
    this.changed();
    log.logDebug("ui.history", "Шаг истории снят", {
      data: { reason: step.reason, section: step.sectionKey, from, steps: this.historyEntries.length },
    });
    if (step.recordId !== null && rowIdOf(this.selectedRow) !== step.recordId) {
      this.selectedRow = null;
      this.changed();
      void this.reloadRow(step.recordId);
    }
  }

  /** Reads the selected section's record again: shown when found, deselected and taken out of the table when gone. */
  async reloadRow(recordId: number): Promise<void> {
    const entry = this.sections.state.sections.get(this.sections.state.selectedSectionKey ?? "");
    if (entry === undefined) return;
    let reading: RecordReading | null;
    try {
      reading = await this.deps.kernel.readRecordById(entry.key, recordId);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      void this.deps.log.logWarn("ui.record.load", "Запись не прочитана", { data: { id: recordId, error: text } });
      if (!this.isMounted) return;
      this.selectedRow = {};
      this.changed();
      const { snackBars } = this.deps.notices;
      if (snackBars.isMounted)
        snackBars.showSnackBar({
          content: `Ошибка базы данных: ${text}`,
          backgroundColor: red[500],
          durationMs: RECORD_ERROR_MS,
        });
      return;
    }
    if (!this.isMounted) return;
    if (reading !== null) {
      this.selectedRow = reading.values;
      this.changed();
      this.recordTable?.replaceRowAt(recordId, reading);
    } else {
      this.clearSelection();
      this.recordTable?.removeRowById(recordId);
    }
  }

  /** Draws the screen again, as it stands. */
  rebuild(): void {
    if (this.isMounted) this.changed();
  }

  /** No record selected, the table not limited to one. */
  clearSelection(): void {
    if (!this.isMounted) return;
    this.selectedRecordId = null;
    this.selectedRow = null;
    this.details = false;
    this.changed();
  }

  /** The table reports its marked rows: they replace the screen's, while it is shown. */
  onMarkedRowsChanged(ids: readonly number[]): void {
    if (!this.isMounted) return;
    this.markedIds = [...ids];
    this.changed();
  }

  /** The table reports its applied search: kept for the next rebuild and the history steps, drawing nothing. */
  onSearchChanged(searchText: string, searchFilterKey: string | null): void {
    this.searchText = searchText;
    this.searchFilterKey = searchFilterKey;
  }

  /** The table is about to change its search or filters: what it showed before becomes a step back. */
  onTableHistoryStep(request: TableHistoryRequest): void {
    this.pushHistoryStep(request.reason, {
      explicit: true,
      searchText: request.searchText,
      searchFilterKey: request.searchFieldKey,
      filterSwitches: request.filterSwitches,
    });
  }

  /** Empties the table's marks; its report empties the screen's. */
  clearMarks(): void {
    this.recordTable?.clearMarks();
  }

  /** The table is no longer limited to the selected record: it shows the whole section again. */
  showWholeSection(): void {
    if (!this.isMounted) return;
    this.details = false;
    this.viewGeneration++;
    this.changed();
  }

  protected snapshot(): MainScreenSnapshot {
    return {
      kernel: this.kernelView,
      feedFailure: this.feedFailure,
      isMounted: this.isMountedValue,
      markedIds: this.markedIds,
      selectedRecordId: this.selectedRecordId,
      selectedRow: this.selectedRow,
      details: this.details,
      viewGeneration: this.viewGeneration,
      tableQueryState: this.tableQueryState,
      searchText: this.searchText,
      searchFilterKey: this.searchFilterKey,
      cartId: this.cartId,
      cartName: this.cartName,
      cartCount: this.cartCount,
      trashCount: this.trashCount,
      historySteps: this.historySteps,
      isPlaceSettled: this.isPlaceSettledValue,
      hasOpenedSectionsByItself: this.hasOpenedSectionsByItself,
    };
  }
}
