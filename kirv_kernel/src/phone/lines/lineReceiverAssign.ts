/**
 * Who receives a comm line, as the person changes it: the workspaces that can take a line, the
 * checked hand-over written into `workspaces.json`, the receiver chooser's flow with its notice, and
 * the forgetting of receiver changes whose stretch held no events.
 */
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import { receiverSinceText } from "kirv_common/lineReceivers";
import type { ConfiguredLine } from "../../config/index";
import { logInfo } from "../../diagnostics/index";
import {
  WORKSPACE_LOG_TAG,
  listWorkspaces,
  loadOrResetWorkspaceRegistry,
  readWorkspaceJsonFile,
  saveWorkspaceRegistry,
  withLineReceiver,
  workspaceFolderOf,
  type AppFolders,
  type LineReceiver,
  type WorkspaceListItem,
  type WorkspaceTemplate,
  type WorkspacesRevision,
} from "../../workspaces/index";
import { loadLineReceiverIndex } from "./receiverIndex";

/** The receiver chooser's answer: from when, to which workspace (none: to nobody). */
export interface ReceiverChoice {
  readonly fromMs: number;
  readonly workspace: string | null;
}

/** What the receiver chooser is opened with. */
export interface ReceiverChooserRequest {
  readonly lineId: string;
  readonly title: string;
  readonly receivable: readonly WorkspaceListItem[];
  readonly currentPrimary: string | null;
  readonly currentReceiver: string | null;
  readonly entries: readonly LineReceiver[];
  /** The entries held without a workspace because theirs is no longer listed. */
  readonly goneEntries: ReadonlySet<LineReceiver>;
  readonly workspaceNames: ReadonlyMap<string, string>;
  readonly offerMode: boolean;
}

/** The screen a hand-over runs from: whether it is still shown, its chooser and its notices. */
export interface ReceiverScreen {
  readonly isShown: boolean;
  /** None when cancelled. */
  chooseReceiverWorkspace(request: ReceiverChooserRequest): Promise<ReceiverChoice | null>;
  /** A floating notice, also put into the status line. */
  showNotice(text: string): void;
}

export interface LineReceiverDeps {
  folders: AppFolders;
  revision: WorkspacesRevision;
  openWorkspaceId(): string | null;
  loadWorkspaceTemplate(kind: string): Promise<WorkspaceTemplate | null>;
  listWorkspaceTemplates(): Promise<WorkspaceTemplate[]>;
  nowMs?(): number;
}

export class LineReceivers {
  constructor(private readonly deps: LineReceiverDeps) {}

  private now(): number {
    return Math.trunc(this.deps.nowMs?.() ?? Date.now());
  }

  private workspaceNames(): Map<string, string> {
    return new Map(listWorkspaces(this.deps.folders, this.deps.openWorkspaceId()).map((w) => [w.id, w.name]));
  }

  /** `listReceivableWorkspaces`: the listed workspaces of a kind that works with the phone, without a problem. */
  async listReceivableWorkspaces(): Promise<WorkspaceListItem[]> {
    const kinds = new Set((await this.deps.listWorkspaceTemplates()).filter((t) => t.phone).map((t) => t.id));
    return listWorkspaces(this.deps.folders, this.deps.openWorkspaceId()).filter(
      (item) => kinds.has(item.kind) && item.problem === null,
    );
  }

  /** `assignLineReceiver`: none on success (also when nothing changed), else the refusal's text. */
  async assignLineReceiver(lineId: string, workspace: string | null, fromMs: number): Promise<string | null> {
    const line = lineId.trim();
    if (line === "") return "не указана линия";
    if (workspace !== null) {
      const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
      const entry = registry.entryById(workspace);
      if (entry === null) return "пространства нет в списке";
      let kind: string;
      try {
        const descriptor = readWorkspaceJsonFile(workspaceFolderOf(this.deps.folders, entry));
        if (descriptor === null) return "описание пространства недоступно";
        kind = descriptor.kind;
      } catch {
        return "описание пространства недоступно";
      }
      const template = await this.deps.loadWorkspaceTemplate(kind);
      if (template === null || !template.phone) return "пространства этого вида с телефоном не работают";
    }
    // From the fresh read to the stored list nothing is awaited but the write itself.
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const plan = withLineReceiver(registry.lineReceivers(), fromMs, line, workspace);
    if (plan.isAdded || plan.dropped.length > 0) {
      registry.setLineReceivers(plan.receivers);
      saveWorkspaceRegistry(registry);
      logInfo(WORKSPACE_LOG_TAG, "Приёмник линии назначен", {
        data: {
          line,
          workspace,
          from_ms: fromMs,
          replaced: plan.dropped.map((r) => ({ workspace: r.workspace, from_ms: r.fromMs })),
          added: plan.isAdded,
        },
      });
      this.deps.revision.increment();
    } else {
      logInfo(WORKSPACE_LOG_TAG, "Приёмник линии не изменился", { data: { line, workspace, from_ms: fromMs } });
    }
    return null;
  }

  /** `giveLineToWorkspace`: true when a receiver was assigned. */
  async giveLineToWorkspace(
    screen: ReceiverScreen,
    deviceTag: string | null,
    line: ConfiguredLine,
    offerMode = false,
  ): Promise<boolean> {
    const receivable = await this.listReceivableWorkspaces();
    if (!screen.isShown) return false;
    const lineId = line.id.trim();
    const index = loadLineReceiverIndex(this.deps.folders, this.now());
    const names = this.workspaceNames();
    const title = configuredLineTitleOnDevice(line, deviceTag);
    const entries = index.receivers.get(lineId) ?? [];
    const answer = await screen.chooseReceiverWorkspace({
      lineId,
      title: offerMode ? `Какому пространству отдать линию ${title}?` : `Линия ${title}`,
      receivable,
      currentPrimary: index.currentPrimary(),
      currentReceiver: index.receiverAt(lineId, this.now()),
      entries,
      goneEntries: new Set(entries.filter((e) => index.orphanedReceivers.has(e))),
      workspaceNames: names,
      offerMode,
    });
    if (answer === null) return false;
    if (offerMode && entries.length === 0 && answer.workspace === index.currentPrimary()) return false;
    const replaced = withLineReceiver(entries, answer.fromMs, lineId, answer.workspace).dropped.length;
    const refusal = await this.assignLineReceiver(lineId, answer.workspace, answer.fromMs);
    if (screen.isShown) {
      if (refusal !== null) screen.showNotice(`Приёмник не назначен: ${refusal}.`);
      else {
        const target =
          answer.workspace === null
            ? "не снимается"
            : `отдана пространству «${names.get(answer.workspace) ?? answer.workspace}»`;
        const tail = replaced > 0 ? ` Заменено смен: ${replaced}.` : "";
        screen.showNotice(`Линия ${title} ${target} ${receiverSinceText(answer.fromMs)}.${tail}`);
      }
    }
    return refusal === null;
  }

  /**
   * `pruneLineReceiverChanges`: the line's receivers naming the workspace at those moments go, then
   * each receiver of the line naming the same workspace as the one before it; the registry is saved
   * and open lists of workspaces and receivers follow. Gives how many went in the first step; when
   * none did, nothing is written.
   */
  pruneLineReceiverChanges(lineId: string, workspace: string, fromMs: ReadonlySet<number>): number {
    if (fromMs.size === 0) return 0;
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const all = registry.lineReceivers();
    const others = all.filter((r) => r.line !== lineId);
    const own = all.filter((r) => r.line === lineId).sort((a, b) => a.fromMs - b.fromMs);
    const kept = own.filter((r) => !(r.workspace === workspace && fromMs.has(r.fromMs)));
    const removed = own.length - kept.length;
    if (removed === 0) return 0;
    const merged: LineReceiver[] = [];
    for (const r of kept)
      if (merged.length === 0 || merged[merged.length - 1].workspace !== r.workspace) merged.push(r);
    registry.setLineReceivers([...others, ...merged]);
    saveWorkspaceRegistry(registry);
    logInfo(WORKSPACE_LOG_TAG, "Смены приёмника линии забыты: промежуток без событий", {
      data: {
        line: lineId,
        workspace,
        from_ms: [...fromMs].sort((a, b) => a - b),
        removed,
        merged: kept.length - merged.length,
      },
    });
    this.deps.revision.increment();
    return removed;
  }

  /** `receivingWorkspaceNames`: the distinct names (ids when no name is known) of those receiving the lines now. */
  receivingWorkspaceNames(lineIds: readonly string[]): string[] {
    const index = loadLineReceiverIndex(this.deps.folders, this.now());
    const names = this.workspaceNames();
    const result: string[] = [];
    for (const id of lineIds) {
      const receiver = index.receiverAt(id, this.now());
      if (receiver === null) continue;
      const name = names.get(receiver) ?? receiver;
      if (!result.includes(name)) result.push(name);
    }
    return result;
  }
}
