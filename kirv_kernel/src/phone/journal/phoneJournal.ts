/**
 * The phone's journal as the catch-up and the receive-window check read it: the channel call that
 * asks the phone for its calls and SMS since the cursors, and the count of a line's imported facts
 * over a span of time.
 */
import type { Temporal } from "temporal-polyfill";
import { intOrZero } from "kirv_common/values";
import { lineKeySpellings } from "kirv_common/lineKeys";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { PlatformError, type ChannelValue, type MethodChannel } from "../../platform/index";
import { DEVICE_COMM_LOG_PERMISSION, type DevicePermission } from "../../workspaces/index";
import type { CommKind } from "../calls/index";

/** How long the phone may take to answer. */
export const COMM_DUMP_WAIT_MS = 120_000;
/** The phone's own limit on its read, which it is told. */
export const COMM_DUMP_LIMIT_MS = 105_000;
const EXPORT_METHOD = "exportCommDump";
const TIMEOUT_CODES: ReadonlySet<string> = new Set(["COMM_TIMEOUT", "NATIVE_TIMEOUT"]);

export interface PhoneJournalDeps {
  /** `checkNativeCallOwner`: an activated module declares the permission for the method. */
  checkNativeCallOwner(permission: DevicePermission, method: string): boolean;
  contacts: MethodChannel;
  /** Runs the work after the time; gives what cancels it. Node's timers by default. */
  setTimer?(work: () => void, ms: number): () => void;
}

const nodeTimer = (work: () => void, ms: number) => {
  const id = setTimeout(work, ms);
  return () => clearTimeout(id);
};

/**
 * `readPhoneCommDump`: the dump text the phone gives for the kinds since the two moments; none when
 * no module may ask, when the phone does not answer within 120 s, and when its side fails (each
 * logged). Any other failure reaches the caller.
 */
export async function readPhoneCommDump(
  deps: PhoneJournalDeps,
  kinds: readonly CommKind[],
  sinceCalls: number,
  sinceSms: number,
): Promise<string | null> {
  if (!deps.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, EXPORT_METHOD)) return null;
  const args = {
    limit: 0,
    sinceCalls,
    sinceSms,
    kinds: [...kinds],
    includeExtras: false,
    timeoutMs: COMM_DUMP_LIMIT_MS,
  };
  let cancelTimer: () => void = () => undefined;
  const timedOut = new Promise<"timeout">((resolve) => {
    cancelTimer = (deps.setTimer ?? nodeTimer)(() => resolve("timeout"), COMM_DUMP_WAIT_MS);
  });
  let answer: ChannelValue | "timeout";
  try {
    answer = await Promise.race([deps.contacts.invokeMethod(EXPORT_METHOD, args), timedOut]);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    if (TIMEOUT_CODES.has(error.code))
      logWarn("native.comm", "Журнал телефона не прочитан: чтение прервано по пределу", {
        data: { code: error.code, error: error.message, limit_ms: COMM_DUMP_LIMIT_MS },
      });
    else
      logWarn("native.comm", "Журнал телефона не прочитан: ошибка нативной части", {
        data: { code: error.code, error: error.message },
      });
    return null;
  } finally {
    cancelTimer();
  }
  if (answer === "timeout") {
    logWarn("native.comm", "Журнал телефона не вернулся вовремя", {
      data: { waited_ms: COMM_DUMP_WAIT_MS, since_calls: sinceCalls, since_sms: sinceSms, kinds: [...kinds] },
    });
    return null;
  }
  return typeof answer === "string" ? answer : null;
}

const COUNT_LINE_EVENTS_SQL =
  "SELECT COUNT(DISTINCT f.ID) AS N FROM SYSVEK_RAW_IDENTITY ri" +
  " JOIN RB_SOURCE_KIND k ON ri.SOURCE_KIND_ID = k.ID AND k.CODE = 'device_line'" +
  " JOIN FACT f ON f.GUID = ri.OBJECT_GUID AND f.TYPE_ID IN (4, 5)" +
  " WHERE ri.STATUS = 0 AND ri.SOURCE_INSTANCE = ? AND ri.RECORD_KEY IN (%KEYS%) AND f.DATETIME_START >= ?";

/**
 * `countLineEvents`: the imported calls and SMS of the device under the line's keys (a card under
 * either of its keys) that began at or after the start (and before the end when one is given); none
 * without a base or when the count fails (logged).
 */
export async function countLineEvents(
  db: DbSession | null,
  deviceTag: string,
  keys: readonly string[],
  start: Temporal.PlainDateTime,
  end: Temporal.PlainDateTime | null,
): Promise<number | null> {
  if (db === null) return null;
  const distinct = [...new Set(keys.filter((k) => k !== "").flatMap(lineKeySpellings))];
  if (deviceTag === "" || distinct.length === 0) return 0;
  let sql = COUNT_LINE_EVENTS_SQL.replace("%KEYS%", distinct.map(() => "?").join(", "));
  const params = [deviceTag, ...distinct, start];
  if (end !== null) {
    sql += " AND f.DATETIME_START < ?";
    params.push(end);
  }
  try {
    const row = await db.selectOne(sql, params);
    return row === null ? 0 : intOrZero(row.N);
  } catch (error) {
    logWarn("lines.keys", "Не удалось сосчитать факты линии за промежуток", {
      data: { device_tag: deviceTag, keys: distinct.length },
      error,
    });
    return null;
  }
}
