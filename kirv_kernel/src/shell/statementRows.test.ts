/*
 * Runs `statementRowEnriches` as a table of cases over one small index of facts. The sign of the
 * amount settles which role the holder and the counterparty take, and each case then shows whether
 * a missing role or a missing tag makes the row worth adding.
 */
import { describe, expect, it } from "vitest";
import { RECEIVER_ROLE, SENDER_ROLE, statementRowEnriches, type StatementFactIndex } from "./statementRows";

/**
 * Fact 1 lacks the receiver, so a role can still enrich it; fact 2 has both roles, so only a tag
 * can. Id 9 must stay absent, because the last case relies on the lookup falling back to empty
 * holdings.
 */
const index: StatementFactIndex = new Map([
  [1, { roles: new Set([SENDER_ROLE]), tags: new Set(["ext.bank"]) }],
  [2, { roles: new Set([SENDER_ROLE, RECEIVER_ROLE]), tags: new Set(["ext.bank"]) }],
]);
const none = new Set<string>();

describe("a statement row enriching its fact", () => {
  it.each([
    // fact 1 has only the sender: an outgoing row's holder is there, its counterparty is not
    {
      name: "outgoing, holder named, sender present",
      fact: 1,
      amount: -5,
      holder: true,
      other: false,
      tags: none,
      enriches: false,
    },
    {
      name: "outgoing, counterparty named, receiver missing",
      fact: 1,
      amount: -5,
      holder: false,
      other: true,
      tags: none,
      enriches: true,
    },
    {
      name: "incoming, holder named, receiver missing",
      fact: 1,
      amount: 5,
      holder: true,
      other: false,
      tags: none,
      enriches: true,
    },
    {
      name: "zero counts as incoming: counterparty is the sender",
      fact: 1,
      amount: 0,
      holder: false,
      other: true,
      tags: none,
      enriches: false,
    },
    {
      name: "both roles present, a tag it carries",
      fact: 2,
      amount: 5,
      holder: true,
      other: true,
      tags: new Set(["ext.bank"]),
      enriches: false,
    },
    {
      name: "both roles present, a tag it lacks",
      fact: 2,
      amount: 5,
      holder: true,
      other: true,
      tags: new Set(["ext.bank", "ext.card"]),
      enriches: true,
    },
    { name: "nothing named, no tags", fact: 2, amount: 5, holder: false, other: false, tags: none, enriches: false },
    {
      name: "a fact the index does not hold lacks every role",
      fact: 9,
      amount: 5,
      holder: false,
      other: true,
      tags: none,
      enriches: true,
    },
  ])("$name", ({ fact, amount, holder, other, tags, enriches }) => {
    // For fact 1 with amount 0 the counterparty takes `SENDER_ROLE`, which is present, so the
    // answer is false; at -5 it takes `RECEIVER_ROLE`, which is missing, so it is true.
    expect(statementRowEnriches(index, fact, { amount }, holder, other, tags)).toBe(enriches);
  });
});
