/**
 * What may keep a workspace operation from starting: a database change already under way, an edit
 * with unsaved changes, a copy being taken, and the switch holds through which a background writer
 * makes a switch wait until it has saved what it writes.
 */
import { errorText } from "kirv_common/errorText";
import { performance } from "node:perf_hooks";
import { logInfo, logWarn } from "../diagnostics/index";

export const WORKSPACE_CHANGING_REASON = "база данных меняется — дождитесь конца";
export const NO_CONFIG_REASON = "конфигурация не загружена";
export const UNSAVED_EDIT_REASON = "открыта правка с несохранёнными изменениями — сохраните или отмените её";
export const COPY_IN_PROGRESS_REASON = "с пространства снимается копия — дождитесь её конца";
export const MAIN_SCREEN_LOADING_REASON = "идёт загрузка — дождитесь её конца";
export const LOAD_RUNNING_REASON = "идёт загрузка — дождитесь её конца или прекратите её";
export const PHONE_SYNC_REASON = "идёт синхронизация с телефоном — дождитесь её конца";

/** All holds together are waited for at most this long. */
export const SWITCH_HOLDS_LIMIT_MS = 15_000;

/** A background writer that a switch waits for. */
export interface SwitchHold {
  isHolding(): boolean;
  /** True when the holder became idle within the time left. */
  waitIdle(remainingMs: number): Promise<boolean>;
  /** Shown while a switch waits for it. */
  readonly waitText: string;
  /** The refusal reason while it holds. */
  readonly busyText: string;
}

/** `isUnsavedEditReason`: the refusal may be shown as a notice. */
export function isUnsavedEditReason(reason: string | null): boolean {
  return reason === UNSAVED_EDIT_REASON;
}

export class SwitchHolds {
  private readonly holds = new Map<string, SwitchHold>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** `declareSwitchHold`: a second declaration under a key replaces the first in its place. */
  declareSwitchHold(key: string, hold: SwitchHold): void {
    this.holds.set(key, hold);
  }

  /** `pollSwitchHolds`: the busy text of the first hold holding now. */
  pollSwitchHolds(): string | null {
    for (const [key, hold] of this.holds) {
      try {
        if (hold.isHolding()) return hold.busyText;
      } catch (error) {
        logNotAsked(key, error);
      }
    }
    return null;
  }

  /** `waitSwitchHolds`: one deadline for all; refuses nothing itself. */
  async waitSwitchHolds(showStatus: (text: string) => void): Promise<void> {
    const startedAt = this.now();
    const deadline = startedAt + SWITCH_HOLDS_LIMIT_MS;
    const keys: string[] = [];
    let isIdle = true;
    for (const [key, hold] of this.holds) {
      try {
        if (!hold.isHolding()) continue;
        const left = deadline - this.now();
        if (left < 0.001) {
          isIdle = false;
          break;
        }
        keys.push(key);
        showStatus(hold.waitText);
        if (!(await hold.waitIdle(left))) isIdle = false;
      } catch (error) {
        logNotAsked(key, error);
      }
    }
    if (keys.length > 0) {
      logInfo("app.workspace", "Переключение ждало удержаний", {
        data: { keys, ms: Math.round(this.now() - startedAt), idle: isIdle },
      });
    }
  }
}

function logNotAsked(key: string, error: unknown): void {
  logWarn("app.workspace", "Удержание переключения не опрошено", {
    data: { key, error: errorText(error) },
  });
}

/** The workspaces whose copies are being taken; the copies of the backup side fill it. */
export class WorkspaceCopies {
  private readonly running = new Set<string>();

  markWorkspaceCopyRunning(id: string): void {
    this.running.add(id);
  }

  unmarkWorkspaceCopyRunning(id: string): void {
    this.running.delete(id);
  }

  copyInProgressReason(id: string): string | null {
    return this.running.has(id) ? COPY_IN_PROGRESS_REASON : null;
  }
}

/**
 * The one mark of a database change under way, taken before the change's first wait and dropped at
 * its end: a second operation asked meanwhile refuses, whatever the phase says at that moment.
 */
export class ChangeMark {
  private holder: string | null = null;

  get isTaken(): boolean {
    return this.holder !== null;
  }

  /** False when another change holds it. */
  take(operation: string): boolean {
    if (this.holder !== null) return false;
    this.holder = operation;
    return true;
  }

  release(): void {
    this.holder = null;
  }
}

/** What the answers read of the running application. */
export interface GuardSources {
  hasConfig(): boolean;
  phase(): string;
  /** Whether an edit form on the page holds unsaved changes. */
  hasUnsavedEdit(): Promise<boolean>;
  /** The label of the intake load's running step, "" for a load without one; none when no load runs. */
  intakeLoadLabel(): string | null;
  isImportSessionRunning(): boolean;
  isPhoneSyncRunning(): boolean;
  hasLongOperation(): boolean;
}

const CHANGING_PHASES = new Set(["starting", "connecting", "changing"]);

export class WorkspaceGuards {
  readonly holds: SwitchHolds;
  readonly copies = new WorkspaceCopies();
  readonly changeMark = new ChangeMark();

  constructor(
    private readonly sources: GuardSources,
    holds?: SwitchHolds,
  ) {
    this.holds = holds ?? new SwitchHolds();
  }

  async unsavedEditBlockReason(): Promise<string | null> {
    return (await this.sources.hasUnsavedEdit()) ? UNSAVED_EDIT_REASON : null;
  }

  /** `busyReason` of the main screen. */
  busyReason(): string | null {
    const label = this.sources.intakeLoadLabel();
    if (label !== null) return label !== "" ? label : LOAD_RUNNING_REASON;
    if (this.sources.isImportSessionRunning()) return LOAD_RUNNING_REASON;
    if (this.sources.isPhoneSyncRunning()) return PHONE_SYNC_REASON;
    const held = this.holds.pollSwitchHolds();
    if (held !== null) return held;
    if (this.sources.hasLongOperation()) return MAIN_SCREEN_LOADING_REASON;
    return null;
  }

  /**
   * `workspaceActionBlockReason`: may an operation that replaces or re-attaches the open database
   * start now. `holdsMark`: asked by the operation that holds the change mark itself.
   */
  async workspaceActionBlockReason(opts: { holdsMark?: boolean } = {}): Promise<string | null> {
    if (!this.sources.hasConfig()) return NO_CONFIG_REASON;
    if ((this.changeMark.isTaken && opts.holdsMark !== true) || CHANGING_PHASES.has(this.sources.phase()))
      return WORKSPACE_CHANGING_REASON;
    if (this.sources.phase() === "noConfig") return NO_CONFIG_REASON;
    return (await this.unsavedEditBlockReason()) ?? this.busyReason();
  }

  /** `switchBlockReason`: may a copy, a copy restore or a settings restore start now; waits for the holds first. */
  async switchBlockReason(showStatus: (text: string) => void): Promise<string | null> {
    if (this.changeMark.isTaken || CHANGING_PHASES.has(this.sources.phase())) return WORKSPACE_CHANGING_REASON;
    await this.holds.waitSwitchHolds(showStatus);
    if (this.changeMark.isTaken) return WORKSPACE_CHANGING_REASON;
    return this.busyReason();
  }
}
