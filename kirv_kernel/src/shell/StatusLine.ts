/**
 * The status line: one text the main screen shows and a short history of what was shown, newest
 * first, so the person can read again what flashed by. Every change replaces the history list. A
 * text shown for a source (a table's search that did not apply) can be withdrawn by that source
 * once it no longer holds, while no other text has replaced it.
 */
import { Temporal } from "temporal-polyfill";
import { logDebug, logWarn } from "../diagnostics/index";
import type { StatusEntry } from "./types";

export const STATUS_HISTORY_LIMIT = 10;

export class StatusLine {
  private textValue = "";
  /** Who showed the text standing now, when it was shown for one. */
  private sourceValue: string | null = null;
  private historyValue: readonly StatusEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => Temporal.PlainDateTime = () => Temporal.Now.plainDateTimeISO()) {}

  get text(): string {
    return this.textValue;
  }

  get history(): readonly StatusEntry[] {
    return this.historyValue;
  }

  /** Calls the listener after each change of the text or the history; gives the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the text as it is, without a history entry (a blank text clears the line). */
  setText(text: string): void {
    this.textValue = text;
    this.sourceValue = null;
    this.changed();
  }

  /**
   * Sets the text and records it in the history; a blank text is ignored. The same text again
   * without a source (the snack bar's mirror of it) stays its source's.
   */
  pushStatusLine(text: string, isError = false, source: string | null = null): void {
    if (text.trim() === "") return;
    if (source !== null || text !== this.textValue) this.sourceValue = source;
    this.textValue = text;
    this.recordStatusHistory(text, isError);
  }

  /** Clears the line when the text standing now was shown for that source; the history keeps it. */
  withdraw(source: string): void {
    if (this.sourceValue !== source) return;
    this.sourceValue = null;
    this.textValue = "";
    this.changed();
  }

  /** Adds one entry; the same text as the newest entry replaces it, an error mark kept from either. */
  recordStatusHistory(text: string, isError: boolean): void {
    if (text.trim() === "") return;
    const entry: StatusEntry = { time: this.now(), text, isError };
    const [newest, ...older] = this.historyValue;
    if (newest !== undefined && newest.text === text) {
      this.historyValue = [{ ...entry, isError: isError || newest.isError }, ...older];
    } else {
      this.historyValue = [entry, ...this.historyValue.slice(0, STATUS_HISTORY_LIMIT - 1)];
    }
    this.changed();
  }

  /** Forgets every entry of the history; the text stays. */
  clearHistory(): void {
    this.historyValue = [];
    this.changed();
  }

  /** `pushStatusLine` with a log entry: a WARN for an error shown to the person, else DEBUG. */
  reportStatus(text: string, isError = false, source: string | null = null): void {
    if (text.trim() === "") return;
    this.pushStatusLine(text, isError, source);
    if (isError) logWarn("ui.status", "Человеку показана ошибка", { data: { error: text } });
    else logDebug("ui.status", "Строка состояния обновлена", { data: { text, is_error: false } });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
