/**
 * The record actions the core and extensions declare: what one declaration holds, and what crosses to
 * the page of it (a descriptor with the looks of its button per state; its state and its press are
 * asked by id).
 */
import { z } from "zod";
import type { CounterNotifier } from "kirv_common/counterNotifier";
import type { ObjectLinkSpace } from "kirv_common/objectLinks";
import { RECORD_ACTION_SURFACES, type RecordActionSlot, type RecordActionSurface } from "kirv_common/recordActions";

export type { ObjectLinkSpace, RecordActionSlot, RecordActionSurface };

/** A record in a place: its section and id. */
export interface RecordInPlace {
  readonly sectionKey: string;
  readonly recordId: number;
}

/** How a record action's button looks: an icon of the page's set, by key, and its tooltip. */
export interface RecordActionLook {
  readonly icon: string;
  readonly tooltip: string;
  readonly iconSize: number;
}

/** A change notifier of declared actions, under the name the page hears it by. */
export interface RecordActionNotifier {
  readonly name: string;
  readonly counter: CounterNotifier;
}

/** Where a button stands and how it looks in one section. */
export interface RecordActionSectionButton {
  readonly slot: RecordActionSlot;
  readonly look: RecordActionLook;
}

/** The button of a declared action: its looks and what a press runs. */
export interface RecordActionButtonSpec {
  /** The look without a state, or in a state `looks` does not name. */
  readonly look: RecordActionLook;
  /** The look in each state the state reader answers. */
  readonly looks?: Readonly<Record<string, RecordActionLook>>;
  /**
   * The slot and plain look in the sections named, by section key: known with the declaration, so
   * the button is drawn so at once instead of after a state read.
   */
  readonly inSections?: Readonly<Record<string, RecordActionSectionButton>>;
  /** Runs on the record in the state the place showed; answers the text to show, none for nothing. */
  press(record: RecordInPlace, state: string | null): Promise<string | null>;
}

/** One declared action. */
export interface RecordActionSpec {
  /** Unique in the registry. */
  readonly id: string;
  /** The declaring extension's id, or a core owner such as "app.cart". */
  readonly owner: string;
  readonly slot: RecordActionSlot;
  /** The tie-break within a slot, lower first. */
  readonly order: number;
  readonly surfaces: ReadonlySet<RecordActionSurface>;
  appliesTo(sectionKey: string): boolean;
  /** None, or an answer of none, leaves the action visible. */
  visible?(sectionKey: string): boolean | null;
  /** The record's state, as a key of the button's looks; none: the plain look. */
  readState?(record: RecordInPlace): Promise<string | null>;
  /** Its changes make the places read the states again. */
  readonly changeNotifier?: RecordActionNotifier;
  readonly button: RecordActionButtonSpec;
}

/** A declared action as the page receives it. */
export interface RecordActionDescriptor {
  id: string;
  owner: string;
  slot: RecordActionSlot;
  order: number;
  surfaces: RecordActionSurface[];
  /** The configured sections whose records it is offered for. */
  sections: string[];
  /** It has a state to read. */
  hasState: boolean;
  /** The name of its change notifier; none when it has none. */
  notifier: string | null;
  look: RecordActionLook;
  looks: Record<string, RecordActionLook>;
  inSections: Record<string, RecordActionSectionButton>;
}

/** The declared actions in their order of display, with the registry's version they were read at. */
export interface DeclaredRecordActionsView {
  version: number;
  actions: RecordActionDescriptor[];
}

/** The record an object link names, as far as it could be found. */
export interface LinkedRecordAnswer {
  record: RecordInPlace | null;
}

const actionId = z.string().min(1).max(200);
const sectionKey = z.string().min(1).max(200);
const recordId = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

export const recordInPlaceInputSchema = z.object({ id: actionId, sectionKey, recordId }).strict();
export type RecordInPlaceInput = z.infer<typeof recordInPlaceInputSchema>;

export const pressInputSchema = z
  .object({ id: actionId, sectionKey, recordId, state: z.string().max(200).nullable() })
  .strict();
export type PressInput = z.infer<typeof pressInputSchema>;

export const linkedRecordInputSchema = z.object({ guid: z.string().trim().min(1).max(64) }).strict();

export const surfaceSchema = z.enum(RECORD_ACTION_SURFACES);
