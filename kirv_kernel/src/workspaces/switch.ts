/**
 * The main screen's operations that put another workspace in front of the person: the switch with
 * its refusals and the return to the previous workspace when the chosen one does not open, and the
 * creation of a new workspace with its dialog. Each runs one database change with a step that makes
 * the workspace current while no database is attached.
 */
import { performance } from "node:perf_hooks";
import type { JsonObject } from "kirv_common";
import { logInfo, logWarn } from "../diagnostics/index";
import { activateWorkspace, type WorkspaceActivationDeps } from "./activation";
import { workspaceListItemById } from "./list";
import { workspaceNameRefusal } from "./listEdits";
import { loadOrResetWorkspaceRegistry } from "./registry";
import { cancelWorkspaceCreation, createWorkspace, readOrRecoverWorkspaceDescriptor } from "./startWorkspace";
import { isUnsavedEditReason, WORKSPACE_CHANGING_REASON, type WorkspaceGuards } from "./switchGuards";
import type { WorkspaceSelection, WorkspaceTemplate } from "./types";

export type WorkspaceSwitchStatus = "opened" | "alreadyOpen" | "refused" | "failed";

export interface WorkspaceSwitchResult {
  readonly status: WorkspaceSwitchStatus;
  readonly reason: string | null;
  readonly returnedToPrevious: boolean;
}

/** The database change as these operations run it (scope "otherDatabase"). */
export type WorkspaceDbChange = (
  reason: string,
  options: {
    action: () => Promise<unknown>;
    reloadConfig: () => Promise<unknown>;
    afterAttach?: () => Promise<void>;
    /** Runs once the main screen is ready on the workspace, before the pages hear that the change has ended. */
    whenReady?: () => Promise<void>;
  },
) => Promise<boolean>;

/** The new-workspace dialog's words. */
export interface NewWorkspaceDialogOptions {
  title: string;
  explanation: string;
  confirmLabel: string;
}

export const NEW_WORKSPACE_DIALOG: NewWorkspaceDialogOptions = {
  title: "Новое пространство",
  explanation:
    "Пространство заводится с пустой базой. Расширения, установленные «во все пространства», включатся в нём сами, если они нужны его виду; остальные — в «Помощь → Расширения».",
  confirmLabel: "Завести",
};

/** A creation asked by another part: who asks, and the dialog's words (the default ones where it gives none). */
export function newWorkspaceRequestOf(request: JsonObject): { origin: string; options: NewWorkspaceDialogOptions } {
  const text = (key: string, fallback: string) => {
    const value = request[key];
    return typeof value === "string" && value.trim() !== "" ? value : fallback;
  };
  return {
    origin: text("origin", "unknown"),
    options: {
      title: text("title", NEW_WORKSPACE_DIALOG.title),
      explanation: text("explanation", NEW_WORKSPACE_DIALOG.explanation),
      confirmLabel: text("confirmLabel", NEW_WORKSPACE_DIALOG.confirmLabel),
    },
  };
}

export interface WorkspaceSwitchDeps {
  activation: WorkspaceActivationDeps;
  guards: WorkspaceGuards;
  changeDatabase: WorkspaceDbChange;
  /** Loads the configuration of the workspace made current; none on failure. */
  loadConfig(): Promise<unknown>;
  /** The loaded configuration's database file name. */
  databaseFileName(): string;
  phase(): string;
  dbUnavailableText(): string;
  screen: {
    readonly isShown: boolean;
    showStatus(text: string, options?: { notice?: boolean }): void;
  };
  /** Saves the leaving workspace's screen snapshot with the reason "switch"; never fails. */
  saveLeavingSnapshot(): Promise<void>;
  restoreUiSnapshot(origin: string): Promise<void>;
  listWorkspaceTemplates(): Promise<WorkspaceTemplate[]>;
  /** Opens the new-workspace dialog on the page; none when cancelled or the page went. */
  openNewWorkspaceDialog(request: {
    kinds: { id: string; title: string; description: string }[];
    selected: string;
    options: NewWorkspaceDialogOptions;
  }): Promise<{ kind: string; name: string } | null>;
}

const TAG = "app.workspace";

export class WorkspaceSwitch {
  constructor(private readonly deps: WorkspaceSwitchDeps) {}

  async switchWorkspace(targetId: string, origin: string): Promise<WorkspaceSwitchResult> {
    const { deps } = this;
    const { current } = deps.activation;
    if (targetId === current.openWorkspaceId())
      return { status: "alreadyOpen", reason: null, returnedToPrevious: false };
    const mark = deps.guards.changeMark;
    // Taken before the first wait: a second switch asked while this one waits on the holds refuses.
    if (!mark.take("переключение пространства")) return this.refuse(targetId, origin, WORKSPACE_CHANGING_REASON);
    try {
      await deps.guards.holds.waitSwitchHolds((text) => deps.screen.showStatus(text));
      const reason =
        deps.guards.copies.copyInProgressReason(targetId) ??
        (await deps.guards.workspaceActionBlockReason({ holdsMark: true }));
      if (reason !== null) return this.refuse(targetId, origin, reason);
      return await this.runSwitch(targetId, origin);
    } finally {
      mark.release();
    }
  }

  /** `switchWorkspaceFromUi`: true when the workspace was opened or was open already. */
  async switchWorkspaceFromUi(targetId: string): Promise<boolean> {
    const result = await this.switchWorkspace(targetId, "ui");
    return result.status === "opened" || result.status === "alreadyOpen";
  }

  private refuse(targetId: string, origin: string, reason: string): WorkspaceSwitchResult {
    logInfo(TAG, "Переключение пространства отклонено", {
      data: { from: this.deps.activation.current.openWorkspaceId(), to: targetId, origin, reason },
    });
    this.deps.screen.showStatus(`Переключиться нельзя: ${reason}.`, {
      notice: origin === "ui" && isUnsavedEditReason(reason),
    });
    return { status: "refused", reason, returnedToPrevious: false };
  }

  private async runSwitch(targetId: string, origin: string): Promise<WorkspaceSwitchResult> {
    const { deps } = this;
    const { current, folders } = deps.activation;
    const name = workspaceListItemById(folders, current.openWorkspaceId(), targetId)?.name ?? targetId;
    const wasReady = deps.phase() === "ready";
    const previousId = current.openWorkspaceId();
    const previousName = current.descriptor()?.name ?? "";
    const startedAt = performance.now();
    logInfo(TAG, "Переключение пространства начато", { data: { from: previousId, to: targetId, origin } });
    await deps.saveLeavingSnapshot();
    const ok = await this.changeDatabaseForWorkspace(
      "переключение пространства",
      (file) => this.activateListedWorkspace(targetId, file),
      undefined,
      async () => {
        deps.screen.showStatus(`Открыто пространство «${name}».`);
        await deps.restoreUiSnapshot(origin);
      },
    );
    logInfo(TAG, "Переключение пространства завершено", {
      data: { to: targetId, origin, ok, ms: Math.round(performance.now() - startedAt) },
    });
    if (ok) return { status: "opened", reason: null, returnedToPrevious: false };
    const why = deps.dbUnavailableText();
    const back = wasReady && previousId !== null ? previousId : null;
    const returned = await this.reportWorkspaceNotOpened(name, back, previousName, "не открылось");
    return { status: "failed", reason: why, returnedToPrevious: returned };
  }

  /**
   * `changeDatabaseForWorkspace`: true when the change ended attached and the step completed.
   * `afterStep` runs once the workspace's database is attached; `whenOpen` once the main screen is
   * ready on it, before the pages hear that the change has ended (a snapshot applied there is
   * what they settle on). Neither runs when the step did not complete.
   */
  async changeDatabaseForWorkspace(
    reason: string,
    select: (databaseFileName: string) => Promise<WorkspaceSelection>,
    afterStep?: () => Promise<void>,
    whenOpen?: () => Promise<void>,
  ): Promise<boolean> {
    const file = this.deps.databaseFileName();
    let isSelected = false;
    const ifSelected = (step: (() => Promise<void>) | undefined) =>
      step === undefined
        ? undefined
        : async () => {
            if (isSelected) await step();
          };
    const afterAttach = ifSelected(afterStep);
    const whenReady = ifSelected(whenOpen);
    const ok = await this.deps.changeDatabase(reason, {
      action: async () => {
        await select(file);
        isSelected = true;
        return true;
      },
      reloadConfig: () => this.deps.loadConfig(),
      ...(afterAttach === undefined ? {} : { afterAttach }),
      ...(whenReady === undefined ? {} : { whenReady }),
    });
    return ok && isSelected;
  }

  async activateListedWorkspace(id: string, databaseFileName: string): Promise<WorkspaceSelection> {
    const { activation } = this.deps;
    const registry = loadOrResetWorkspaceRegistry(activation.folders);
    const entry = registry.entryById(id);
    if (entry === null) throw new Error("Пространства нет в реестре");
    const selection = readOrRecoverWorkspaceDescriptor(activation.folders, registry, entry, databaseFileName);
    await activateWorkspace(activation, selection, registry, false);
    return selection;
  }

  async createAndActivateWorkspace(name: string, kind: string): Promise<WorkspaceSelection> {
    const { activation } = this.deps;
    const registry = loadOrResetWorkspaceRegistry(activation.folders);
    const selection = createWorkspace(activation.folders, registry, name.trim(), kind);
    await activateWorkspace(activation, selection, registry, false);
    return selection;
  }

  /** `createAndOpenWorkspace`: true when the new workspace is open. */
  async createAndOpenWorkspace(name: string, kind: string): Promise<boolean> {
    const { deps } = this;
    const { current } = deps.activation;
    const invalid = workspaceNameRefusal(name.trim());
    if (invalid !== null) return this.refuseCreation(invalid);
    const mark = deps.guards.changeMark;
    if (!mark.take("заведение пространства")) return this.refuseCreation(WORKSPACE_CHANGING_REASON);
    try {
      const reason = await deps.guards.workspaceActionBlockReason({ holdsMark: true });
      if (reason !== null) return this.refuseCreation(reason);
      const previousId = current.openWorkspaceId();
      const previousName = current.descriptor()?.name ?? "";
      const wasReady = deps.phase() === "ready";
      const startedAt = performance.now();
      logInfo(TAG, "Заведение пространства начато", { data: { from: previousId, kind } });
      // Leaving by creating another is a switch away: the person comes back to the same screen.
      await deps.saveLeavingSnapshot();
      const ok = await this.changeDatabaseForWorkspace("заведение пространства", () =>
        this.createAndActivateWorkspace(name, kind),
      );
      cancelWorkspaceCreation(deps.activation, ok);
      logInfo(TAG, "Заведение пространства завершено", { data: { ok, ms: Math.round(performance.now() - startedAt) } });
      if (ok) {
        deps.screen.showStatus(`Заведено и открыто пространство «${name.trim()}».`);
        return true;
      }
      const back = wasReady && previousId !== null ? previousId : null;
      await this.reportWorkspaceNotOpened(name.trim(), back, previousName, "не заведено");
      return false;
    } finally {
      mark.release();
    }
  }

  private refuseCreation(reason: string): false {
    this.deps.screen.showStatus(`Завести пространство нельзя: ${reason}.`, { notice: isUnsavedEditReason(reason) });
    return false;
  }

  /** `askNewWorkspace`: the kind and the trimmed name, or none. */
  async askNewWorkspace(
    templates: readonly WorkspaceTemplate[],
    options: NewWorkspaceDialogOptions = NEW_WORKSPACE_DIALOG,
  ): Promise<{ kind: string; name: string } | null> {
    if (templates.length === 0) {
      this.deps.screen.showStatus("Завести пространство нельзя: в составе программы нет ни одного шаблона.");
      return null;
    }
    const selected = templates.some((t) => t.id === "notebook") ? "notebook" : templates[0].id;
    const answer = await this.deps.openNewWorkspaceDialog({
      kinds: templates.map((t) => ({ id: t.id, title: t.title, description: t.description })),
      selected,
      options,
    });
    if (answer === null || !templates.some((t) => t.id === answer.kind)) return null;
    const name = answer.name.trim();
    return name.length >= 1 && name.length <= 60 ? { kind: answer.kind, name } : null;
  }

  /** `createWorkspaceOnRequest`: true when a workspace was created and opened. */
  async createWorkspaceOnRequest(origin: string, options: NewWorkspaceDialogOptions): Promise<boolean> {
    logInfo(TAG, "Заведение пространства по запросу", { data: { origin } });
    if (!this.deps.screen.isShown) return false;
    const templates = await this.deps.listWorkspaceTemplates();
    if (!this.deps.screen.isShown) return false;
    const choice = await this.askNewWorkspace(templates, options);
    if (choice !== null && this.deps.screen.isShown) return this.createAndOpenWorkspace(choice.name, choice.kind);
    logInfo(TAG, "Заведение пространства: человек отказался", { data: { origin } });
    return false;
  }

  /** `reportWorkspaceNotOpened`: true when the previous workspace is open again. */
  async reportWorkspaceNotOpened(
    name: string,
    previousId: string | null,
    previousName: string,
    verb: string,
  ): Promise<boolean> {
    const { deps } = this;
    const why = deps.dbUnavailableText();
    const head = `Пространство «${name}» ${verb}: ${why}`;
    if (previousId === null || !deps.screen.isShown) {
      deps.screen.showStatus(head);
      return false;
    }
    logWarn(TAG, "Возврат в прежнее пространство", { data: { to: previousId, reason: why } });
    const ok = await this.changeDatabaseForWorkspace(
      "возврат в прежнее пространство",
      (file) => this.activateListedWorkspace(previousId, file),
      undefined,
      () => deps.restoreUiSnapshot("return"),
    );
    deps.screen.showStatus(
      ok
        ? `${head} Возвращено «${previousName}».`
        : `${head} Прежнее «${previousName}» тоже не открылось — выберите пространство внизу слева.`,
    );
    return ok;
  }
}
