/**
 * The result of one apply: every row's outcome counted per table under its code, the notes the
 * person should read, a few totals and the timings. The apply logs it; the accepted-package screen
 * shows it; its text form serves wherever it is shown as plain text.
 */

/** The codes the write steps count under; a skipped row's code is "skipped:" followed by the reason. */
export type TransferOutcome =
  | "inserted"
  | "recreated"
  | "restored"
  | "updated"
  | "filled"
  | "aligned"
  | "key_changed"
  | "key_held"
  | "parent"
  | "converted"
  | "joined"
  | "deleted"
  | "merged"
  | "ignored"
  | "promoted"
  | "relocated"
  | "failed"
  | "unchanged"
  | `skipped:${string}`;

/** The codes of rows that changed here; filled is counted apart. */
const CHANGED_OUTCOMES: readonly TransferOutcome[] = [
  "inserted",
  "recreated",
  "restored",
  "updated",
  "key_changed",
  "parent",
  "converted",
  "joined",
  "deleted",
  "merged",
];

export class TransferImportReport {
  /** Table → outcome code → count, tables and codes in the order first counted. */
  readonly counts = new Map<string, Map<string, number>>();
  readonly notes: string[] = [];
  conflictsQueued = 0;
  mergePairs = 0;
  aliases = 0;
  heldByPackage = 0;
  holdsWritten = 0;
  holdsReleased = 0;
  ms = 0;
  /** Table → its title, for a table the built-in list does not know (an extension's). */
  readonly titles = new Map<string, string>();
  /** Figures of the accept-row store and the applier's memory; for the database store only. */
  readonly stageStats = new Map<string, number>();

  /** Adds a note that is not blank, as it was given. */
  addNote(text: string): void {
    if (text.trim() !== "") this.notes.push(text);
  }

  /** The code's count over all tables. */
  countOutcome(code: TransferOutcome): number {
    let sum = 0;
    for (const codes of this.counts.values()) sum += codes.get(code) ?? 0;
    return sum;
  }

  filledCount(): number {
    return this.countOutcome("filled");
  }

  /** The rows changed here (filled ones not among them). */
  changedRowCount(): number {
    let sum = 0;
    for (const code of CHANGED_OUTCOMES) sum += this.countOutcome(code);
    return sum;
  }

  toLogMap(): Record<string, unknown> {
    return {
      ms: this.ms,
      counts: Object.fromEntries([...this.counts].map(([table, codes]) => [table, Object.fromEntries(codes)])),
      notes: this.notes.length,
      conflicts_queued: this.conflictsQueued,
      merge_pairs: this.mergePairs,
      aliases: this.aliases,
      held_by_package: this.heldByPackage,
      holds_written: this.holdsWritten,
      holds_released: this.holdsReleased,
    };
  }

  /** `outcomeLines`: one line per table with outcomes, in report order. */
  outcomeLines(): string[] {
    const lines: string[] = [];
    for (const [table, codes] of this.counts) {
      if (codes.size > 0) lines.push(`${table}: ${[...codes].map(([code, n]) => `${code} ${n}`).join(", ")}`);
    }
    return lines;
  }

  /** The text form, line by line: stage figures, counts per table, totals above 0, notes. */
  text(): string {
    const lines: string[] = [];
    if (this.stageStats.size > 0)
      lines.push(`Этапы записи, мс: ${[...this.stageStats].map(([name, value]) => `${name} ${value}`).join(", ")}`);
    lines.push(...this.outcomeLines());
    const totals: [string, number][] = [
      ["В очередь «Расхождения»: ", this.conflictsQueued],
      ["В очередь дублей: ", this.mergePairs],
      ["Связей с базой-источником: ", this.aliases],
      ["Удалений держит пакет: ", this.heldByPackage],
      ["Удержано таблиц: ", this.holdsWritten],
      ["Снято удержаний: ", this.holdsReleased],
    ];
    for (const [label, n] of totals) if (n > 0) lines.push(`${label}${n}`);
    for (const note of this.notes) lines.push(`• ${note}`);
    return lines
      .map((line) => `${line}\n`)
      .join("")
      .trimEnd();
  }
}

/**
 * `bumpTransferCounter`: adds n to the table's count of the code; a negative n takes an earlier
 * count back. A count that returns to 0 goes; the table's map stays, possibly empty.
 */
export function bumpTransferCounter(report: TransferImportReport, table: string, code: TransferOutcome, n = 1): void {
  let codes = report.counts.get(table);
  if (codes === undefined) report.counts.set(table, (codes = new Map()));
  const sum = (codes.get(code) ?? 0) + n;
  if (sum === 0) codes.delete(code);
  else codes.set(code, sum);
}

/** `pairText`: a record of two texts. */
export function pairText(first: string, second: string): string {
  return `${first}: ${second}`;
}
