/**
 * The number entry «Чьи это номера?» while it is open: its rows as the kernel built them and as the
 * person changes them, whether they are still being read, and the new list of configured lines
 * its answers give.
 */
import type { ConfiguredLineFields } from "kirv_common/configuredLines";
import { shortenInMiddle } from "kirv_common/displayText";
import {
  buildNumberEntryDeclaration,
  lineNumberRefusal,
  type LineNumberAnswer,
  type LineNumberRow,
} from "kirv_common/numberEntry";
import type { NumberEntryRowsView } from "kirv_kernel/phone/lines/index";
import { failureText, withPersonText, type KernelClient } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { ScreenLife } from "../shell/ScreenLife";

export interface NumberEntryCalls {
  /** None once the kernel no longer holds the entry. */
  rows(entry: number): Promise<NumberEntryRowsView | null>;
}

export function numberEntryCallsOf(client: KernelClient): NumberEntryCalls {
  return { rows: (entry) => withPersonText(client.lines.numberEntry.rows.query({ entry })) };
}

export interface NumberEntrySnapshot {
  readonly loading: boolean;
  readonly rows: readonly LineNumberRow[];
  /** Why the rows could not be read; none while nothing failed. */
  readonly failure: string | null;
}

export interface NumberEntryDeps {
  calls: NumberEntryCalls;
  life: ScreenLife;
  showStatus(text: string, isError: boolean): void;
  newId(): string;
}

export class LineNumberEntryState extends StateStore<NumberEntrySnapshot> {
  private loading = true;
  private rows: LineNumberRow[] = [];
  private failure: string | null = null;
  private base: Omit<NumberEntryRowsView, "rows"> | null = null;
  /** Something was typed or changed since the rows were read. */
  isEdited = false;

  constructor(
    private readonly entry: number,
    private readonly deps: NumberEntryDeps,
  ) {
    super();
  }

  /** `LineNumberEntry.init` through the kernel; a failure ends the waiting with its text. */
  async load(): Promise<void> {
    try {
      const view = await this.deps.calls.rows(this.entry);
      if (!this.deps.life.isShown) return;
      if (view === null) this.failure = "Ввод номеров уже закрыт.";
      else {
        this.rows = view.rows;
        this.base = { configured: view.configured, deviceTag: view.deviceTag, changeDateMs: view.changeDateMs };
      }
    } catch (error) {
      if (!this.deps.life.isShown) return;
      this.failure = failureText(error);
      this.deps.showStatus(this.failure, true);
    }
    this.loading = false;
    this.changed();
  }

  private update(index: number, change: Partial<Pick<LineNumberRow, "number" | "label" | "inUseNow" | "answer">>) {
    this.rows = this.rows.map((row, i) => (i === index ? { ...row, ...change } : row));
    this.isEdited = true;
    this.changed();
  }

  setNumber(index: number, number: string): void {
    this.update(index, { number });
  }

  setLabel(index: number, label: string): void {
    this.update(index, { label });
  }

  setInUseNow(index: number, inUseNow: boolean): void {
    this.update(index, { inUseNow });
  }

  /** Marking «Не знаю…» or «Пропустить» sets that answer; unmarking it goes back to the number. */
  mark(index: number, answer: Exclude<LineNumberAnswer, "assign">, isMarked: boolean): void {
    this.update(index, { answer: isMarked ? answer : "assign" });
  }

  /**
   * `buildNumberEntryDeclaration` over the rows; none while the rows are not read, or while a number
   * given to a line is none (told on the status line, the entry kept open with what was typed).
   */
  declaration(): ConfiguredLineFields[] | null {
    if (this.base === null) return null;
    for (const row of this.rows) {
      const refusal = row.answer === "assign" ? lineNumberRefusal(row.number) : null;
      if (refusal === null) continue;
      this.deps.showStatus(`Номер «${shortenInMiddle(row.number.trim(), 40)}» не принят: ${refusal}.`, true);
      return null;
    }
    return buildNumberEntryDeclaration(
      this.rows,
      this.base.configured,
      this.base.deviceTag,
      this.base.changeDateMs,
      this.deps.newId,
    );
  }

  protected snapshot(): NumberEntrySnapshot {
    return { loading: this.loading, rows: this.rows, failure: this.failure };
  }
}
