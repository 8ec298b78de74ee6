/*
 * Checks the records of an acceptance plan without a database: rows, matches, lines and the plan
 * itself. Most row cases go through the accessors of AcceptRow, which pack the flags and three
 * named fields into one number, so they look for a write that disturbs its neighbours. Other cases
 * compare by identity, because sharing one empty list or one rare-field record is part of the
 * contract and equality alone would not show its loss. The plan cases use a stub store to show
 * what depends on where the rows live and what a copy shares with its source.
 */
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { ReplicaPackageContent, ReplicaRow, TransferManifest } from "../package/index";
import {
  AcceptPlan,
  AcceptPlanLine,
  AcceptRow,
  FieldDecision,
  MATCH_STEP_CAPTIONS,
  MATCH_STEPS,
  matchStrengthOf,
  planRowKey,
  REPLICA_OWNER_STATES,
  REPLICA_ROW_STATES,
  REPLICA_VIAS,
  RowMatch,
  RowMatchSet,
  type AcceptRowStore,
  type MatchStep,
  type MatchStrength,
} from "./index";

const PERSON = builtInTableSpecByName("PERSON") as TableSpec;
const GUID = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";

describe("the row's words", () => {
  // Each row lists the expected FL and FT. The words are sums of bits by position in ROW_FLAGS:
  // align 1 and same 8 give 9, while recreate 2, markFc 8 and markFi 16 give 26. A new row gives 0
  // and 0 although changedThere is on, since that flag is bit 10, just past the two five-bit
  // words. Reordering the first ten flags changes these numbers.
  it.each<[string, (row: AcceptRow) => void, number, number]>([
    ["a new row", () => undefined, 0, 0],
    [
      "align and same",
      (row) => {
        row.align = true;
        row.same = true;
      },
      9,
      0,
    ],
    [
      "alignBlocked, unchanged and guidTaken",
      (row) => {
        row.alignBlocked = true;
        row.unchanged = true;
        row.guidTaken = true;
      },
      22,
      0,
    ],
    [
      "declined and restore",
      (row) => {
        row.declined = true;
        row.restore = true;
      },
      0,
      5,
    ],
    [
      "recreate and the two to-do marks",
      (row) => {
        row.recreate = true;
        row.markFc = true;
        row.markFi = true;
      },
      0,
      26,
    ],
  ])("FL and FT of %s", (_case, change, fl, ft) => {
    const row = new AcceptRow(PERSON, new ReplicaRow(GUID, null, {}));
    change(row);
    expect([row.flagWord, row.markWord]).toEqual([fl, ft]);
  });

  const FLAGS = [
    "same",
    "changedThere",
    "editedHere",
    "keyCollides",
    "align",
    "alignBlocked",
    "guidTaken",
    "keyHeld",
    "unchanged",
    "declined",
    "recreate",
    "restore",
    "markFc",
    "markFi",
  ] as const;

  it.each(FLAGS)("the flag %s turns on and off alone, by assignment as by Object.assign", (flag) => {
    const row = new AcceptRow(PERSON, new ReplicaRow(GUID, null, {}));
    // Reads every flag by name, so a setter that touched a second bit shows up as a second
    // difference.
    const flags = () => FLAGS.map((name) => row[name]);
    const start = flags();
    const at = FLAGS.indexOf(flag);
    // Inverts the starting value instead of setting true, because changedThere starts on and would
    // otherwise not change.
    row[flag] = !start[at];
    expect(flags()).toEqual(start.map((on, i) => (i === at ? !on : on)));
    // Object.assign performs ordinary sets, so it reaches the prototype's accessors; an own
    // property defined over them would leave the packed number stale.
    Object.assign(row, { [flag]: start[at] });
    expect(flags()).toEqual(start);
  });

  it("a new row starts absent, found by nothing, its own owner, changed there", () => {
    const row = new AcceptRow(PERSON, new ReplicaRow(GUID, null, {}));
    // The packed number starts with the changedThere bit alone, so the three codes are 0 and read
    // as the first name of their lists. Moving another name to the front of a list changes what a
    // new row starts as.
    expect([
      row.state,
      row.via,
      row.ownerState,
      row.changedThere,
      row.same,
      row.fieldDecisions,
      row.thereValues.size,
    ]).toEqual(["absent", "none", "self", true, false, null, 0]);
  });

  it.each([
    ["state", REPLICA_ROW_STATES],
    ["via", REPLICA_VIAS],
    ["ownerState", REPLICA_OWNER_STATES],
  ] as const)("takes every %s alone, the other fields and every flag kept", (field, members) => {
    const row = new AcceptRow(PERSON, new ReplicaRow(GUID, null, {}));
    // With all fourteen flags on, a coded write that cleared bits below its own three would turn
    // one off.
    for (const flag of FLAGS) row[flag] = true;
    const others = () =>
      (["state", "via", "ownerState"] as const).filter((name) => name !== field).map((name) => row[name]);
    const before = others();
    // Going backwards makes the first write differ from the starting code 0 and makes later writes
    // need the old bits cleared. For state, writing 4 over 5 without clearing would leave 5, still
    // "skipped" instead of "gone".
    for (const member of [...members].reverse()) {
      Object.assign(row, { [field]: member });
      expect([row[field], others(), FLAGS.every((flag) => row[flag])]).toEqual([member, before, true]);
    }
    // An unknown name has index -1, which would fill the higher bits if it were shifted in, so the
    // setter throws before it writes.
    expect(() => Object.assign(row, { [field]: "unknown" })).toThrow(TypeError);
  });

  it("keeps a reason and decisions of its own, none shared with another row", () => {
    // The third row is never written to. It shows that the first set on the others made a record
    // of their own and did not change the shared default one.
    const rows = [0, 1, 2].map(() => new AcceptRow(PERSON, new ReplicaRow(GUID, null, {})));
    const decision = new FieldDecision(PERSON.columns[0], "a", "b", "replace");
    rows[0].reason = "kind_changed";
    rows[1].keyQueue = [decision];
    rows[1].parentDecisions = [decision];
    const view = (row: AcceptRow) => [row.reason, row.keyDecisions, row.keyQueue.length, row.parentDecisions.length];
    expect(rows.map(view)).toEqual([
      ["kind_changed", [], 0, 0],
      [null, [], 1, 1],
      [null, [], 0, 0],
    ]);
    // Both lists are empty and equal, yet must be different objects, because the key queue is
    // recognised by identity.
    expect(rows[2].keyQueue).not.toBe(rows[2].keyDecisions);
    expect(rows[1].keyQueue[0]).toBe(decision);
  });

  it("planRowKey joins the kind's name, the table and the GUID", () => {
    expect(planRowKey("changed", "PERSON", GUID)).toBe(`changed|PERSON|${GUID}`);
    expect(new AcceptPlanLine({ kind: "deletion", table: "FACT", guid: GUID }).key).toBe(`deletion|FACT|${GUID}`);
  });
});

describe("MatchStep", () => {
  // The three lists together name all thirteen steps. A step that is neither "none" nor in the set
  // of sure steps counts as a candidate, so a newly added step gets that strength unless it is put
  // in the set.
  it.each<[MatchStrength, MatchStep[]]>([
    ["same", ["guid", "guidClass", "successor", "anchor", "memory", "owner"]],
    ["candidate", ["contact", "importKey", "triple", "participants", "contentHash", "code"]],
    ["none", ["none"]],
  ])("the strength %s", (strength, steps) => {
    expect(steps.map(matchStrengthOf)).toEqual(steps.map(() => strength));
  });

  it("has thirteen steps in their order, each with its caption", () => {
    expect(MATCH_STEPS).toHaveLength(13);
    expect([MATCH_STEPS[0], MATCH_STEPS[12], MATCH_STEP_CAPTIONS.guidClass, MATCH_STEP_CAPTIONS.none]).toEqual([
      "guid",
      "none",
      "общий идентификатор (слияние или алиас)",
      "не опознано",
    ]);
  });
});

describe("RowMatchSet", () => {
  it("looks matches up by table and GUID and counts them by step, trash and tombstone", () => {
    const set = new RowMatchSet();
    const guid = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");
    set.add(new RowMatch({ table: "PERSON", guid: guid(1), step: "guid" }));
    set.add(new RowMatch({ table: "PERSON", guid: guid(2), step: "guid", trash: true }));
    set.add(new RowMatch({ table: "PERSON", guid: guid(3), step: "none", gone: 2 }));
    // Repeats the GUID of the first PERSON match, so the lookup below succeeds only if tables are
    // kept apart.
    set.add(new RowMatch({ table: "FACT", guid: guid(1), step: "triple" }));
    // Both in the trash and with a tombstone status: the trash is tested first, so it counts as
    // triple_trash and not as gone.
    set.add(new RowMatch({ table: "FACT", guid: guid(4), step: "triple", trash: true, gone: 1 }));
    set.add(new RowMatch({ table: "FACT", guid: guid(5), step: "triple" }));
    expect(set.lookup("FACT", guid(1))?.step).toBe("triple");
    expect(set.lookup("DIVISION", guid(1))).toBeNull();
    expect(set.all()).toHaveLength(6);
    expect(Object.fromEntries(set.countBySteps())).toEqual({
      guid: 1,
      guid_trash: 1,
      gone: 1,
      triple: 2,
      triple_trash: 1,
    });
  });
});

describe("the lists of a match and a line", () => {
  it("are one shared list wherever they are empty, and the row's own list otherwise", () => {
    const matches = [
      new RowMatch({ table: "PERSON", guid: GUID }),
      new RowMatch({ table: "PERSON", guid: GUID, otherMatches: [], nameCandidates: [] }),
    ];
    const lines = [
      new AcceptPlanLine({ kind: "create", table: "PERSON", guid: GUID }),
      new AcceptPlanLine({ kind: "create", table: "PERSON", guid: GUID, details: [], relatedGuids: [] }),
    ];
    // Eight lists in all, from fields left out and from fields given as empty arrays. The Set
    // compares by identity, so size 1 means they are one object.
    const lists = [
      ...matches.flatMap((m) => [m.otherMatches, m.nameCandidates]),
      ...lines.flatMap((l) => [l.details, l.relatedGuids]),
    ];
    expect(new Set(lists).size).toBe(1);
    expect(lists[0]).toEqual([]);
    const own = new RowMatch({ table: "PERSON", guid: GUID, otherMatches: ["A"], nameCandidates: ["B"] });
    const line = new AcceptPlanLine({
      kind: "deletion",
      table: "PERSON",
      guid: GUID,
      details: ["x"],
      relatedGuids: ["C"],
    });
    expect([own.otherMatches, own.nameCandidates, line.details, line.relatedGuids]).toEqual([
      ["A"],
      ["B"],
      ["x"],
      ["C"],
    ]);
  });
});

/** A store that answers only whether its rows lie in the base. */
function storeOf(staged: boolean): AcceptRowStore {
  // Any other store method called on this stub would throw, so these cases also show that
  // building, copying and listing lines need nothing more.
  return { isStaged: () => staged } as AcceptRowStore;
}

describe("AcceptPlan", () => {
  const content = new ReplicaPackageContent(new TransferManifest({ changeSeqTo: 1 }), new Map(), [], new Set());
  const lines = [
    new AcceptPlanLine({ kind: "create", table: "PERSON", guid: GUID }),
    new AcceptPlanLine({ kind: "changed", table: "PERSON", guid: GUID }),
    new AcceptPlanLine({ kind: "create", table: "FACT", guid: GUID }),
  ];

  // Two of the three lines are create lines; a staged store hides both, while the changed line is
  // given either way.
  it.each([
    [false, 2],
    [true, 0],
  ])("gives create lines from the memory store only (staged %s)", (staged, creates) => {
    const plan = new AcceptPlan({
      package: content,
      store: storeOf(staged),
      relation: "own",
      decidedBy: "root",
      acceptMode: "mirror",
      lines,
    });
    expect(plan.linesOfKind("create")).toHaveLength(creates);
    expect(plan.linesOfKind("changed")).toEqual([lines[1]]);
  });

  it("copies with the new relation and mode, sharing everything else and marked as a copy", () => {
    const store = storeOf(true);
    const plan = new AcceptPlan({
      package: content,
      store,
      relation: "own",
      decidedBy: "root",
      acceptMode: "mirror",
      lines,
      statistics: new Map([["rows", 3]]),
      warnings: ["внимание"],
      localOwnerGuid: GUID,
    });
    // These two are not constructor fields, so copyWith has to carry them over by hand. Values
    // other than the defaults, such as 41 against -1, reveal a forgotten assignment.
    plan.baseGuid = GUID;
    plan.planSeq = 41;
    const copy = plan.copyWith("foreign", "human", "enrich", true);
    expect([copy.relation, copy.decidedBy, copy.acceptMode, copy.fullComparison, copy.recomputeByCopy]).toEqual([
      "foreign",
      "human",
      "enrich",
      true,
      true,
    ]);
    expect([plan.relation, plan.recomputeByCopy]).toEqual(["own", false]);
    // Sharing is by reference: a figure later added to the statistics through the copy also
    // appears in the source plan.
    expect(copy.lines).toBe(plan.lines);
    expect(copy.store).toBe(store);
    expect(copy.statistics).toBe(plan.statistics);
    expect(copy.package).toBe(content);
    expect([copy.baseGuid, copy.planSeq, copy.warnings, copy.localOwnerGuid]).toEqual([GUID, 41, ["внимание"], GUID]);
  });
});
