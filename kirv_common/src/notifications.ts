/**
 * The notifications that wait behind the bell, as the kernel lists them and the page shows them:
 * one per kind and scope, with its contents, and the count captions of the built-in kinds.
 */
import type { JsonObject } from "./json";

/** One waiting notification: its kind, its scope ("" when the kind has one row only) and its contents. */
export interface AppNotification {
  readonly type: string;
  readonly scope: string;
  readonly contents: JsonObject;
}

/** The built-in kinds. */
export const NOTIFICATION_TYPES = {
  journalDirty: "journal_dirty",
  mergeQueue: "merge_queue",
  fieldConflict: "field_conflict",
  simChanged: "sim_changed",
  deviceRenamed: "device_renamed",
  liveCommOffer: "live_comm_offer",
} as const;

/** The "kind" of a "sim_changed" notice whose slot took a card that a line of the device already holds. */
export const SIM_CARD_MOVED_KIND = "moved";

/** The count captions of the built-in kinds, in their order; n is the number of rows. */
export const NOTIFICATION_CAPTIONS: ReadonlyMap<string, (n: number) => string> = new Map([
  [
    NOTIFICATION_TYPES.journalDirty,
    (n: number) => (n === 1 ? "Пересчитать журнал: 1 устройство" : `Пересчитать журнал: ${n}`),
  ],
  [NOTIFICATION_TYPES.mergeQueue, (n: number) => `Разобрать дублей: ${n}`],
  [NOTIFICATION_TYPES.fieldConflict, (n: number) => `Расхождений: ${n}`],
  [NOTIFICATION_TYPES.simChanged, (n: number) => `Описать линию: ${n}`],
  [NOTIFICATION_TYPES.deviceRenamed, (n: number) => `Устройств с похожим названием: ${n}`],
]);
