/**
 * The page's half of the main screen: what the kernel reports of it (phase, status line, question),
 * the selection and marks of its table, the cart and trash badges, its history steps, and the hooks
 * other screens call: the status line, the refresh, and the return to the main screen.
 */
import type { MainScreenView } from "kirv_kernel/shell/index";
import { StateStore, type Observable } from "./observable";
import {
  closeRoutesAboveMain,
  firstPlaceRefusal,
  notifyPlacesClosing,
  routesAboveMain,
  type ClosingDeps,
} from "./places/closingPlaces";
import type { UnsavedEditRegistry } from "./places/UnsavedEditRegistry";
import type { PageNotices } from "./status/PageNotices";
import type { HistoryStep, RecordTableHandle, TableQueryState } from "./types";

/** The name of the active cart until the active cart is read. */
export const DEFAULT_CART_NAME = "Тележка";

/** Refused while a file job's barrier is on top. */
const WORK_RUNNING = "идёт работа — дождитесь её конца";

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
  };
  /** "Выйти без сохранения?": true when the person agreed to drop the edits. */
  confirmDiscardChanges(): Promise<boolean>;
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
  /** The records-changed generation the screen has shown. */
  seenRecordsGeneration: number;
  /** The record table, while it is there. */
  recordTable: RecordTableHandle | null = null;

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.seenRecordsGeneration = deps.recordsGeneration.value;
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

  /** The kernel's new account of the screen. */
  takeKernelView(view: MainScreenView): void {
    this.kernelView = view;
    this.changed();
  }

  /** The page no longer hears from the kernel: the person's text of why. */
  takeFeedFailure(text: string): void {
    this.feedFailure = text;
    this.changed();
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
    };
  }
}
