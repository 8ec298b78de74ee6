/**
 * The extensions screen's state: its rows, the first load, the row whose action runs, the run of
 * "Загрузить из файла…" and the opened rows, which follow their extension across reloads. A row
 * control that reaches its change marks its row busy, shows its notice and reloads the list; one
 * stopped before it (a cancelled confirmation, nothing picked) does neither.
 */
import type { PageLog } from "../shell/pageLog";
import { StateStore } from "../shell/observable";
import type { ScreenLife } from "../shell/ScreenLife";
import type { ExtensionOperations, ExtensionScreenEntry, RowActionAnswer } from "../shell/menu/extensionOperations";

export interface ExtensionsScreenSnapshot {
  readonly entries: readonly ExtensionScreenEntry[];
  readonly loading: boolean;
  /** The extension whose row's action runs. */
  readonly busyId: string | null;
  /** "Загрузить из файла…" runs. */
  readonly topBusy: boolean;
  readonly expandedIds: ReadonlySet<string>;
}

const TAG = "ext.registry";
/** What the person reads when a row's call to the kernel failed. */
export const ACTION_FAILED = "Не получилось: приложение не ответило. Попробуйте ещё раз.";

export interface ExtensionsScreenDeps {
  operations: ExtensionOperations;
  /** Loads a package file through the main screen's package loading, limited to extension packages. */
  onLoadFromFile(): Promise<void>;
  log: PageLog;
  life: ScreenLife;
  /** A short notice over the screen. */
  showNotice(text: string): void;
  /** The confirmations before an extension leaves this workspace or the device: true to go on. */
  confirmRemove(name: string, dependants: readonly string[]): Promise<boolean>;
  confirmDelete(name: string, dependants: readonly string[]): Promise<boolean>;
}

/** The controls of one row, as its card offers them. */
export interface ExtensionRowControls {
  toggleExpanded(): void;
  switchModule(on: boolean): Promise<void>;
  deleteFromDevice(): Promise<void>;
  removeFromWorkspace(): Promise<void>;
  addToWorkspace(): Promise<void>;
  installFromArchive(): Promise<void>;
  pickPackage(): Promise<void>;
}

export class ExtensionsScreenState extends StateStore<ExtensionsScreenSnapshot> {
  entries: readonly ExtensionScreenEntry[] = [];
  loading = true;
  busyId: string | null = null;
  topBusy = false;
  expandedIds: ReadonlySet<string> = new Set();

  constructor(private readonly deps: ExtensionsScreenDeps) {
    super();
  }

  /** The screen was opened: logged, then the first load. */
  open(): Promise<void> {
    this.deps.log.logUserAction("ext.registry", {}, "Открыт экран расширений");
    return this.reload();
  }

  /**
   * Reads the rows again; the old ones stay on screen until the new ones replace them. A list that
   * comes after the screen closed is dropped, and the snapshot is written only for a shown one.
   */
  async reload(): Promise<void> {
    const entries = await this.deps.operations.loadExtensionsScreen();
    if (!this.deps.life.isShown) return;
    this.entries = entries;
    this.loading = false;
    this.changed();
    await this.deps.operations.refreshExtensionSnapshot();
  }

  /** "Загрузить из файла…": one run at a time; the list is reloaded also when the load fails, and the failure passes on. */
  async loadFromFile(): Promise<void> {
    if (this.topBusy) return;
    this.topBusy = true;
    this.changed();
    try {
      await this.deps.onLoadFromFile();
    } finally {
      this.topBusy = false;
      if (this.deps.life.isShown) this.changed();
      await this.reload();
    }
  }

  setBusyId(id: string | null): void {
    if (this.busyId === id || !this.deps.life.isShown) return;
    this.busyId = id;
    this.changed();
  }

  toggleExpanded(id: string): void {
    const next = new Set(this.expandedIds);
    if (!next.delete(id)) next.add(id);
    this.expandedIds = next;
    this.changed();
  }

  private notify(notice: string | null): void {
    if (notice !== null && notice !== "" && this.deps.life.isShown) this.deps.showNotice(notice);
  }

  /** A row's work with its busy mark, its notice and the reload after it, also when it fails. */
  /** A row action whose call failed: the person is told, the log keeps what failed. */
  private failed(entry: ExtensionScreenEntry, error: unknown): void {
    void this.deps.log.logWarn(TAG, "Действие с расширением не выполнено", { data: { extension: entry.id }, error });
    this.notify(ACTION_FAILED);
  }

  private async busyRun(entry: ExtensionScreenEntry, work: () => Promise<RowActionAnswer>): Promise<void> {
    this.setBusyId(entry.id);
    try {
      this.notify((await work()).notice);
    } catch (error) {
      this.failed(entry, error);
    } finally {
      this.setBusyId(null);
      await this.reload();
    }
  }

  /** A pick runs its own dialogs before the change: the row reloads only when the install ran. */
  private async pickRun(work: () => Promise<RowActionAnswer>): Promise<void> {
    const answer = await work();
    this.notify(answer.notice);
    if (answer.reached) await this.reload();
  }

  private async confirmedRun(
    entry: ExtensionScreenEntry,
    hereOnly: boolean,
    ask: (name: string, dependants: readonly string[]) => Promise<boolean>,
    work: () => Promise<RowActionAnswer>,
  ): Promise<void> {
    let dependants: readonly string[];
    try {
      dependants = await this.deps.operations.extensionDependants(entry, hereOnly);
    } catch (error) {
      this.failed(entry, error);
      return;
    }
    if (!this.deps.life.isShown || !(await ask(entry.name, dependants))) return;
    await this.busyRun(entry, work);
  }

  /** The controls of a row. */
  controlsOf(entry: ExtensionScreenEntry): ExtensionRowControls {
    const ops = this.deps.operations;
    return {
      toggleExpanded: () => this.toggleExpanded(entry.id),
      switchModule: (on) =>
        this.busyRun(entry, async () => ({ notice: await ops.switchModule(entry, on), reached: true })),
      deleteFromDevice: () =>
        this.confirmedRun(entry, false, this.deps.confirmDelete, () => ops.deleteExtensionFromDevice(entry)),
      removeFromWorkspace: () =>
        this.confirmedRun(entry, true, this.deps.confirmRemove, () => ops.removeExtensionFromWorkspace(entry)),
      addToWorkspace: () => this.busyRun(entry, () => ops.addExtensionToWorkspace(entry)),
      installFromArchive: () => this.busyRun(entry, () => ops.installPackageFromScreen(entry)),
      pickPackage: () => this.pickRun(() => ops.pickExtensionPackage(entry)),
    };
  }

  protected snapshot(): ExtensionsScreenSnapshot {
    return {
      entries: this.entries,
      loading: this.loading,
      busyId: this.busyId,
      topBusy: this.topBusy,
      expandedIds: this.expandedIds,
    };
  }
}
