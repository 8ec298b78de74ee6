/**
 * The texts of a record's card, filled by the kernel from the record's row and its section's
 * templates (in the kernel's zone for the phone's times), as both sides name them.
 */

/** One short field of a card's header, as it is shown. */
export interface CardHeaderField {
  /** The label; empty without one. */
  title: string;
  /** "-" when the value fills empty. */
  value: string;
  /** The field starts a new row of fields. */
  lineBreak: boolean;
  /** The record the value links to; none when the field links nowhere. */
  guid: string | null;
}

/** A text shown in a card's header by its MIME type. */
export interface CardHeaderContents {
  text: string;
  /** The MIME type id the row gives it (2 HTML, 9 JSON). */
  mimeId: number;
}

export interface CardRecordTexts {
  /** The section's `detailSubtitle` filled; empty without one. */
  detailSubtitle: string;
  /** The header's own title filled (it may fill empty); none: the header shows the card title. */
  headerTitle: string | null;
  headerFields: CardHeaderField[];
  /** The header's contents, only when they are shown (a text that is not blank, of HTML or JSON). */
  headerContents: CardHeaderContents | null;
  /** The record's start and end as "dd.MM.yyyy HH:mm:ss" local time; empty when the row has none. */
  start: string;
  end: string;
  /** When the record was made and changed, the same way; empty when the row has none. */
  created: string;
  modified: string;
}
