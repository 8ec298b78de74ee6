/*
 * Exercises the number entry from both ends: journal lines become rows with suggested values, and
 * answered rows become a new list of configured lines. The fixture builders return complete
 * objects with neutral defaults, so each case spells out only the fields it depends on. The row
 * cases pass a fixed present moment, and the building cases go through one helper that supplies
 * the device and predictable ids. Later cases add existing configured lines to check how
 * placements on the time axis are merged, kept apart or ended.
 */
import { describe, expect, it } from "vitest";
import type { ConfiguredLineFields, LinePlacementFields } from "./configuredLines";
import {
  buildNumberEntryDeclaration,
  lineKeyShortLabel,
  lineNumberRowTitle,
  numberEntryRows,
  numberRowKeysText,
  showsNoCardWarning,
  type LineNumberRow,
  type NumberEntryLine,
  type NumberEntrySim,
} from "./numberEntry";

const DEV = "android-1";
/**
 * The appended "Z" makes the digits parse as UTC. Without it a date-time is read in the machine's
 * own zone, and the expected milliseconds would shift from one machine to another.
 */
const ms = (iso: string) => Date.parse(`${iso}Z`);
const NOW = ms("2026-12-28T10:00:00");

/**
 * The defaults hold six events (5 calls and 1 SMS), so a row built on this line gets its placement
 * bounds from the first and last seen moments. The key "subid:1" matches the SIM fixture's subId.
 */
function line(fields: Partial<NumberEntryLine> = {}): NumberEntryLine {
  return {
    keys: ["subid:1"],
    firstSeenMs: ms("2026-01-01T00:00:00"),
    lastSeenMs: ms("2026-06-01T00:00:00"),
    calls: 5,
    sms: 1,
    number: "",
    numberFromPhone: false,
    operator: "",
    severalNumbers: false,
    topPeers: [],
    messenger: null,
    ...fields,
  };
}

/**
 * The two operator names differ on purpose: a row takes `operator` and falls back to
 * `operatorName` only when the first is empty.
 */
const SIM: NumberEntrySim = {
  subId: 1,
  slot: 1,
  operator: "Beeline",
  operatorName: "Beeline KZ",
  number: "+77050000001",
  isEmbedded: false,
  mccMnc: "40101",
};

/**
 * With "assign" and an empty number this row is dropped when the lines are built, so a case has to
 * give a number or another answer to have an effect.
 */
function row(fields: Partial<LineNumberRow> = {}): LineNumberRow {
  return {
    line: line(),
    sim: null,
    number: "",
    label: "",
    operator: "",
    inUseNow: false,
    answer: "assign",
    ...fields,
  };
}

function placement(fields: Partial<LinePlacementFields>): LinePlacementFields {
  return { device: DEV, slot: null, keys: [], from: null, to: null, fromMs: null, toMs: null, ...fields };
}

function configured(fields: Partial<ConfiguredLineFields>): ConfiguredLineFields {
  return {
    id: "old",
    number: "",
    label: "",
    operator: "",
    iccid: null,
    isEsim: null,
    mccMnc: null,
    isUnknown: null,
    placements: [],
    ...fields,
  };
}

/**
 * Each call starts its own counter, so the first line a build creates is "new-1" whatever ran
 * before.
 */
const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

/**
 * With the default null change date, new placements start at the earliest event and the pass that
 * closes other lines' placements does not run.
 */
const build = (rows: LineNumberRow[], lines: ConfiguredLineFields[] = [], changeDate: number | null = null) =>
  buildNumberEntryDeclaration(rows, lines, DEV, changeDate, ids());

describe("the number entry's rows", () => {
  it("takes the card, the declared line and their values; leaves out messengers and logs nothing itself", () => {
    const declared = configured({ number: "+77010000000", label: "рабочий", operator: "", isUnknown: null });
    const [withDeclared, withCard, rawOnly, lastMonth, longAgo] = numberEntryRows(
      [
        line({ keys: ["iccid:8970000000000000001", "subid:7"] }),
        line({ keys: ["subid:1"], operator: "Tele2" }),
        line({ keys: ["raw:abc"], number: "" }),
        line({ keys: ["subid:8"], lastSeenMs: NOW - 30 * 86_400_000, number: "+7701", numberFromPhone: true }),
        line({ keys: ["subid:9"], lastSeenMs: NOW - 31 * 86_400_000 }),
        line({ keys: ["raw:telegram"], messenger: "Telegram" }),
      ],
      [SIM],
      [{ ...declared, iccid: "8970000000000000001" }],
      DEV,
      NOW,
    );
    // A declared line's operator wins even when it is empty, whereas an empty declared number
    // would fall through to the phone's, the card's or the journal's number.
    expect(withDeclared).toMatchObject({ number: "+77010000000", label: "рабочий", operator: "", answer: "assign" });
    expect(withCard).toMatchObject({
      sim: SIM,
      number: "+77050000001",
      label: "Tele2",
      operator: "Beeline",
      inUseNow: true,
    });
    expect(rawOnly).toMatchObject({ answer: "unknown" });
    // Whole days are counted and 30 still passes: exactly 30 days ago is in use, 31 is not. The
    // line matched to the card needs no recent event.
    expect([lastMonth.inUseNow, lastMonth.number, longAgo.inUseNow]).toEqual([true, "+7701", false]);
    expect(numberEntryRows([line({ messenger: "MAX" })], [], [], DEV, NOW)).toEqual([]);
  });

  // An ICCID shows its last six characters, or all of them when it is shorter, as "12345" is. A
  // key with an unfamiliar prefix comes back unchanged.
  it.each([
    ["iccid:8970000000001234567", "карта …234567"],
    ["iccid:12345", "карта …12345"],
    ["simid:89700000000012", "служебный идентификатор 89700000000012"],
    ["subid:3", "подписка 3"],
    ["raw:viber", "идентификатор аккаунта"],
    ["other:7", "other:7"],
  ])("short label of %s", (key, label) => {
    expect(lineKeyShortLabel(key)).toBe(label);
  });

  it("titles and key lines of rows without a card", () => {
    expect(
      lineNumberRowTitle(line({ keys: ["iccid:8970000000000000001", "subid:2"], number: "+7701", operator: "Kcell" })),
    ).toBe("Линия 2 · +7701 · Kcell");
    expect(lineNumberRowTitle(line({ keys: ["simid:89700000000012"] }))).toBe("SIM-карта");
    expect(lineNumberRowTitle(line({ keys: ["raw:x"], operator: "MTS" }))).toBe("Линия · MTS");
    expect(numberRowKeysText(line({ keys: ["subid:1"] }))).toBe("подписка 1");
    expect(numberRowKeysText(line({ keys: ["subid:1", "raw:x"] }))).toBe(
      "идентификаторов 2: подписка 1, идентификатор аккаунта",
    );
  });

  // The limit is exclusive and counts calls and SMS together: 60 + 41 = 101 warns, 60 + 40 = 100
  // does not. A "subid:" key rules the warning out at any count.
  it("warns of many events without a card above 100, not at 100", () => {
    expect(showsNoCardWarning(line({ keys: ["raw:x"], calls: 60, sms: 41 }))).toBe(true);
    expect(showsNoCardWarning(line({ keys: ["raw:x"], calls: 60, sms: 40 }))).toBe(false);
    expect(showsNoCardWarning(line({ keys: ["subid:1"], calls: 600, sms: 40 }))).toBe(false);
  });
});

describe("buildNumberEntryDeclaration", () => {
  it("joins two rows of one number into one line whose placement carries both rows' keys", () => {
    const result = build([
      row({ line: line({ keys: ["subid:1"] }), sim: SIM, number: "+77050000001", label: " личный " }),
      row({ line: line({ keys: ["raw:a", "subid:1"] }), number: " +77050000001" }),
    ]);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({
      id: "new-1",
      number: "+77050000001",
      label: "личный",
      isEsim: false,
      mccMnc: "40101",
    });
    // Keys keep the order of first appearance, and the repeated "subid:1" is added once. The end
    // is closed because there are events and neither row is in use.
    expect(result[0].placements).toEqual([
      {
        device: DEV,
        slot: 1,
        keys: ["subid:1", "raw:a"],
        from: "2026-01-01T00:00:00.000+00:00",
        fromMs: ms("2026-01-01T00:00:00"),
        to: "2026-06-01T00:00:00.000+00:00",
        toMs: ms("2026-06-01T00:00:00"),
      },
    ]);
  });

  // The first card's "simid:" key repeats the ICCID's digits and is dropped; the second card's
  // digits differ, so its key must stay or that card would be lost from the line.
  it("keeps both cards under one number: the first gives the ICCID, the other stays among the keys", () => {
    const [only] = build([
      row({ line: line({ keys: ["iccid:8970000000000000001", "simid:8970000000000000001"] }), number: "+7705" }),
      row({ line: line({ keys: ["iccid:8970000000000000002", "subid:2"] }), number: "+7705" }),
    ]);
    expect(only.iccid).toBe("8970000000000000001");
    expect(only.placements[0].keys).toEqual(["iccid:8970000000000000002", "subid:2"]);
  });

  it("gives the SIM id of a line known only by a long simid key as its ICCID", () => {
    const [only] = build([row({ line: line({ keys: ["simid:89700000000012"] }), number: "+7705" })]);
    expect([only.iccid, only.placements[0].keys]).toEqual(["89700000000012", []]);
  });

  // Unknown rows are grouped by their answer, not by number, and a number of blanks trims to
  // empty, so that row is passed over.
  it("puts every unknown row into one line without number; skipped and numberless rows change nothing", () => {
    const result = build([
      row({ answer: "unknown", line: line({ keys: ["raw:a"] }) }),
      row({ answer: "skip", number: "+7701" }),
      row({ number: "  " }),
      row({ answer: "unknown", line: line({ keys: ["raw:b"] }) }),
    ]);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ number: "", label: "Линия не определена", isUnknown: true });
    expect(result[0].placements[0].keys).toEqual(["raw:a", "raw:b"]);
    expect(build([row({ answer: "skip" })], [configured({ number: "+1" })])).toEqual([configured({ number: "+1" })]);
  });

  // Being in use overrides the last seen moment. A row without events has nothing to take bounds
  // from, so both stay open even though it is not in use.
  it.each([
    ["in use now: open-ended though last seen long ago", { inUseNow: true }, ms("2026-01-01T00:00:00"), null],
    ["without events and without a change date: no bounds", { line: line({ calls: 0, sms: 0 }) }, null, null],
  ])("%s", (_case, fields, fromMs, toMs) => {
    const [only] = build([row({ number: "+7701", ...fields })]);
    expect([only.placements[0].fromMs, only.placements[0].toMs]).toEqual([fromMs, toMs]);
  });

  // Only a placement that starts before the change date and ends after it is closed. The later
  // line starts exactly at that date, so it stays as it was; the new line starts there instead of
  // at its first event.
  it("closes at the change date another line's placement holding a shared key across it, and no other", () => {
    const change = ms("2026-12-01T00:00:00");
    const [old, later, otherDevice, fresh] = build(
      [row({ line: line({ keys: ["subid:1"] }), sim: SIM, number: "+7705", inUseNow: true })],
      [
        configured({
          id: "old",
          number: "+7701",
          placements: [placement({ keys: ["subid:1"], fromMs: ms("2026-01-01T00:00:00") })],
        }),
        configured({ id: "later", number: "+7702", placements: [placement({ keys: ["subid:1"], fromMs: change })] }),
        configured({
          id: "elsewhere",
          number: "+7703",
          placements: [placement({ device: "android-2", keys: ["subid:1"] })],
        }),
      ],
      change,
    );
    expect(old.placements[0]).toMatchObject({ to: "2026-12-01T00:00:00", toMs: null });
    expect(later.placements[0].to).toBeNull();
    expect(otherDevice.placements[0].to).toBeNull();
    expect(fresh.placements[0]).toMatchObject({ fromMs: change, toMs: null });
  });

  // The older placement ends in March 2025 and the new one starts in January 2026. Nothing
  // occupies that gap, so they become one span, with the new keys first and slot 2 taken over
  // because the new placement has none.
  it("absorbs the line's earlier placement unless another line's shared key lies in the gap; then ends it at the next start", () => {
    const earlier = placement({
      keys: ["subid:5"],
      slot: 2,
      fromMs: ms("2025-01-01T00:00:00"),
      toMs: ms("2025-03-01T00:00:00"),
    });
    const mine = configured({ id: "mine", number: "+7705", placements: [earlier] });
    const [absorbed] = build([row({ line: line({ keys: ["subid:1"] }), number: "+7705" })], [mine]);
    expect(absorbed.placements).toEqual([
      {
        device: DEV,
        slot: 2,
        keys: ["subid:1", "subid:5"],
        from: "2025-01-01T00:00:00.000+00:00",
        fromMs: ms("2025-01-01T00:00:00"),
        to: "2026-06-01T00:00:00.000+00:00",
        toMs: ms("2026-06-01T00:00:00"),
      },
    ]);

    // Two older placements of the line overlap each other; another line holds the key between them and the new one.
    const a = placement({ keys: ["subid:1"], fromMs: ms("2024-01-01T00:00:00"), toMs: ms("2024-12-01T00:00:00") });
    // Passed ahead of the earlier placement, so the expected order also depends on sorting by
    // start.
    const b = placement({ keys: ["subid:1"], fromMs: ms("2024-06-01T00:00:00"), toMs: ms("2025-01-01T00:00:00") });
    const between = configured({
      id: "between",
      number: "+7709",
      placements: [
        placement({ keys: ["subid:1"], fromMs: ms("2025-05-01T00:00:00"), toMs: ms("2025-07-01T00:00:00") }),
      ],
    });
    const [kept] = build(
      [row({ line: line({ keys: ["subid:1"] }), number: "+7705" })],
      [configured({ id: "mine", number: "+7705", placements: [b, a] }), between],
    );
    // The first placement ran to December 2024 but the next begins in June, so it is cut there,
    // with the end as text and `toMs` null. The second ends before the new one starts and keeps
    // its bounds.
    expect(kept.placements.map((p) => [p.fromMs, p.to, p.toMs])).toEqual([
      [ms("2024-01-01T00:00:00"), "2024-06-01T00:00:00", null],
      [ms("2024-06-01T00:00:00"), null, ms("2025-01-01T00:00:00")],
      [ms("2026-01-01T00:00:00"), "2026-06-01T00:00:00.000+00:00", ms("2026-06-01T00:00:00")],
    ]);
  });
});
