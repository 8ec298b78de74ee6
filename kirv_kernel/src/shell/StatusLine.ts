/**
 * The status line: one text the main screen shows and a short history of what was shown, newest
 * first, so the person can read again what flashed by. Every change replaces the history list.
 */
import { Temporal } from "temporal-polyfill";
import { logDebug, logWarn } from "../diagnostics/index";
import type { StatusEntry } from "./types";

export const STATUS_HISTORY_LIMIT = 10;

export class StatusLine {
  private textValue = "";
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
    this.changed();
  }

  /** Sets the text and records it in the history; a blank text is ignored. */
  pushStatusLine(text: string, isError = false): void {
    if (text.trim() === "") return;
    this.textValue = text;
    this.recordStatusHistory(text, isError);
  }

  /**
   * Clears the line when it still shows the text: a screen that closes takes its own message with it,
   * and leaves alone whatever came after. The history keeps the entry.
   */
  withdrawStatusLine(text: string): void {
    if (text.trim() === "" || this.textValue !== text) return;
    this.setText("");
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
  reportStatus(text: string, isError = false): void {
    if (text.trim() === "") return;
    this.pushStatusLine(text, isError);
    if (isError) logWarn("ui.status", "Человеку показана ошибка", { data: { error: text } });
    else logDebug("ui.status", "Строка состояния обновлена", { data: { text, is_error: false } });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
