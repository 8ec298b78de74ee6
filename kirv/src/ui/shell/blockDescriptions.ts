/**
 * The card's description of one block, as the blocks area and the services behind it read it. Apart
 * from the area's actions, which name the block families' own types.
 */
import type { JsonObject, JsonValue } from "kirv_common";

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
