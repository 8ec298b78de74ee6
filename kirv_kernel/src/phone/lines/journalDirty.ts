/**
 * Marking a device's journal as needing recalculation after line keys changed: the journal events
 * already imported under a key are counted, and the device gets its "journal_dirty" notification.
 */
import { errorText } from "kirv_common/errorText";
import { intOrZero } from "kirv_common";
import { lineKeySpellings } from "kirv_common/lineKeys";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { COUNT_OBSERVED_KEY_EVENTS_SQL } from "./sql";
import type { LineNotifications } from "./types";

/** One key of one device. */
export interface DeviceKey {
  readonly deviceTag: string;
  readonly key: string;
}

export interface JournalDirtyDeps {
  currentSession(): DbSession | null;
  notifications: Pick<LineNotifications, "raiseNotification">;
}

/**
 * `countObservedKeyEvents`: the imported journal events of the device under the key (a card under
 * either of its keys); 0 for an empty
 * tag or key; none without a base or when the count fails (logged), which callers take as "maybe".
 */
export async function countObservedKeyEvents(
  db: DbSession | null,
  deviceTag: string,
  recordKey: string,
): Promise<number | null> {
  if (db === null) return null;
  if (deviceTag === "" || recordKey === "") return 0;
  try {
    const spellings = lineKeySpellings(recordKey);
    const sql = COUNT_OBSERVED_KEY_EVENTS_SQL.replace("%KEYS%", spellings.map(() => "?").join(", "));
    const row = await db.selectOne(sql, [deviceTag, ...spellings]);
    return row === null ? 0 : intOrZero(row.N);
  } catch (error) {
    logWarn("lines.keys", "Не удалось сосчитать факты ключа: журнал будет помечен непересчитанным на всякий случай", {
      data: {
        device_tag: deviceTag,
        record_key: recordKey,
        error: errorText(error),
      },
    });
    return null;
  }
}

/** `markJournalDirty`: "journal_dirty" for each device tag that is not blank, with the reason (and number). */
export async function markJournalDirty(
  deps: JournalDirtyDeps,
  deviceTags: Iterable<string>,
  number: string | number | null,
  reason: string,
): Promise<void> {
  for (const deviceTag of deviceTags) {
    if (deviceTag.trim() === "") continue;
    await deps.notifications.raiseNotification(
      NOTIFICATION_TYPES.journalDirty,
      number === null ? { reason } : { reason, number },
      deviceTag,
    );
  }
}

/**
 * `markJournalDirtyForKeys`: marks each device with events under one of its keys (or whose count is
 * unknown); true when some device was marked.
 */
export async function markJournalDirtyForKeys(
  deps: JournalDirtyDeps,
  pairs: readonly DeviceKey[],
  reason: string,
  number: string | number | null = null,
): Promise<boolean> {
  const marked = new Set<string>();
  for (const { deviceTag, key } of pairs) {
    if (marked.has(deviceTag)) continue;
    const count = await countObservedKeyEvents(deps.currentSession(), deviceTag, key);
    if (count === null || count > 0) marked.add(deviceTag);
  }
  await markJournalDirty(deps, marked, number, reason);
  return marked.size > 0;
}
