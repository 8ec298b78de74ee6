/**
 * The kernel's half of the notification centre: the recount of the queue notifications, the list
 * pushed to the bell with the cards and captions of the contributed kinds, and the answers the
 * centre's cards settle a notification with (the page reads the list again after each). The steps of the
 * comm lines and of the review queues are handed in: they stand above the centre.
 */
import { errorText } from "kirv_common/errorText";
import type { JsonObject } from "kirv_common";
import { NOTIFICATION_TYPES, type AppNotification } from "kirv_common/notifications";
import { toIntOrNull } from "kirv_common/values";
import { logUserAction, type DbSession } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import type { EventBus } from "../events";
import type { NotificationCardHost, NotificationKindRegistry } from "../extensions/index";
import { countMergeQueue } from "../merge/index";
import type { RekeyOutcome, RekeyOutcomeKind, SimDescribeAnswer, SimLineRequest } from "./lineNotificationAnswers";
import type { NotificationListView, NotificationView } from "../events/notificationViews";
import type { NotificationStore } from "./notificationsStore";

export type { RekeyOutcome, RekeyOutcomeKind, SimDescribeAnswer, SimLineRequest } from "./lineNotificationAnswers";

/** The device preference that «Не сейчас» on the offer to capture calls live sets: the offer is not raised again. */
export const LIVE_OFFER_DECLINED_PREF = "app.live_comm_offer_declined";

/** The comm lines' steps the centre and the recount call. */
export interface LineNotificationHooks {
  /** Compares the phone's SIM cards with the stored ones and raises "sim_changed" for what changed. */
  checkSimChanges(options?: { forced?: boolean }): Promise<void>;
  attachRekeyedLineKey(
    deviceTag: string,
    key: string,
    previousSubId: number | null,
    slot: number | null,
  ): Promise<RekeyOutcome>;
  /** Switches live capture of calls and SMS; also clears "live_comm_offer". */
  setLiveCapture(on: boolean): Promise<void>;
}

/** The review queues' and the lines screens' steps. */
export interface NotificationLaterServices {
  /** The open field conflicts. */
  countOpenFieldConflicts(db: DbSession): Promise<number>;
  /** Re-links the owners of the device's journal; the records changed. */
  recalculateJournalLinks(deviceTag: string, progress: (done: number, total: number) => void): Promise<number>;
  describeSimLine(request: SimLineRequest): Promise<SimDescribeAnswer>;
}

/** What "Ничего не менялось" ended with. */
export interface SimUnchangedAnswer {
  readonly outcome: RekeyOutcomeKind;
  readonly incident: string | null;
  readonly cleared: boolean;
}

export interface NotificationCentreDeps {
  store: NotificationStore;
  currentSession(): DbSession | null;
  kinds: NotificationKindRegistry;
  events: EventBus;
  /** Stores a true preference of the device. */
  setDevicePrefTrue(key: string): Promise<void>;
  lines: LineNotificationHooks;
  later: NotificationLaterServices;
  /** The device's shown name by its tag; the tag itself by default. */
  deviceName?(tag: string): string;
  /** A notification the bell leaves out for now (the notice of a put still running); none by default. */
  isHidden?(notification: AppNotification): boolean;
}

/** The scope "device tag|key" split into its two parts; none for any other form. */
export function splitSimScope(scope: string): { deviceTag: string; key: string } | null {
  const parts = scope.split("|");
  return parts.length === 2 ? { deviceTag: parts[0], key: parts[1] } : null;
}

export class NotificationCentre {
  constructor(private readonly deps: NotificationCentreDeps) {}

  /**
   * `refreshQueueNotifications`: with a base attached, raises or clears "merge_queue" and
   * "field_conflict" by their counts; then the SIM check and the bell's list.
   */
  async refreshQueueNotifications(): Promise<void> {
    const { store } = this.deps;
    const db = this.deps.currentSession();
    if (db !== null) {
      try {
        const count = await countMergeQueue(db);
        if (count >= 1) await store.raiseNotification(NOTIFICATION_TYPES.mergeQueue, { count });
        else await store.clearNotification(NOTIFICATION_TYPES.mergeQueue);
      } catch (error) {
        logWarn("ui.badge", "Очередь дублей для колокольчика не сверена", {
          data: { queue: "merge", error: errorText(error) },
        });
      }
      try {
        const count = await this.deps.later.countOpenFieldConflicts(db);
        if (count >= 1) await store.raiseNotification(NOTIFICATION_TYPES.fieldConflict, { count });
        else await store.clearNotification(NOTIFICATION_TYPES.fieldConflict);
      } catch (error) {
        logWarn("ui.badge", "Расхождения имён для колокольчика не сверены", {
          data: { queue: "conflict", error: errorText(error) },
        });
      }
    }
    await this.deps.lines.checkSimChanges();
    await this.refreshShellNotifications();
  }

  /** The bell's list, with the cards and captions of the contributed kinds. */
  async readList(): Promise<NotificationListView> {
    const isHidden = this.deps.isHidden;
    const stored = await this.deps.store.listNotifications();
    const list = isHidden === undefined ? stored : stored.filter((n) => !isHidden(n));
    const counts = new Map<string, number>();
    for (const n of list) counts.set(n.type, (counts.get(n.type) ?? 0) + 1);
    const captions: Record<string, string> = {};
    for (const [type, count] of counts) {
      const kind = this.deps.kinds.kindOf(type);
      if (kind !== null) captions[type] = kind.caption(count);
    }
    const host: NotificationCardHost = { closeDialog: () => undefined, refreshList: async () => undefined };
    const deviceName = (n: AppNotification) =>
      n.type === NOTIFICATION_TYPES.journalDirty && n.scope !== ""
        ? (this.deps.deviceName?.(n.scope) ?? n.scope)
        : null;
    const notifications = list.map((n): NotificationView => {
      const kind = this.deps.kinds.kindOf(n.type);
      if (kind === null) return { ...n, card: null, deviceName: deviceName(n) };
      const { icon, accent, title, text, buttonLabel, second } = kind.buildCard(host, n);
      return {
        ...n,
        card: { icon, accent, title, text, buttonLabel, secondLabel: second?.label ?? null },
        deviceName: null,
      };
    });
    return { notifications, captions };
  }

  /** `refreshShellNotifications`: the list read again and pushed to the bell. */
  async refreshShellNotifications(): Promise<void> {
    this.deps.events.emit("notifications.list", await this.readList());
  }

  clearSimChangedNotification(deviceTag: string, key: string): Promise<void> {
    return this.deps.store.clearNotification(NOTIFICATION_TYPES.simChanged, `${deviceTag}|${key}`);
  }

  /** "Понятно" on a device stored under another name. */
  async dismissDeviceRenamed(scope: string): Promise<void> {
    await this.deps.store.clearNotification(NOTIFICATION_TYPES.deviceRenamed, scope);
  }

  /** "Не сейчас" on the offer to capture calls live. */
  async declineLiveCapture(): Promise<void> {
    await this.deps.setDevicePrefTrue(LIVE_OFFER_DECLINED_PREF);
    await this.deps.store.clearNotification(NOTIFICATION_TYPES.liveCommOffer);
    logInfo("import.comm.live", "Предложение перехвата отклонено");
  }

  /** "Включить" on the offer. */
  async enableLiveCapture(): Promise<void> {
    await this.deps.lines.setLiveCapture(true);
  }

  /** "Пересчитать": the records changed; none for an empty device tag. */
  async recountJournal(deviceTag: string): Promise<number | null> {
    if (deviceTag === "") return null;
    return this.deps.later.recalculateJournalLinks(deviceTag, (done, total) =>
      this.deps.events.emit("notifications.recountProgress", { done, total }),
    );
  }

  /** "Ничего не менялось"; none when the scope is not "device tag|key". */
  async confirmSimUnchanged(scope: string, contents: JsonObject): Promise<SimUnchangedAnswer | null> {
    const parts = splitSimScope(scope);
    if (parts === null) return null;
    const slot = toIntOrNull(contents.slot);
    logUserAction("lines.sim.rekey", {
      message: "Человек подтвердил, что карта не менялась",
      data: { device: parts.deviceTag, key: parts.key, slot },
    });
    const outcome = await this.deps.lines.attachRekeyedLineKey(
      parts.deviceTag,
      parts.key,
      toIntOrNull(contents.prev_sub_id),
      slot,
    );
    // With no line for the slot there is nothing to attach: the person's word that nothing changed settles the card.
    let cleared = false;
    if (["attached", "alreadyKnown", "noLineForSlot"].includes(outcome.kind)) {
      await this.clearSimChangedNotification(parts.deviceTag, parts.key);
      cleared = true;
    }
    logInfo("lines.sim.rekey", "Подтверждение «карта не менялась» обработано", {
      data: { outcome: outcome.kind, cleared, incident: outcome.incident },
    });
    return { outcome: outcome.kind, incident: outcome.incident, cleared };
  }

  /** "Описать"; none when the scope is not "device tag|key". */
  async describeSimLine(scope: string, contents: JsonObject): Promise<SimDescribeAnswer | null> {
    const parts = splitSimScope(scope);
    if (parts === null) return null;
    const at = contents.last_confirmed_at;
    return this.deps.later.describeSimLine({
      ...parts,
      lastConfirmedAt: typeof at === "string" && at !== "" ? at : null,
      isReplaced: contents.kind === "replaced",
    });
  }

  /**
   * The button of a contributed kind's card, or its second one; whether the card asked to close the
   * dialog. None for a kind no module contributes or a second button the card does not have.
   */
  async runKindAction(notification: AppNotification, second = false): Promise<{ closeDialog: boolean } | null> {
    const kind = this.deps.kinds.kindOf(notification.type);
    if (kind === null) return null;
    let closeDialog = false;
    const host: NotificationCardHost = {
      closeDialog: () => {
        closeDialog = true;
      },
      refreshList: () => this.refreshShellNotifications(),
    };
    const card = kind.buildCard(host, notification);
    const action = second ? card.second?.action : card.action;
    if (action === undefined) return null;
    await action();
    return { closeDialog };
  }
}
