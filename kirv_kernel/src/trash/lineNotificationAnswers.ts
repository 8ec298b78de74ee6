/** What the comm lines answer the notification centre's steps with: the centre's contract, which they fill. */

/** What `attachRekeyedLineKey` ended with, in the order of its outcomes. */
export type RekeyOutcomeKind = "attached" | "alreadyKnown" | "slotUnclear" | "noLineForSlot" | "notSaved";

export interface RekeyOutcome {
  readonly kind: RekeyOutcomeKind;
  /** The log entry that recorded a failure, when one did. */
  readonly incident: string | null;
}

/** "Описать" as the centre starts it. */
export interface SimLineRequest {
  readonly deviceTag: string;
  readonly key: string;
  /** The card's last confirmation, as ISO text; none when unknown. */
  readonly lastConfirmedAt: string | null;
  readonly isReplaced: boolean;
}

/** What «Описать» ended with, for the page to say. */
export type SimDescribeAnswer =
  | { readonly kind: "saved" }
  | { readonly kind: "cancelled" }
  /** The answers put the card on no line (its number left empty): nothing saved, the notice stays. */
  | { readonly kind: "undescribed" }
  /** The declaration was not saved: the card's notice stays; the incident names the log entry. */
  | { readonly kind: "notSaved"; readonly incident: string | null };
