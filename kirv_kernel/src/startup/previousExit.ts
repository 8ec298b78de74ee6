import { Temporal } from "temporal-polyfill";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import { errorText } from "kirv_common/errorText";
import { logCrash, logInfo, logWarn } from "../diagnostics/index";
import { MethodNotImplementedError, PlatformError } from "../platform/index";
import type { ExitInfo, ExitReasonQuery, PreviousSession, StartPlatform } from "./types";

const ORDINARY = new Set(["user_requested", "user_stopped", "exit_self", "package_updated", "package_state_change"]);
const CRASH = new Set(["crash", "crash_native", "anr", "initialization_failure"]);
const CRASH_SIGNALS = new Set([4, 6, 7, 8, 11]);
const UNKNOWN = new Set(["unknown", "unsupported"]);

export function exitInfoFromMap(map: Record<string, unknown>): ExitInfo {
  const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
  const int = (v: unknown) => {
    const t = text(v)?.trim();
    return t !== undefined && t !== null && /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  };
  return {
    reason: text(map.reason) ?? "unknown",
    description: text(map.description),
    importance: int(map.importance),
    status: int(map.status),
    timestamp: int(map.timestamp),
  };
}

/** The map form kept for the problem report; "at" only when the moment is known. */
export function exitInfoToJson(info: ExitInfo): Record<string, string | number> {
  const out: Record<string, string | number> = { reason: info.reason };
  if (info.description !== null) out.description = info.description;
  if (info.importance !== null) out.importance = info.importance;
  if (info.status !== null) out.status = info.status;
  if (info.timestamp !== null) out.at = new Date(info.timestamp).toISOString();
  return out;
}

export function isOrdinaryExit(info: ExitInfo): boolean {
  return ORDINARY.has(info.reason);
}

export function isCrashExit(info: ExitInfo): boolean {
  return (
    CRASH.has(info.reason) || (info.reason === "signaled" && info.status !== null && CRASH_SIGNALS.has(info.status))
  );
}

export function isUnknownExit(info: ExitInfo): boolean {
  return UNKNOWN.has(info.reason);
}

/** Whether the previous run crashed, from the platform's record and the journal's foreground flag. */
export function judgePreviousCrash(exit: ExitInfo | null, wasForeground: boolean): boolean {
  if (exit === null || isUnknownExit(exit)) return wasForeground;
  if (isCrashExit(exit)) return true;
  if (isOrdinaryExit(exit)) return false;
  return wasForeground;
}

/** Builds the query that asks the platform why a process ended. */
export function makeAskLastExitReason(platform: StartPlatform): ExitReasonQuery {
  return async (pid) => {
    try {
      const answer = await platform.getLastExitReason(pid);
      return answer === null ? null : exitInfoFromMap(answer);
    } catch (error) {
      if (error instanceof MethodNotImplementedError) return null;
      if (error instanceof PlatformError) {
        logWarn("diag.exit_reason", "Причина завершения прошлого процесса не спрошена у системы", {
          error,
          data: { method: "getLastExitReason" },
        });
        return null;
      }
      throw error;
    }
  };
}

/** How the previous run ended, kept for the whole run. */
export interface PreviousExitReport {
  exit: ExitInfo | null;
  /** The crash verdict: the problem-report offer follows the first frame when true. */
  crashed: boolean;
}

/**
 * Asks the platform how the previous run ended and records it: a crash as FATAL
 * "crash.native.detected", an ordinary end as INFO.
 */
export async function reportPreviousExit(previous: PreviousSession, ask: ExitReasonQuery): Promise<PreviousExitReport> {
  let exit: ExitInfo | null = null;
  if (previous.pid !== null && previous.pid > 0) {
    try {
      exit = await ask(previous.pid);
    } catch (error) {
      logWarn("diag.exit_reason", "Не удалось выяснить причину завершения", {
        data: { pid: previous.pid, error: errorText(error) },
      });
    }
  }
  const crashed = judgePreviousCrash(exit, previous.wasForeground);
  const data = {
    prev_session_id: previous.sessionId,
    prev_build: previous.build,
    prev_pid: previous.pid,
    last_op: previous.lastOp,
    was_foreground: previous.wasForeground,
    exit: exit === null ? null : exitInfoToJson(exit),
    started_at: new Date(previous.startedAt).toISOString(),
    last_seen_at: previous.lastSeenAt === null ? null : new Date(previous.lastSeenAt).toISOString(),
    trail: previous.trail,
  };
  if (crashed) logCrash("Предыдущая сессия завершилась аварийно", null, "native.detected", data);
  else logInfo("app.previous_exit", "Предыдущая сессия снята системой, отчёт не предлагаем", { data });
  return { exit, crashed };
}

/** How the previous run ended, by the platform's reason, in the person's words. */
function previousEndCause(exit: ExitInfo | null): string {
  switch (exit?.reason) {
    case "signaled":
      return exit.status === null ? "Прошлый запуск снят сигналом" : `Прошлый запуск снят сигналом ${exit.status}`;
    case "crash":
      return "Прошлый запуск завершился сбоем";
    case "crash_native":
      return "Прошлый запуск завершился сбоем встроенной библиотеки";
    case "anr":
      return "Прошлый запуск перестал отвечать";
    case "initialization_failure":
      return "Прошлый запуск не смог начать работу";
    default:
      return "Прошлый запуск не завершился штатно";
  }
}

/**
 * The one line the problem-report offer after a crashed run opens with: how that run ended, as the
 * journal it left behind and the platform tell it, and the last moment the journal saw it alive (in
 * the kernel's local time); none when the run did not crash.
 */
export function previousRunEndText(
  previous: PreviousSession | null,
  report: PreviousExitReport | null,
  timeZone: string,
): string | null {
  if (previous === null || report?.crashed !== true) return null;
  const cause = previousEndCause(report.exit);
  const seenMs = previous.lastSeenAt ?? previous.startedAt;
  if (seenMs <= 0) return `${cause}.`;
  return `${cause}; последняя отметка его журнала — ${formatDateTimeLocalDmyHm(Temporal.Instant.fromEpochMilliseconds(seenMs), timeZone)}.`;
}
