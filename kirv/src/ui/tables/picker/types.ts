/** Types of the record picker: what its caller asks for and what it answers. */

/** A chosen record: its object type (1 person, 2 division, 3 fact, 4 file), id and title. */
export interface RecordRef {
  readonly typeId: number;
  readonly recordId: number;
  readonly title: string;
}

/** What the caller asks the picker for. */
export interface RecordPickerParams {
  /** The kinds offered, in this order, by object type id. */
  readonly kinds: readonly number[];
  readonly title: string;
  /** Several records, also of several kinds, may be ticked. */
  readonly multiSelect: boolean;
  /** The section whose table is shown for a kind; a kind not given shows its own main section. */
  readonly sectionKeys?: ReadonlyMap<number, string>;
  /** A second title line. */
  readonly subtitle?: string | null;
  /** Rows that cannot be chosen, by kind and record id, with why. */
  readonly paleRows?: ReadonlyMap<number, ReadonlyMap<number, string>>;
  /** The caption of the confirm button, as the hint names it too. */
  readonly confirmLabel: string;
}
