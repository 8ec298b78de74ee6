/**
 * The lines screen's state: the model of the last reload (or its failure), what the screen keeps
 * across reloads (this phone's device tag, the order of the number rows), the journal details the
 * person opened, and the flow of an action: one at a time, its questions asked by the kernel on
 * the page, the model built again when it changed something.
 */
import { errorText } from "kirv_common/errorText";
import type { LinesScreenModelView } from "kirv_common/linesScreenView";
import type { LinesScreenAction } from "kirv_kernel/phone/lines/index";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";
import type { LinesScreenCalls, LinesScreenKeep } from "./linesScreenCalls";

export interface LinesScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly model: LinesScreenModelView | null;
  /** The journal details open, each named by device tag, "|" and number. */
  readonly openDetails: ReadonlySet<string>;
}

export interface LinesScreenStateDeps {
  readonly calls: LinesScreenCalls;
  readonly life: ScreenLife;
  readonly log: PageLog;
  /** An action's failure, for the person: the status line and the red bar. */
  showError(text: string): void;
}

/** The name of a number's journal detail: device tag, "|", number. */
export function journalDetailName(deviceTag: string, number: string): string {
  return `${deviceTag}|${number}`;
}

export class LinesScreenState extends StateStore<LinesScreenSnapshot> {
  private loading = true;
  private error: string | null = null;
  private model: LinesScreenModelView | null = null;
  private openDetails: ReadonlySet<string> = new Set();
  private keep: LinesScreenKeep = { deviceTag: null, rowOrder: {} };
  /** Only the newest reload's answer is taken. */
  private reloads = 0;
  private isActing = false;
  /** How far the list was scrolled: a reload draws it anew at the same place. */
  listScrollTop = 0;

  constructor(private readonly deps: LinesScreenStateDeps) {
    super();
  }

  /** The screen opened: the opening is logged, then the model is loaded; a lost log does not stop the load. */
  async open(origin: string): Promise<void> {
    const { calls, life, log } = this.deps;
    try {
      const visit = await calls.opened(origin);
      if (!life.isShown) {
        void calls.closed(visit).catch(() => undefined);
        return;
      }
      this.keep = { ...this.keep, visit };
    } catch (error) {
      log.logWarn("lines.screen", "Открытие экрана линий не записано", { error });
    }
    if (life.isShown) await this.reload();
  }

  /** The screen closed: the kernel shows nothing more of the actions it still runs for it. */
  close(): void {
    const { visit } = this.keep;
    if (visit !== undefined) void this.deps.calls.closed(visit).catch(() => undefined);
  }

  /** `LinesScreen.reload`: loading until the model or its failure is in place. */
  async reload(): Promise<void> {
    const { calls, life } = this.deps;
    const reload = ++this.reloads;
    this.loading = true;
    this.error = null;
    this.changed();
    let error: string | null = null;
    try {
      const answer = await calls.reload(this.keep);
      if (!life.isShown || reload !== this.reloads || answer.kind === "gone") return;
      if (answer.kind === "error") error = answer.error;
      else {
        this.model = answer.model;
        this.keep = { ...this.keep, deviceTag: answer.model.deviceTag, rowOrder: answer.model.rowOrder };
      }
    } catch (failure) {
      if (!life.isShown || reload !== this.reloads) return;
      error = errorText(failure);
    }
    this.loading = false;
    this.error = error;
    this.changed();
  }

  /** Runs one action; another asked while it runs is not started. The model is built again when the action says so. */
  async run(action: LinesScreenAction): Promise<void> {
    const { calls, life, log } = this.deps;
    if (this.isActing) {
      log.logDebug("lines.screen", "Действие экрана линий уже идёт — новое не начато", {
        data: { action: action.action },
      });
      return;
    }
    this.isActing = true;
    try {
      const { reload } = await calls.action(this.keep, action);
      if (reload && life.isShown) await this.reload();
    } catch (error) {
      if (life.isShown) this.deps.showError(`Действие не выполнено: ${errorText(error)}`);
    } finally {
      this.isActing = false;
    }
  }

  /** Opens or closes a number's journal detail. */
  toggleDetail(name: string): void {
    const next = new Set(this.openDetails);
    if (!next.delete(name)) next.add(name);
    this.openDetails = next;
    this.changed();
  }

  protected snapshot(): LinesScreenSnapshot {
    return { loading: this.loading, error: this.error, model: this.model, openDetails: this.openDetails };
  }
}
