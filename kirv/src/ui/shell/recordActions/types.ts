/** The record actions a menu shows: their buttons, the record they work on and what they may ask of their place. */
import type { RecordActionSlot } from "kirv_common/recordActions";
import type { ReactNode } from "react";
import type { Subscribable } from "../observable";

/** One entry of a record's action menu. */
export interface RecordActionButton {
  readonly slot: RecordActionSlot;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /** The icon's colour; none draws it grey. */
  readonly colour?: string;
  readonly iconSize: number;
  readonly tooltip?: string;
  /** The entry carries a check mark. */
  readonly isActive?: boolean;
}

/** The record a declared record action works on: a table's section and a row's record id (at least 1). */
export interface RecordActionTarget {
  readonly sectionKey: string;
  readonly recordId: number;
}

/** What a declared action's button may ask of the place that shows it. */
export interface RecordActionContext {
  /** The place is still on the page. */
  readonly isShown: boolean;
}

/** A record action declared for the records of some sections; it reads its state and builds its own button. */
export interface RecordActionSpec {
  readonly id: string;
  /** Reads what the button shows for the record (an on/off state, a count); none: the action has no state. */
  readState?(target: RecordActionTarget): Promise<unknown>;
  /** Moves when the action's states may have changed: the places that show them read them again. */
  readonly changeNotifier?: Subscribable<number>;
  buildButton(context: RecordActionContext, target: RecordActionTarget, state: unknown): RecordActionButton;
}
