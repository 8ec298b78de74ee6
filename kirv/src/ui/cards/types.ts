/**
 * Types of the record card page: what it is opened with, the row it shows, the notices over its body
 * and the overlays that give them, and the fixed contract of the body (`CardTabs`) it hosts.
 */
import type { ReactNode } from "react";
import type {
  BlockRowAnswer,
  BlockRowDetails,
  CardDescription,
  CardFate,
  CardHeaderField,
  CardHeaderSpec,
  CardRecordRef,
  CardRecordTexts,
  CardRowValues,
  CardTabSpec,
  CompactLinkItem,
  CompactViewSpec,
  FileRecordInfo,
} from "kirv_kernel/cards/index";
import type { ObjectTagRow } from "kirv_kernel/records/index";

export type {
  BlockRowAnswer,
  BlockRowDetails,
  CardDescription,
  CardFate,
  CardHeaderField,
  CardHeaderSpec,
  CardRecordRef,
  CardRecordTexts,
  CardRowValues,
  CardTabSpec,
  CompactLinkItem,
  CompactViewSpec,
  FileRecordInfo,
  ObjectTagRow,
};

/** What a card page is opened with; it never changes while the page lives. */
export interface CardHostParams {
  /** The section whose configuration describes the card. */
  readonly section: string;
  /** The record's id as the caller knew it. */
  readonly recordId: number;
  /** The caller's title, used until something is changed through the card. */
  readonly explicitTitle: string | null;
  /** Opened from outside the application: its system Back moves the application to the background. */
  readonly entryPoint: boolean;
}

/** A record's row as the card holds it, with the card title and the card's texts the kernel filled from it. */
export interface CardRow {
  readonly values: CardRowValues;
  readonly detailTitle: string;
  readonly texts: CardRecordTexts | null;
}

/** What a notice may do with its card. */
export interface CardHandle {
  /** Reads the record's fate again and lets the body start afresh. */
  reload(): Promise<void>;
  /** Something was changed through the card; answers true. */
  markChanged(): boolean;
}

/** A band over the card body. Every notice of this program locks editing. */
export interface CardNotice {
  readonly key: string;
  readonly locksEditing: boolean;
  render(handle: CardHandle): ReactNode;
}

/** What an overlay is told of the card's record. */
export interface CardOverlayContext {
  readonly section: string;
  readonly recordId: number;
  readonly row: CardRowValues;
  readonly absorbed: boolean;
}

/** One entry of the card overlay registry: a notice for the record, or none. */
export interface CardOverlay {
  readonly id: string;
  build(context: CardOverlayContext): CardNotice | null;
}

/**
 * What the card host gives its body. The body shows the record `recordId`: the host's row only while
 * a notice stands over it (`fateRow`), else it reads the record itself; a new `generation` makes it
 * start afresh.
 */
export interface CardTabsProps {
  readonly section: string;
  /** None: no record is chosen. */
  readonly recordId: number | null;
  readonly fateRow: CardRow | null;
  /** The section's card; none while it is read or when the configuration has no such section. */
  readonly description: CardDescription | null;
  /** The section's card has been read (it may have come as none). */
  readonly isDescriptionRead: boolean;
  readonly generation: number;
  /** At least one notice locks editing. */
  readonly locked: boolean;
  /** The body read its record: the title and the GUID follow it. */
  onRowLoaded(row: CardRow): void;
  onEdit(): void;
  /** Given only when the section's records can be moved to the trash. */
  onTrash?: () => void;
  /** An edit ended; `saved` says whether it wrote. */
  onChanged(saved: boolean): void;
  /** Something in the body was written: the card is changed and starts afresh. */
  onDataChanged(): void;
  /** The body has shown the records as of this records-changed generation (its own writes among them). */
  onGenerationShown(generation: number): void;
  /** Opens another record's card above this one. */
  openCard(recordId: number, section: string): void;
  onClose(): void;
}
