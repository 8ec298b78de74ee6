/** The three composition sets every workspace has, before any preset the person stored. */
import { TransferRule, TransferRuleStep, TransferSet } from "./transferSet";

const asBeforeRule = new TransferRule({
  steps: [new TransferRuleStep({ edge: "member:*" })],
  take: "full",
  note: "события выбранного — целиком",
});

function participantsRule(to: string): TransferRule {
  return new TransferRule({
    steps: [new TransferRuleStep({ edge: "member:*" }), new TransferRuleStep({ edge: "link:*", to })],
    take: "full",
    note: "участники событий выбранного — целиком",
  });
}

/**
 * `builtInTransferSets`: "Как прежде" (the facts the chosen persons and divisions take part in,
 * whole; also the set the export uses when given none), "Без событий" (no rules) and "Как прежде,
 * участники целиком" (also those facts' participants, whole). Made once and shared: callers copy.
 */
export const builtInTransferSets: readonly TransferSet[] = Object.freeze([
  new TransferSet({ name: "Как прежде", builtin: "as-before", depth: 2, rules: [asBeforeRule] }),
  new TransferSet({ name: "Без событий", builtin: "card-only", depth: 2, rules: [] }),
  new TransferSet({
    name: "Как прежде, участники целиком",
    builtin: "with-participants",
    depth: 2,
    rules: [asBeforeRule, participantsRule("PERSON"), participantsRule("DIVISION")],
  }),
]);

/** Whether a built-in set bears the name, ignoring case. */
export function isBuiltInSetName(name: string): boolean {
  const key = name.toUpperCase();
  return builtInTransferSets.some((s) => s.name.toUpperCase() === key);
}
