/**
 * What the blocks area of a record card is made from: the card's description of each block, the
 * actions the card supplies, and the bodies it hands in for tags blocks and related-records blocks.
 */
import type { BlockRow } from "kirv_common/blockRows";
import type { ReactNode } from "react";
import type { RowAction } from "../types";
import type { CardBlockSpec, CompactViewSpec } from "../../shell/blockDescriptions";

export type { BlockRowDetails, CardBlockSpec, CompactViewSpec } from "../../shell/blockDescriptions";

/** What the card does for its blocks. */
export interface RecordBlocksActions {
  onEditRow(block: CardBlockSpec, row: BlockRow): void;
  onDeleteRow(block: CardBlockSpec, row: BlockRow): void;
  onRowAction(block: CardBlockSpec, action: RowAction, row: BlockRow): void;
  /** Opens the block's whole list. */
  onOpenBlock(block: CardBlockSpec): void;
  onCreate(block: CardBlockSpec): void;
  onAttach(block: CardBlockSpec): void;
  /** Opens a record of a section by its id as text. */
  onOpenRecord(sectionKey: string, id: string): void;
  /** Opens the card's section filtered by the tag; absent while the main screen offers no such opening. */
  readonly onTagOpen?: (tagGuid: string) => void;
}

/** The card's actions as one block offers them: those the block's description does not allow are absent. */
export interface BlockFrameActions {
  readonly onEditRow?: (row: BlockRow) => void;
  readonly onDeleteRow?: (row: BlockRow) => void;
  readonly onCreate?: () => void;
  readonly onAttach?: () => void;
  readonly onRowAction: (action: RowAction, row: BlockRow) => void;
  readonly onOpenBlock: () => void;
  readonly onTagOpen?: (tagGuid: string) => void;
}

/** What a tags block's body is given. */
export interface TagsBlockBodyProps {
  readonly objectTypeId: number;
  readonly recordId: number;
  readonly reloadCounter: number;
  readonly canAdd: boolean;
  readonly canRemove: boolean;
  readonly onTagOpen?: (tagGuid: string) => void;
  /** The number of the record's tags, each time they were read. */
  readonly onCount: (count: number) => void;
}

/** What a related-records block's body is given. */
export interface RelatedBlockBodyProps {
  readonly block: CardBlockSpec;
  readonly compactView: CompactViewSpec;
  readonly recordId: number;
  readonly reloadCounter: number;
  /** The block's count, when it is known. */
  readonly count: number | null;
  /** The nested rows of the rows shown, by group value; none until read. */
  readonly rowDetails: ReadonlyMap<string, readonly BlockRow[]> | null;
  readonly addLabel: string;
  readonly emptyLabel: string;
  readonly actions: BlockFrameActions;
  /** Asks for the nested rows of the rows it shows. */
  readonly loadRowDetails: (rows: readonly BlockRow[]) => void;
  /** Opens the record of a row by its id as text. */
  readonly onOpenRow: (id: string) => void;
}

/** The bodies the card draws inside its blocks. */
export interface RecordBlockBodies {
  tags(props: TagsBlockBodyProps): ReactNode;
  related(props: RelatedBlockBodyProps): ReactNode;
}

/** Counts the rows of a block for the record; none when the count gives no number. */
export type BlockRowCounter = (block: CardBlockSpec, recordId: number) => Promise<number | null>;
