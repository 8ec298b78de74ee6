/**
 * The merge dialog's state: the primary record, the records included, the kind a mixed group
 * becomes, the check box not to offer the excluded ones again, and the busy state while the
 * caller's merge or action runs. The dialog writes nothing itself: it hands the person's choice on.
 */
import { StateStore } from "../shell/observable";

/** One line under a record's title. */
export interface MergeDetailLine {
  readonly label: string;
  readonly value: string;
}

/** One record as the dialog shows it. */
export interface MergeRecordRow {
  readonly guid: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly details: readonly MergeDetailLine[];
  /** A first primary when the caller proposes none. */
  readonly preferred: boolean;
}

/** An extra button of the caller's ("Отложить", "Не дубли"). */
export interface MergeDialogAction {
  readonly label: string;
  readonly destructive: boolean;
  readonly confirmation: string | null;
  run(): Promise<void>;
}

/** What a mixed group becomes: 1 a person, 2 a division; each row's kind by its guid. */
export interface ResultKindChooser {
  readonly kindByGuid: ReadonlyMap<string, number>;
}

/**
 * The caller's merge: the primary, the other included guids, the excluded ones, the check box's
 * value, and the kind chooser's value (none without a chooser).
 */
export type MergeRun = (
  primary: string,
  others: readonly string[],
  excluded: readonly string[],
  doNotOfferAgain: boolean,
  resultKind: number | null,
) => Promise<void>;

export interface MergeDialogInput {
  readonly rows: readonly MergeRecordRow[];
  readonly title: string;
  readonly description: string;
  readonly onMerge: MergeRun;
  readonly actions?: readonly MergeDialogAction[];
  readonly exclusionHint?: string | null;
  readonly kindChooser?: ResultKindChooser | null;
  readonly proposedPrimary?: string | null;
}

export interface MergeDialogSnapshot {
  readonly primary: string;
  readonly included: ReadonlySet<string>;
  readonly includedCount: number;
  readonly doNotOfferAgain: boolean;
  readonly busy: boolean;
  /** The chooser's value; none without a chooser. */
  readonly resultKind: number | null;
  readonly canMerge: boolean;
  /** The exclusion check box is offered: a hint is given and some row is left out. */
  readonly showsExclusionBox: boolean;
}

/** What running an operation needs of the screen around the dialog. */
export interface MergeDialogRunDeps {
  /** The dialog is still on the page. */
  isShown(): boolean;
  close(result: boolean): void;
  /** Logs the failure; the error's own text for the person. */
  reportFailure(error: unknown, data: { candidates: number; included: number; result_type: number | null }): void;
  /** The person's text of a failure: the guard's own, or prefixed. */
  failureText(error: unknown): string;
  showNotice(text: string): void;
  /** Whether the failure says the records no longer stand as shown: the dialog closes after its notice. */
  closesAfter(error: unknown): boolean;
}

export class MergeDialogState extends StateStore<MergeDialogSnapshot> {
  readonly initialPrimary: string;
  private primary: string;
  private readonly included: Set<string>;
  private doNotOfferAgain = false;
  private busy = false;
  private resultKind: number | null;
  private chosenByHand = false;

  constructor(readonly input: MergeDialogInput) {
    super();
    const rows = input.rows;
    const proposed = rows.find((row) => row.guid === input.proposedPrimary);
    this.primary = (proposed ?? rows.find((row) => row.preferred) ?? rows[0])?.guid ?? "";
    this.initialPrimary = this.primary;
    this.included = new Set(rows.map((row) => row.guid));
    this.resultKind = input.kindChooser ? (input.kindChooser.kindByGuid.get(this.primary) ?? null) : null;
  }

  isIncluded(guid: string): boolean {
    return guid === this.primary || this.included.has(guid);
  }

  private includedCount(): number {
    return this.input.rows.filter((row) => this.isIncluded(row.guid)).length;
  }

  private showsExclusionBox(): boolean {
    const hint = this.input.exclusionHint ?? null;
    return hint !== null && this.input.rows.some((row) => !this.isIncluded(row.guid));
  }

  protected snapshot(): MergeDialogSnapshot {
    const includedCount = this.includedCount();
    return {
      primary: this.primary,
      included: new Set(this.included),
      includedCount,
      doNotOfferAgain: this.doNotOfferAgain,
      busy: this.busy,
      resultKind: this.resultKind,
      canMerge: !this.busy && includedCount >= 2,
      showsExclusionBox: this.showsExclusionBox(),
    };
  }

  /** The person picks the primary: only an included row, and not while busy. */
  selectPrimary(guid: string): void {
    if (this.busy || !this.isIncluded(guid) || guid === this.primary) return;
    this.primary = guid;
    const chooser = this.input.kindChooser;
    if (chooser && !this.chosenByHand) this.resultKind = chooser.kindByGuid.get(guid) ?? this.resultKind;
    this.changed();
  }

  toggleIncluded(guid: string): void {
    if (this.busy) return;
    if (this.included.has(guid)) this.included.delete(guid);
    else this.included.add(guid);
    this.changed();
  }

  pickResultKind(kind: number): void {
    if (this.busy || !this.input.kindChooser) return;
    this.resultKind = kind;
    this.chosenByHand = true;
    this.changed();
  }

  setDoNotOfferAgain(value: boolean): void {
    if (this.busy) return;
    this.doNotOfferAgain = value;
    this.changed();
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Closing would lose a choice of the person's. */
  hasChanges(): boolean {
    if (this.included.size !== this.input.rows.length) return true;
    if (this.primary !== this.initialPrimary) return true;
    if (this.input.kindChooser && this.chosenByHand) return true;
    return this.doNotOfferAgain;
  }

  /** What onMerge is called with, in row order. */
  mergeArguments(): { primary: string; others: string[]; excluded: string[]; doNotOfferAgain: boolean } {
    const rows = this.input.rows;
    return {
      primary: this.primary,
      others: rows.filter((row) => row.guid !== this.primary && this.isIncluded(row.guid)).map((row) => row.guid),
      excluded: rows.filter((row) => !this.isIncluded(row.guid)).map((row) => row.guid),
      doNotOfferAgain: this.showsExclusionBox() ? this.doNotOfferAgain : false,
    };
  }

  /** The merge with the person's choice. */
  merge(deps: MergeDialogRunDeps): Promise<void> {
    const { primary, others, excluded, doNotOfferAgain } = this.mergeArguments();
    const resultKind = this.input.kindChooser ? this.resultKind : null;
    return this.run(() => this.input.onMerge(primary, others, excluded, doNotOfferAgain, resultKind), deps);
  }

  /**
   * Runs the operation with every control blocked: on success the dialog closes with true; a failure
   * is logged and shown, and the dialog stays with the person's choices, unless what it shows no
   * longer stands (the list behind it is read again): then it closes with false.
   */
  async run(operation: () => Promise<void>, deps: MergeDialogRunDeps): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await operation();
    } catch (error) {
      deps.reportFailure(error, {
        candidates: this.input.rows.length,
        included: this.includedCount(),
        result_type: this.input.kindChooser ? this.resultKind : null,
      });
      if (!deps.isShown()) return;
      this.busy = false;
      this.changed();
      deps.showNotice(deps.failureText(error));
      if (deps.closesAfter(error)) deps.close(false);
      return;
    }
    if (deps.isShown()) deps.close(true);
  }
}
