/**
 * The extensions screen's state: its rows, the first load, the extension an install works on, the
 * run of "Загрузить из файла…" and the opened cards; the row controls run the registry's operations
 * and reload the list when they end.
 */
import type { PageLog } from "../shell/pageLog";
import { StateStore } from "../shell/observable";
import type { ScreenLife } from "../shell/ScreenLife";
import type { ExtensionListEntry, ExtensionOperations, ExtensionsScreenHandle } from "./types";

export interface ExtensionsScreenSnapshot {
  readonly entries: readonly ExtensionListEntry[];
  readonly loading: boolean;
  readonly highlightedId: string | null;
  readonly installing: boolean;
  readonly expandedIds: ReadonlySet<string>;
}

export interface ExtensionsScreenDeps {
  operations: ExtensionOperations;
  /** Loads a package file through the main screen's package loading, limited to extension packages. */
  onLoadFromFile(): Promise<void>;
  log: PageLog;
  life: ScreenLife;
}

/** The controls of one row, as its card offers them. */
export interface ExtensionRowControls {
  toggleExpanded(): void;
  switchModule(on: boolean): Promise<void>;
  deleteFromDevice(): Promise<void>;
  removeFromWorkspace(): Promise<void>;
  addToWorkspace(): Promise<void>;
  installUpdate(): Promise<void>;
  pickPackage(): Promise<void>;
}

export class ExtensionsScreenState extends StateStore<ExtensionsScreenSnapshot> implements ExtensionsScreenHandle {
  entries: readonly ExtensionListEntry[] = [];
  loading = true;
  highlightedId: string | null = null;
  installing = false;
  expandedIds: ReadonlySet<string> = new Set();

  constructor(private readonly deps: ExtensionsScreenDeps) {
    super();
  }

  /** The screen was opened: logged, then the first load. */
  open(): Promise<void> {
    this.deps.log.logUserAction("ext.registry", {}, "Открыт экран расширений");
    return this.reload();
  }

  /** Reads the rows again; the old ones stay on screen until the new ones replace them. */
  async reload(): Promise<void> {
    const entries = await this.deps.operations.loadExtensionsScreen();
    if (!this.deps.life.isShown) return;
    this.entries = entries;
    this.loading = false;
    this.changed();
  }

  /** "Загрузить из файла…": one run at a time; the list is reloaded also when the load fails, and the failure passes on. */
  async loadFromFile(): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    this.changed();
    try {
      await this.deps.onLoadFromFile();
    } finally {
      this.installing = false;
      if (this.deps.life.isShown) this.changed();
      await this.reload();
    }
  }

  setHighlightedId(id: string | null): void {
    if (this.highlightedId === id || !this.deps.life.isShown) return;
    this.highlightedId = id;
    this.changed();
  }

  toggleExpanded(id: string): void {
    const next = new Set(this.expandedIds);
    if (!next.delete(id)) next.add(id);
    this.expandedIds = next;
    this.changed();
  }

  /** The seven controls of a row, each running its operation and then reloading the list. */
  controlsOf(entry: ExtensionListEntry): ExtensionRowControls {
    const ops = this.deps.operations;
    const thenReload = (work: () => Promise<void>) => async () => {
      try {
        await work();
      } finally {
        await this.reload();
      }
    };
    return {
      toggleExpanded: () => this.toggleExpanded(entry.manifest.id),
      switchModule: (on) => thenReload(() => ops.switchModule(entry, on))(),
      deleteFromDevice: thenReload(() => ops.deleteExtensionFromDevice(entry)),
      removeFromWorkspace: thenReload(() => ops.removeExtensionFromWorkspace(entry)),
      addToWorkspace: thenReload(() => ops.addExtensionToWorkspace(entry)),
      installUpdate: async () => {
        const update = entry.record?.updatePackage ?? null;
        if (update !== null) await thenReload(() => ops.installPackageFromScreen(this, update))();
      },
      pickPackage: thenReload(() => ops.pickExtensionPackage(this, entry)),
    };
  }

  protected snapshot(): ExtensionsScreenSnapshot {
    return {
      entries: this.entries,
      loading: this.loading,
      highlightedId: this.highlightedId,
      installing: this.installing,
      expandedIds: this.expandedIds,
    };
  }
}
