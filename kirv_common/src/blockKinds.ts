/**
 * The kind names of the ten core block action sets and the slots of the kind vocabulary each one
 * fills, in the order the sets are registered. The kernel declares these names at start so the
 * configuration check knows them; the page's sets must fill exactly these slots.
 */

/** The vocabulary slots a block action set can fill. */
export type BlockKindSlot = "editor" | "creator" | "attacher" | "deleteKind" | "rowActionKind";

export interface CoreBlockKind {
  readonly kind: string;
  readonly slots: readonly BlockKindSlot[];
}

export const CORE_BLOCK_KINDS: readonly CoreBlockKind[] = [
  { kind: "contact", slots: ["editor", "creator", "deleteKind", "rowActionKind"] },
  { kind: "actor", slots: ["editor", "creator", "deleteKind"] },
  { kind: "divisionLink", slots: ["editor", "creator", "deleteKind"] },
  { kind: "divisionChild", slots: ["editor", "creator", "attacher", "deleteKind"] },
  { kind: "divisionParent", slots: ["attacher"] },
  { kind: "factPart", slots: ["editor", "creator", "attacher", "deleteKind"] },
  { kind: "alias", slots: ["editor", "creator", "deleteKind"] },
  { kind: "fact", slots: ["editor", "creator", "deleteKind"] },
  { kind: "fileOwner", slots: ["editor", "creator"] },
  { kind: "objectFile", slots: ["editor", "creator", "deleteKind", "rowActionKind"] },
];
