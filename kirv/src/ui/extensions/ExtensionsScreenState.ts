/**
 * The extensions screen's state: its rows, the first load, the row whose action runs, the run of
 * "Загрузить из файла…" and the opened rows, which follow their extension across reloads; the row
 * controls run their operations and reload the list when they end.
 */
import type { PageLog } from "../shell/pageLog";
import { StateStore } from "../shell/observable";
import type { ScreenLife } from "../shell/ScreenLife";
import type { ExtensionOperations, ExtensionScreenEntry, ExtensionsScreenHandle } from "./types";

export interface ExtensionsScreenSnapshot {
  readonly entries: readonly ExtensionScreenEntry[];
  readonly loading: boolean;
  /** The extension whose row's action runs. */
  readonly busyId: string | null;
  /** "Загрузить из файла…" runs. */
  readonly topBusy: boolean;
  readonly expandedIds: ReadonlySet<string>;
}

export interface ExtensionsScreenDeps {
  operations: ExtensionOperations;
  /** Loads a package file through the main screen's package loading, limited to extension packages. */
  onLoadFromFile(): Promise<void>;
  log: PageLog;
  life: ScreenLife;
  /** A short notice over the screen. */
  showNotice(text: string): void;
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

export class ExtensionsScreenState extends StateStore<ExtensionsScreenSnapshot> implements ExtensionsScreenHandle {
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

  /** The controls of a row, each running its operation and then reloading the list. */
  controlsOf(entry: ExtensionScreenEntry): ExtensionRowControls {
    const ops = this.deps.operations;
    const thenReload = (work: () => Promise<void>) => async () => {
      try {
        await work();
      } finally {
        await this.reload();
      }
    };
    return {
      toggleExpanded: () => this.toggleExpanded(entry.id),
      switchModule: (on) =>
        thenReload(async () => {
          this.setBusyId(entry.id);
          try {
            const notice = await ops.switchModule(entry, on);
            if (notice !== null && this.deps.life.isShown) this.deps.showNotice(notice);
          } finally {
            this.setBusyId(null);
          }
        })(),
      deleteFromDevice: thenReload(() => ops.deleteExtensionFromDevice(entry)),
      removeFromWorkspace: thenReload(() => ops.removeExtensionFromWorkspace(entry)),
      addToWorkspace: thenReload(() => ops.addExtensionToWorkspace(entry)),
      installFromArchive: thenReload(() => ops.installPackageFromScreen(this, entry)),
      pickPackage: thenReload(() => ops.pickExtensionPackage(this, entry)),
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
