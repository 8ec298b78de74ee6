/**
 * The deleted workspaces page's state: the bin's folders as last read, the busy flag that keeps a
 * second action from starting, and the flows of its three actions with what the page says after
 * each.
 */
import { formatBinarySize } from "kirv_common";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";
import type { DeletedWorkspaceView, WorkspaceBinCalls } from "./workspaceCalls";
import type { ManagerMessages } from "./WorkspaceManagerState";

/** The page's questions; none is the answer of a dialog closed without a button. */
export interface DeletedWorkspacesDialogs {
  confirmDeleteForever(entry: DeletedWorkspaceView): Promise<boolean | null>;
  confirmPurgeAll(count: number, totalBytes: number): Promise<boolean | null>;
  sameWorkspaceListed(entryName: string, listedName: string): Promise<boolean | null>;
}

export interface DeletedWorkspacesDeps {
  calls: WorkspaceBinCalls;
  dialogs: DeletedWorkspacesDialogs;
  messages: ManagerMessages;
  life: ScreenLife;
  log: PageLog;
  /** The attached configuration's database file name: the restore finds the base in the folder by it. */
  databaseFileName: string;
}

export interface DeletedWorkspacesSnapshot {
  /** None while loading. */
  readonly entries: readonly DeletedWorkspaceView[] | null;
  readonly busy: boolean;
  /** Why the list could not be read; null when it was. */
  readonly loadFailure: string | null;
}

export class DeletedWorkspacesState extends StateStore<DeletedWorkspacesSnapshot> {
  entries: readonly DeletedWorkspaceView[] | null = null;
  busy = false;
  loadFailure: string | null = null;

  constructor(private readonly deps: DeletedWorkspacesDeps) {
    super();
  }

  protected snapshot(): DeletedWorkspacesSnapshot {
    return { entries: this.entries, busy: this.busy, loadFailure: this.loadFailure };
  }

  private get isShown(): boolean {
    return this.deps.life.isShown;
  }

  /** The bin read again; the entries are kept only while the page is shown. */
  async load(): Promise<void> {
    try {
      const entries = await this.deps.calls.listDeleted();
      if (!this.isShown) return;
      this.entries = entries;
      this.loadFailure = null;
    } catch (error) {
      this.deps.log.logWarn("ui.workspace", "Удалённые пространства не прочитаны", { error });
      if (!this.isShown) return;
      this.loadFailure = `Удалённые пространства не прочитаны: ${failureText(error)}`;
    }
    this.changed();
  }

  /** `showMessage`: into the status history, and for 4 seconds at the page's foot while it is shown. */
  showMessage(text: string): void {
    if (this.isShown) this.deps.messages.show(text);
    else this.deps.messages.record(text);
  }

  private setBusy(busy: boolean): void {
    if (!this.isShown) return;
    this.busy = busy;
    this.changed();
  }

  /**
   * Runs an action's operation with the buttons closed; whatever happens, they open again and the
   * list is read anew. A failure on the way is told, never thrown at the page.
   */
  private async whileBusy(action: string, run: () => Promise<void>): Promise<void> {
    this.setBusy(true);
    try {
      await run();
    } catch (error) {
      this.deps.log.logWarn("ui.workspace", "Действие с удалённым пространством не выполнено", {
        data: { action },
        error,
      });
      this.showMessage(`Не выполнено: ${failureText(error)}`);
    } finally {
      this.setBusy(false);
      await this.load();
    }
  }

  /** "Восстановить": as itself, or as a clone when the same workspace or base is listed and the person agrees. */
  async restore(entry: DeletedWorkspaceView): Promise<void> {
    if (this.busy) return;
    const { calls, dialogs } = this.deps;
    let probe: { hasDescription: boolean; conflict: string | null };
    try {
      probe = await calls.probeDeleted(entry.folder);
    } catch (error) {
      this.deps.log.logWarn("ui.workspace", "Папка удалённого пространства не проверена", { error });
      this.showMessage(`Не возвращено: ${failureText(error)}.`);
      return;
    }
    let asClone = false;
    if (probe.conflict !== null && probe.hasDescription) {
      const answer = await dialogs.sameWorkspaceListed(entry.name, probe.conflict);
      if (answer !== true || !this.isShown) return;
      asClone = true;
    }
    await this.whileBusy("restore", async () => {
      const refusal = await calls.restoreDeleted(entry.folder, asClone, this.deps.databaseFileName);
      if (refusal !== null) this.showMessage(`Не возвращено: ${refusal}.`);
      else if (asClone) this.showMessage(`Пространство «${entry.name}» возвращено клоном.`);
      else this.showMessage(`Пространство «${entry.name}» возвращено в список.`);
    });
  }

  /** "Удалить навсегда…". */
  async deleteForever(entry: DeletedWorkspaceView): Promise<void> {
    if (this.busy) return;
    if ((await this.deps.dialogs.confirmDeleteForever(entry)) !== true || !this.isShown) return;
    await this.whileBusy("deleteForever", async () => {
      const { refusal, alreadyGone } = await this.deps.calls.deleteForever(entry.folder);
      if (refusal !== null) this.showMessage(`Не удалено: ${refusal}.`);
      else if (alreadyGone) this.showMessage(`Уже удалено: «${entry.name}» в урне больше нет.`);
      else
        this.showMessage(
          `Пространство «${entry.name}» удалено навсегда, освобождено ${formatBinarySize(entry.sizeBytes)}.`,
        );
    });
  }

  /** "Очистить всё…": erases the folders the question counted, and only those. */
  async purgeAll(): Promise<void> {
    const entries = this.entries;
    // Until the list has come there is nothing the person could have agreed to.
    if (this.busy || entries === null) return;
    const total = entries.reduce((sum, e) => sum + e.sizeBytes, 0);
    if ((await this.deps.dialogs.confirmPurgeAll(entries.length, total)) !== true || !this.isShown) return;
    await this.whileBusy("purge", async () => {
      const freed = await this.deps.calls.purgeDeleted(entries.map((e) => e.folder));
      this.showMessage(`Удалённые пространства очищены, освобождено ${formatBinarySize(freed)}.`);
    });
  }
}
