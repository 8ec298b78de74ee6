/**
 * The share of the log an extension's own entries may take: a rate of lines and a size a local day,
 * for each extension and for all of them together. An extension that floods the log would otherwise
 * fill the day's files and make the pruning delete the program's own entries to make room.
 */

/** Bytes of one extension's lines a local day. */
export const EXTENSION_LOG_DAY_BYTES = 2 * 1024 * 1024;
/** Bytes of all extensions' lines together a local day. */
export const EXTENSIONS_LOG_DAY_BYTES = 8 * 1024 * 1024;
/** Lines one extension may write at once; the allowance then comes back at the rate below. */
export const EXTENSION_LOG_BURST_LINES = 1000;
export const EXTENSION_LOG_LINES_PER_SECOND = 50;

/** Why an extension's line is not written. */
export type ExtensionLogCut = "size" | "rate";

interface OwnerDay {
  bytes: number;
  tokens: number;
  refilledAtMs: number;
  cut: number;
  told: boolean;
}

/** One local day's counts, by extension; a new day starts them again. */
export class ExtensionLogShare {
  private date: string | null = null;
  private total = 0;
  private readonly owners = new Map<string, OwnerDay>();
  private finished: { owner: string; lines: number }[] = [];

  private dayOf(owner: string, date: string, nowMs: number): OwnerDay {
    if (date !== this.date) {
      for (const [name, day] of this.owners) if (day.cut > 0) this.finished.push({ owner: name, lines: day.cut });
      this.date = date;
      this.total = 0;
      this.owners.clear();
    }
    let day = this.owners.get(owner);
    if (day === undefined) {
      day = { bytes: 0, tokens: EXTENSION_LOG_BURST_LINES, refilledAtMs: nowMs, cut: 0, told: false };
      this.owners.set(owner, day);
    }
    return day;
  }

  /** Whether the owner's next line may be written: none once its share or the extensions' share is spent. */
  admit(owner: string, date: string, nowMs: number): ExtensionLogCut | null {
    const day = this.dayOf(owner, date, nowMs);
    const elapsed = Math.max(0, nowMs - day.refilledAtMs);
    day.tokens = Math.min(EXTENSION_LOG_BURST_LINES, day.tokens + (elapsed * EXTENSION_LOG_LINES_PER_SECOND) / 1000);
    day.refilledAtMs = nowMs;
    let cut: ExtensionLogCut | null = null;
    if (day.bytes >= EXTENSION_LOG_DAY_BYTES || this.total >= EXTENSIONS_LOG_DAY_BYTES) cut = "size";
    else if (day.tokens < 1) cut = "rate";
    if (cut !== null) day.cut++;
    else day.tokens -= 1;
    return cut;
  }

  /** Counts the bytes of a line the owner wrote. */
  wrote(owner: string, bytes: number): void {
    const day = this.owners.get(owner);
    if (day === undefined) return;
    day.bytes += bytes;
    this.total += bytes;
  }

  /** True the first time the owner's lines are cut this day: the log then says so, once. */
  takeFirstCut(owner: string): boolean {
    const day = this.owners.get(owner);
    if (day === undefined || day.told || day.cut === 0) return false;
    day.told = true;
    return true;
  }

  /** The lines cut on the days that ended since the last call, by extension; each day is given once. */
  takeEndedDays(): { owner: string; lines: number }[] {
    const ended = this.finished;
    this.finished = [];
    return ended;
  }
}
