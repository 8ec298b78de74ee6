/**
 * The notification store: the rows of `SYSVEK_NOTIFICATION`, one per kind and scope. Raising again
 * replaces the row's contents and moves it to the top; clearing deletes it. The writes are the
 * program's own ("service", or the open transaction's writer when they join one), so one that a load
 * or a bell refresh makes while a load runs is no unlabelled write. Writes of their own transaction
 * go one at a time per base, whichever store makes them: two such transactions on one row wait on
 * each other on the one attachment until the lock times out. Nothing here throws: without a database
 * each call does nothing, and a failure is logged.
 */
import type { AppNotification } from "kirv_common/notifications";
import type { JsonObject } from "kirv_common";
import {
  dbExecuteWithWriter,
  logDbIncident,
  parseJsonMapOrNull,
  valueAsTextOrString,
  type DbSession,
} from "../db/index";
import { logWarn } from "../diagnostics/index";
import { forEachRow } from "../records/index";

const TAG = "db.notification";

const RAISE_SQL =
  "UPDATE OR INSERT INTO SYSVEK_NOTIFICATION (TYPE, SCOPE, CONTENTS, RAISED_AT) VALUES (?, ?, ?, CURRENT_TIMESTAMP(0)) MATCHING (TYPE, SCOPE)";
const CLEAR_TYPE_SQL = "DELETE FROM SYSVEK_NOTIFICATION WHERE TYPE = ?";
const CLEAR_SCOPE_SQL = "DELETE FROM SYSVEK_NOTIFICATION WHERE TYPE = ? AND SCOPE = ?";
const LIST_SQL = "SELECT ID, TYPE, SCOPE, CONTENTS, RAISED_AT FROM SYSVEK_NOTIFICATION ORDER BY RAISED_AT DESC";

function textOrEmpty(value: unknown): string {
  return valueAsTextOrString(value) ?? "";
}

/** Per base (its sessions' shared state), the last write of the notifications queued. */
const lastWrites = new WeakMap<object, Promise<void>>();

/**
 * The write after those queued before it on the same base; a write joining an open transaction
 * runs at once, since a write queued behind it would wait for that transaction's end.
 */
function oneAtATime(db: DbSession, write: () => Promise<void>): Promise<void> {
  if (db.inTransaction()) return write();
  const run = (lastWrites.get(db.state) ?? Promise.resolve()).then(write);
  lastWrites.set(db.state, run);
  return run;
}

export class NotificationStore {
  constructor(private readonly currentSession: () => DbSession | null) {}

  /** `raiseNotification`: writes the row of (type, scope) with the contents and the time of now. */
  async raiseNotification(type: string, contents: JsonObject, scope = ""): Promise<void> {
    const db = this.currentSession();
    if (db === null) return;
    await oneAtATime(db, async () => {
      try {
        await dbExecuteWithWriter(db, RAISE_SQL, TAG, { params: [type, scope, JSON.stringify(contents)] });
      } catch (error) {
        logDbIncident(TAG, "Уведомление не поставлено", error, stackOf(error), { data: { type, scope } });
      }
    });
  }

  /** `clearNotification`: without a scope every row of the type, with one only that scope's row. */
  async clearNotification(type: string, scope: string | null = null): Promise<void> {
    const db = this.currentSession();
    if (db === null) return;
    await oneAtATime(db, async () => {
      try {
        if (scope === null) await dbExecuteWithWriter(db, CLEAR_TYPE_SQL, TAG, { params: [type] });
        else await dbExecuteWithWriter(db, CLEAR_SCOPE_SQL, TAG, { params: [type, scope] });
      } catch (error) {
        logDbIncident(TAG, "Уведомление не снято", error, stackOf(error), { data: { type, scope } });
      }
    });
  }

  /** `listNotifications`: newest raise first; after a failed read, the rows read until then. */
  async listNotifications(): Promise<AppNotification[]> {
    const db = this.currentSession();
    const list: AppNotification[] = [];
    if (db === null) return list;
    try {
      await forEachRow(db, TAG, LIST_SQL, [], (row) => {
        list.push({
          type: textOrEmpty(row.TYPE),
          scope: textOrEmpty(row.SCOPE),
          contents: parseJsonMapOrNull(row.CONTENTS) ?? {},
        });
      });
    } catch (error) {
      logWarn(TAG, "Уведомления не прочитаны", { error });
    }
    return list;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
