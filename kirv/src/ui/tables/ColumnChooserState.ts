/**
 * The columns dialog's working choice: the columns in the order the person drags them into and the
 * keys of those to hide, with the rules of which check box may change and whether anything changed.
 */
import { StateStore } from "../shell/observable";

/** One line of the columns dialog. */
export interface ColumnChoice {
  readonly key: string;
  /** The column's title; empty when it has none. */
  readonly title: string;
  readonly hidden: boolean;
  /** The section's query returns the column: only then can a hidden one be shown. */
  readonly available: boolean;
}

/** What the dialog closes with: back to the template, or the order of every key with the keys to hide. */
export interface ColumnLayoutChoice {
  readonly reset: boolean;
  readonly order: readonly string[];
  readonly hidden: ReadonlySet<string>;
}

export interface ColumnChooserSnapshot {
  readonly lines: readonly ColumnChoice[];
  readonly hidden: ReadonlySet<string>;
  readonly isChanged: boolean;
}

export class ColumnChooserState extends StateStore<ColumnChooserSnapshot> {
  private lines: ColumnChoice[];
  private hidden: Set<string>;

  constructor(private readonly given: readonly ColumnChoice[]) {
    super();
    this.lines = [...given];
    this.hidden = new Set(given.filter((line) => line.hidden).map((line) => line.key));
  }

  private get shownCount(): number {
    return this.lines.filter((line) => !this.hidden.has(line.key)).length;
  }

  /** A shown column can be cleared while another stays shown; a hidden one can be shown when the query returns it. */
  canToggle(key: string): boolean {
    const line = this.lines.find((l) => l.key === key);
    if (line === undefined) return false;
    return this.hidden.has(key) ? line.available : this.shownCount >= 2;
  }

  /** Ticks or clears the line's box, when its rule lets it. */
  toggle(key: string): void {
    if (!this.canToggle(key)) return;
    if (this.hidden.has(key)) this.hidden.delete(key);
    else this.hidden.add(key);
    this.changed();
  }

  /** Moves the line at one place to another (the lines between shift by one). */
  move(from: number, to: number): void {
    if (from === to || from < 0 || to < 0 || from >= this.lines.length || to >= this.lines.length) return;
    const lines = [...this.lines];
    const [line] = lines.splice(from, 1);
    lines.splice(to, 0, line);
    this.lines = lines;
    this.changed();
  }

  /** Some place holds another column than it was given, or some column is to be shown or hidden anew. */
  get isChanged(): boolean {
    return (
      this.lines.some((line, i) => line.key !== this.given[i].key) ||
      this.given.some((line) => line.hidden !== this.hidden.has(line.key))
    );
  }

  /** The choice "Применить" closes with. */
  applied(): ColumnLayoutChoice {
    return { reset: false, order: this.lines.map((line) => line.key), hidden: new Set(this.hidden) };
  }

  protected snapshot(): ColumnChooserSnapshot {
    return { lines: this.lines, hidden: new Set(this.hidden), isChanged: this.isChanged };
  }
}

/** The choice "Вернуть как было" closes with: the template's columns, whatever the dialog shows. */
export const RESET_COLUMNS: ColumnLayoutChoice = { reset: true, order: [], hidden: new Set() };
