/**
 * The bell's list and what its cards' buttons do. The list lives as long as the main screen: it is
 * read when the bell is first shown, after the dialog closes, after each card's action, and
 * whenever the kernel pushes it (a database change, another subsystem's raise or clear).
 */
import { errorText } from "kirv_common/errorText";
import type { JsonObject } from "kirv_common";
import type {
  NotificationListView,
  NotificationView,
  SimDescribeAnswer,
  SimUnchangedAnswer,
} from "kirv_kernel/trash/index";
import { StateStore, type Subscribable } from "../shell/observable";
import {
  NOTIFICATION_TEXTS,
  SIM_DESCRIBE_TEXTS,
  SIM_UNCHANGED_TEXTS,
  simUnchangedText,
  type NotificationAction,
} from "./notificationTexts";

export interface NotificationCalls {
  list(): Promise<NotificationListView | null>;
  recountJournal(deviceTag: string, onProgress: (done: number, total: number) => void): Promise<number | null>;
  dismissDeviceRenamed(scope: string): Promise<void>;
  declineLiveCapture(): Promise<void>;
  enableLiveCapture(): Promise<void>;
  confirmSimUnchanged(scope: string, contents: JsonObject): Promise<SimUnchangedAnswer | null>;
  /** None when nothing was started (or the answer was lost). */
  describeSimLine(scope: string, contents: JsonObject): Promise<SimDescribeAnswer | null>;
  /** The first button of a contributed kind's card, or its second when `second`. */
  runKindAction(n: NotificationView, second: boolean): Promise<{ closeDialog: boolean } | null>;
}

export interface BellSnapshot {
  readonly notifications: readonly NotificationView[];
  readonly captions: Readonly<Record<string, string>>;
  readonly loading: boolean;
}

/** The bell's state: the list newest first, and whether the first read has ended. */
export class NotificationBellState extends StateStore<BellSnapshot> {
  private notifications: readonly NotificationView[] = [];
  private captions: Readonly<Record<string, string>> = {};
  private loading = true;
  /** How many bells are on screen: a list read while none is, is dropped. */
  private shown = 0;

  constructor(private readonly calls: Pick<NotificationCalls, "list">) {
    super();
  }

  /** A bell came on screen; gives the function that says it left. The first one reads the list. */
  show(): () => void {
    this.shown += 1;
    if (this.shown === 1) void this.refresh();
    return () => {
      this.shown -= 1;
    };
  }

  get isShown(): boolean {
    return this.shown > 0;
  }

  async refresh(): Promise<void> {
    const view = await this.calls.list();
    if (view !== null) this.take(view);
  }

  /** A list the kernel read; dropped while no bell is on screen. */
  take(view: NotificationListView): void {
    if (!this.isShown) return;
    this.notifications = view.notifications;
    this.captions = view.captions;
    this.loading = false;
    this.changed();
  }

  protected snapshot(): BellSnapshot {
    return { notifications: this.notifications, captions: this.captions, loading: this.loading };
  }
}

/** The splitting of a SIM card's scope "device tag|key"; none for any other form. */
export function isSimScope(scope: string): boolean {
  return scope.split("|").length === 2;
}

export interface NotificationActionDeps {
  calls: NotificationCalls;
  bell: NotificationBellState;
  /** The status line; an error also in red. */
  showStatus(text: string, isError: boolean): void;
  /** Opens the recount's progress over the dialog; gives its feed and the function that closes it. */
  openRecountProgress(): { progress(done: number, total: number): void; close(): void };
  /** The duplicates review, then the main screen refreshed, the queues recounted and the active cart read. */
  openDuplicates(): Promise<void>;
  /** The field-conflict review, then the main screen refreshed and the queues recounted. */
  openConflicts(): Promise<void>;
  /** Whether the button's work is still a stand-in of a later subsystem: it is drawn disabled then. */
  isStandIn(action: NotificationAction): boolean;
}

/** Runs a card's button; `closeDialog` closes the notifications dialog while it is open. */
export async function runNotificationAction(
  deps: NotificationActionDeps,
  action: NotificationAction,
  n: NotificationView,
  closeDialog: () => void,
): Promise<void> {
  const { calls, bell } = deps;
  switch (action) {
    case "recount": {
      if (n.scope === "") return;
      const progress = deps.openRecountProgress();
      let text: string | null = null;
      let isError = false;
      try {
        const changed = await calls.recountJournal(n.scope, progress.progress);
        if (changed !== null) text = NOTIFICATION_TEXTS.recounted(changed);
      } catch (error) {
        text = NOTIFICATION_TEXTS.recountFailed(errorText(error));
        isError = true;
      }
      progress.close();
      closeDialog();
      if (text !== null) deps.showStatus(text, isError);
      break;
    }
    case "openDuplicates":
      closeDialog();
      await deps.openDuplicates();
      return;
    case "openConflicts":
      closeDialog();
      await deps.openConflicts();
      return;
    case "dismissRenamed":
      await calls.dismissDeviceRenamed(n.scope);
      await bell.refresh();
      closeDialog();
      return;
    case "declineLive":
      closeDialog();
      await calls.declineLiveCapture();
      break;
    case "enableLive":
      closeDialog();
      await calls.enableLiveCapture();
      break;
    case "simUnchanged": {
      if (!isSimScope(n.scope)) return;
      closeDialog();
      const answer = await calls.confirmSimUnchanged(n.scope, n.contents);
      if (answer !== null) {
        const incident = answer.incident === null ? "" : ` (${answer.incident})`;
        deps.showStatus(simUnchangedText(answer.outcome, n.contents.kind) + incident, !answer.cleared);
      }
      break;
    }
    case "describeSim": {
      if (!isSimScope(n.scope)) return;
      closeDialog();
      const answer = await calls.describeSimLine(n.scope, n.contents);
      if (answer?.kind === "notSaved") {
        const incident = answer.incident === null ? "" : ` (${answer.incident})`;
        deps.showStatus(SIM_UNCHANGED_TEXTS.notSaved + incident, true);
      } else if (answer?.kind === "undescribed") deps.showStatus(SIM_DESCRIBE_TEXTS.undescribed, false);
      break;
    }
    case "kindAction":
    case "kindSecondAction": {
      const answer = await calls.runKindAction(n, action === "kindSecondAction");
      if (answer?.closeDialog === true) closeDialog();
      break;
    }
  }
  await bell.refresh();
}

/** The recount's progress as its dialog reads it. */
export type RecountProgress = Subscribable<{ readonly done: number; readonly total: number }>;
