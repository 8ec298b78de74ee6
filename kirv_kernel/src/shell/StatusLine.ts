/**
 * The status line: one text the main screen shows and a short history of what was shown, newest
 * first, so the person can read again what flashed by. Every change replaces the history list. A
 * text shown for a source (a table's search that did not apply) can be withdrawn by that source
 * once it no longer holds, while no other text has replaced it. A finished text belongs to the work
 * that gave it: once the person begins other work, it gives way.
 */
import { Temporal } from "temporal-polyfill";
import { logDebug, logWarn } from "../diagnostics/index";
import type { StatusEntry } from "../events/shellViews";

export const STATUS_HISTORY_LIMIT = 10;
/** The longest text the line holds: the page hands what it shows back in calls that take no more. */
export const STATUS_TEXT_MAX_CHARS = 4_000;

/** The text as the line holds it: a longer one (a plug-in's message, an error of a huge input) is cut with "…". */
export function boundedStatusText(text: string): string {
  return text.length <= STATUS_TEXT_MAX_CHARS ? text : `${text.slice(0, STATUS_TEXT_MAX_CHARS - 1)}…`;
}

/** What a text of the status line offers to do about itself (opening the settings it names). */
export interface StatusAction {
  readonly label: string;
  run(): void | Promise<void>;
}

/** Who shows a text (so that it can withdraw it) and what the text offers to do. */
export interface StatusTextOptions {
  readonly source?: string | null;
  readonly action?: StatusAction | null;
}

/** The action of the text shown now, with the id the page answers it by. */
interface OfferedAction {
  readonly id: string;
  readonly action: StatusAction;
}

export class StatusLine {
  private textValue = "";
  private offered: OfferedAction | null = null;
  private nextActionId = 1;
  /** Who showed the text standing now, when it was shown for one. */
  private sourceValue: string | null = null;
  /** The text standing now is a finished one (it entered the history), not a text of work in progress. */
  private isFinishedText = false;
  /** Raised by every change: the same words shown again are another showing. */
  private versionValue = 0;
  private historyValue: readonly StatusEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => Temporal.PlainDateTime = () => Temporal.Now.plainDateTimeISO()) {}

  get text(): string {
    return this.textValue;
  }

  /** Which showing of the line stands now. */
  get version(): number {
    return this.versionValue;
  }

  get history(): readonly StatusEntry[] {
    return this.historyValue;
  }

  /** The action the text shown now offers, by its id and label; none for most texts. */
  get action(): { id: string; label: string } | null {
    return this.offered === null ? null : { id: this.offered.id, label: this.offered.action.label };
  }

  /**
   * Starts the offered action when the id is still the one offered; false when another text came
   * since. It is not waited for: an action that opens a screen ends only when that screen closes.
   */
  runAction(id: string): boolean {
    const offered = this.offered;
    if (offered === null || offered.id !== id) return false;
    void (async () => offered.action.run())().catch((error: unknown) =>
      logWarn("ui.status", "Действие строки состояния не выполнено", { data: { label: offered.action.label }, error }),
    );
    return true;
  }

  /** Calls the listener after each change of the text or the history; gives the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the text as it is, without a history entry (a blank text clears the line). */
  setText(text: string): void {
    this.textValue = boundedStatusText(text);
    this.offered = null;
    this.sourceValue = null;
    this.isFinishedText = false;
    this.changed();
  }

  /**
   * Sets the text and records it in the history, with the action it offers; a blank text is
   * ignored. The same text again without a source (the snack bar's mirror of it) stays its
   * source's, and keeps its action unless it brings one.
   */
  pushStatusLine(given: string, isError = false, options: StatusTextOptions = {}): void {
    const text = boundedStatusText(given);
    const source = options.source ?? null;
    const action = options.action ?? null;
    if (text.trim() === "") return;
    const isMirror = source === null && text === this.textValue;
    if (!isMirror) this.sourceValue = source;
    this.textValue = text;
    this.isFinishedText = true;
    if (action !== null) this.offered = { id: `a${this.nextActionId++}`, action };
    else if (!isMirror) this.offered = null;
    this.recordStatusHistory(text, isError);
  }

  /** Clears the line when the text standing now was shown for that source; the history keeps it. */
  withdraw(source: string): void {
    if (this.sourceValue !== source) return;
    this.sourceValue = null;
    this.textValue = "";
    this.changed();
  }

  /**
   * Other work has begun (the person opened a dialog or met a question) over the text `seen`: a
   * finished text of earlier work no longer tells the present and leaves the line; the history keeps
   * it. A text of work in progress stays, and so does a text that came after the one seen: `version`
   * is the showing seen, and the same words shown again since (the work run once more) stay too.
   */
  giveWay(seen: string, version: number): void {
    if (!this.isFinishedText || this.textValue.trim() === "" || this.textValue !== seen) return;
    if (version !== this.versionValue) return;
    this.setText("");
  }

  /** Adds one entry; the same text as the newest entry replaces it, an error mark kept from either. */
  recordStatusHistory(given: string, isError: boolean): void {
    const text = boundedStatusText(given);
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
    this.pushStatusLine(text, isError, { source });
    if (isError) logWarn("ui.status", "Человеку показана ошибка", { data: { error: text } });
    else logDebug("ui.status", "Строка состояния обновлена", { data: { text, is_error: false } });
  }

  private changed(): void {
    this.versionValue++;
    for (const listener of [...this.listeners]) listener();
  }
}
