import { logWarn } from "kirv_kernel/diagnostics/index";
import type { Refusal } from "./connectionGuard";

/** Repeats are reported at most this often. */
const REPORT_EVERY_MS = 60_000;
/** Distinct reason and origin pairs remembered; the Origin is the caller's to choose, so further ones share one count. */
const MAX_KINDS = 64;
const OTHER_ORIGINS = "*";

interface RefusalKind {
  reason: Refusal;
  origin: string | null;
  repeats: number;
}

/** What a refused request looked like, for the first entry of its kind. */
export interface RefusedRequest {
  host: string | null;
  origin: string | null;
  path: string;
}

/**
 * The log of refused connections: the first refusal of each reason and origin is logged in full,
 * later ones only counted, and the counts logged at most once a minute, so that a page or process
 * that keeps knocking cannot flood the log.
 */
export class RefusalLog {
  private readonly kinds = new Map<string, RefusalKind>();
  private lastReportMs = 0;
  private timer: NodeJS.Timeout | null = null;

  note(reason: Refusal, request: RefusedRequest): void {
    const known = this.kinds.get(`${reason} ${request.origin}`);
    if (known !== undefined) {
      known.repeats += 1;
      this.scheduleReport();
      return;
    }
    if (this.kinds.size >= MAX_KINDS) {
      this.countOther(reason);
      return;
    }
    this.kinds.set(`${reason} ${request.origin}`, { reason, origin: request.origin, repeats: 0 });
    this.lastReportMs = Date.now();
    logWarn("app.server.refused", "Подключение к ядру отклонено", { data: { reason, ...request } });
  }

  /** Logs the repeats counted since the last report; the server calls it when it closes. */
  reportRepeats(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastReportMs = Date.now();
    for (const kind of this.kinds.values()) {
      if (kind.repeats === 0) continue;
      logWarn("app.server.refused", "Подключения к ядру снова отклонены", {
        data: { reason: kind.reason, origin: kind.origin, repeats: kind.repeats },
      });
      kind.repeats = 0;
    }
  }

  private countOther(reason: Refusal): void {
    const key = `${reason} ${OTHER_ORIGINS}`;
    const other = this.kinds.get(key) ?? { reason, origin: OTHER_ORIGINS, repeats: 0 };
    other.repeats += 1;
    this.kinds.set(key, other);
    this.scheduleReport();
  }

  private scheduleReport(): void {
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastReportMs + REPORT_EVERY_MS - Date.now());
    this.timer = setTimeout(() => this.reportRepeats(), wait);
    // Counting refusals must not keep the process alive.
    this.timer.unref();
  }
}
