/**
 * Whether a bank statement row would add something to the fact it was already imported as: a link
 * of a side the fact lacks, or a tag it does not carry yet. The plug-in host counts such rows before
 * it asks the person at the gate.
 */

/** Link roles of a money transfer: who sent the money and who received it. */
export const SENDER_ROLE = 9;
export const RECEIVER_ROLE = 10;

/** What an existing fact already holds: its link roles and its tag keys. */
export interface StatementFactHoldings {
  readonly roles: ReadonlySet<number>;
  readonly tags: ReadonlySet<string>;
}

/** The existing facts a statement's rows were imported as, by fact id. */
export type StatementFactIndex = ReadonlyMap<number, StatementFactHoldings>;

const NOTHING: StatementFactHoldings = { roles: new Set(), tags: new Set() };

/**
 * `statementRowEnriches`: a named holder is the sender of an outgoing (negative) amount and the
 * receiver of any other; the counterparty the other way round. A missing side's role, or failing
 * that a tag to add that the fact lacks, makes the row enrich the fact.
 */
export function statementRowEnriches(
  index: StatementFactIndex,
  factId: number,
  row: { readonly amount: number },
  holderKnown: boolean,
  counterpartyKnown: boolean,
  tagsToAdd: ReadonlySet<string>,
): boolean {
  const fact = index.get(factId) ?? NOTHING;
  const isOutgoing = row.amount < 0;
  const holderRole = isOutgoing ? SENDER_ROLE : RECEIVER_ROLE;
  const counterpartyRole = isOutgoing ? RECEIVER_ROLE : SENDER_ROLE;
  if (holderKnown && !fact.roles.has(holderRole)) return true;
  if (counterpartyKnown && !fact.roles.has(counterpartyRole)) return true;
  for (const tag of tagsToAdd) if (!fact.tags.has(tag)) return true;
  return false;
}
