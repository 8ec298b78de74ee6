/**
 * What the blocks area of a record card is made from: the card's description of each block, the
 * actions the card supplies, and the bodies it hands in for tags blocks and related-records blocks.
 */
import type { JsonObject, JsonValue } from "kirv_common";
import type { BlockRow } from "kirv_common/blockRows";
import type { ReactNode } from "react";
import type { RowAction } from "../../blocks/types";

/** A block's compact view, as far as the area reads it. */
export interface CompactViewSpec {
  /** The rows a compact list shows; 5 unless configured. */
  readonly maxRows: number;
}

/** The nested rows of a block's rows, as far as the area reads them. */
export interface BlockRowDetails {
  /** The column of a block row that holds the id its nested rows belong to. */
  readonly ownerColumn: string;
  /** The section a nested row's record opens in; none: the division section. */
  readonly openSection: string | null;
}

/** One block of a card, built by the card from its section's `detailView`, in list order. */
export interface CardBlockSpec {
  /** The block's position in `detailView`: it identifies the block within the card. */
  readonly index: number;
  readonly hideWhenEmpty: boolean;
  /** The block's configuration map (without its statements); its `kind` "tags" makes a tags block. */
  readonly raw: JsonObject;
  /** "Блок" when the configuration gives none. */
  readonly title: string;
  /** "collapsed" starts the block collapsed. */
  readonly placement: string;
  readonly compactView: CompactViewSpec | null;
  /** A collapsed block whose count is between 1 and this opens by itself. */
  readonly expandUpTo: number | null;
  /** The section whose records the block lists; none when the configuration names none. */
  readonly targetSection: string | null;
  readonly siblingFactTypes: readonly number[];
  readonly canCreate: boolean;
  readonly canAttach: boolean;
  readonly editAllowed: boolean;
  readonly deleteAllowed: boolean;
  /** "Добавить" unless configured. */
  readonly creatorLabel: string;
  readonly editorFields: readonly JsonValue[];
  readonly rowDetails: BlockRowDetails | null;
  /** The object type its records are tagged under (tags blocks). */
  readonly objectTypeId: number | null;
}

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
