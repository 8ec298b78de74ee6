/*
 * Checks how phone line records are derived: configured placements become runs and planned
 * periods, periods get sync marks, and keys seen in the journal are grouped and matched against
 * periods. Small builders supply a complete placement, line, period, observation or survey row, so
 * a test states just the fields it is about. Some of those defaults take part in the expected
 * results, such as the start of 1 March 2024. Captured log entries are cleared before each test,
 * which lets a test count its own.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { isUnknownLine } from "kirv_common/lineKeys";
import { ConfiguredLine, DeviceProfile, LinePlacement } from "../../config/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readDeclaredLines, readSlotAnswers } from "./declaredLines";
import {
  cardMatchesKey,
  groupJournalLines,
  hasSeveralSimCards,
  iccidForLog,
  isAppBucket,
  lineGroupFromSimCard,
  newestNumberStart,
  numberPeriodsOfRows,
  placementMatches,
  rowBelongsToKeys,
  type JournalLineSurvey,
} from "./journalLineGroups";
import {
  DeclarationConflict,
  LineDeclarationPlan,
  PlannedLinePeriod,
  periodSharesDurableKey,
} from "./lineDeclarationPlan";
import { LinePeriod, type DeviceKeyPair, type LineOwnerRef, type ObservedLineKey } from "./linePeriods";
import { linePeriodSyncDigest, linePeriodSyncMark } from "./linePeriodSyncMark";
import { formatDateDmy, groupPlacementRuns, withTwinSimKeys } from "./linePlacementRuns";
import {
  buildLinesOverview,
  mergeObservedLineKeys,
  periodCoversObservedKey,
  unmarkedCount,
  unnumberedCardCount,
} from "./linesOverview";

// Tests below read the first captured entry or expect exactly one, so leftovers from an earlier
// test would mislead them.
beforeEach(() => clearLogged());

const A = "android-aaaa";
const B = "android-bbbb";
/**
 * The prefixed key form of a card number. Tests pass the bare digits as a line's iccid or as a raw
 * journal key and expect this form back.
 */
const ICCID = "iccid:89701010000000000011";
const wall = (text: string) => Temporal.PlainDateTime.from(text);
/**
 * Reads the wall time as UTC, so the run test below can expect ms("2024-03-02T10:00:00") to come
 * back as that same wall time.
 */
const ms = (text: string) => wall(text).toZonedDateTime("UTC").epochMilliseconds;

/**
 * Null bounds mean "unbounded": in the runs below a missing start falls back to 1 January 2000 and
 * a missing end leaves the run open.
 */
function placement(fields: Partial<ConstructorParameters<typeof LinePlacement>[0]>): LinePlacement {
  return new LinePlacement({
    device: A,
    slot: null,
    keys: [],
    from: null,
    to: null,
    fromMs: null,
    toMs: null,
    ...fields,
  });
}

/**
 * With a number present and isUnknown null this counts as a real line, which the plan test needs
 * for its real_lines figure.
 */
function line(fields: Partial<ConstructorParameters<typeof ConfiguredLine>[0]>): ConfiguredLine {
  return new ConfiguredLine({
    id: "L-1",
    number: "+79160000001",
    label: "Рабочая",
    operator: "",
    iccid: null,
    isEsim: null,
    mccMnc: null,
    isUnknown: null,
    placements: [],
    ...fields,
  });
}

/**
 * The default start equals the one in the sync mark values; the changedFields test depends on that
 * to get an empty difference.
 */
function period(fields: Partial<ConstructorParameters<typeof LinePeriod>[0]>): LinePeriod {
  return new LinePeriod({
    id: 1,
    title: "",
    contents: "",
    start: wall("2024-03-01T00:00:00"),
    end: null,
    owner: null,
    keys: [],
    lineId: "",
    syncMark: "",
    declinedKeys: new Set(),
    ...fields,
  });
}

describe("placement runs", () => {
  // Key and slot are the same throughout, so dates and device alone decide how these placements
  // split into runs.
  const p = (from: string | null, to: string | null, device = A) => placement({ from, to, device, keys: ["subid:1"] });
  // Within one device a placement joins the run if it starts no later than the run ends: 10 March
  // against an end of 10 March joins, 11 March does not. The first case lists the later placement
  // first, so input order must not matter. An open end has no limit, so the May placement falls
  // into the run left open on 5 March, and its own end of 2 May does not close that run.
  it.each([
    {
      case: "1–10 and 10–20 March of one device form one run",
      placements: [p("2024-03-10T00:00:00", "2024-03-20T00:00:00"), p("2024-03-01T00:00:00", "2024-03-10T00:00:00")],
      runs: [["2024-03-01T00:00:00", "2024-03-20T00:00:00"]],
    },
    {
      case: "with the second from 11 March they form two",
      placements: [p("2024-03-01T00:00:00", "2024-03-10T00:00:00"), p("2024-03-11T00:00:00", "2024-03-20T00:00:00")],
      runs: [
        ["2024-03-01T00:00:00", "2024-03-10T00:00:00"],
        ["2024-03-11T00:00:00", "2024-03-20T00:00:00"],
      ],
    },
    {
      case: "the same dates on two devices form two",
      placements: [p("2024-03-01T00:00:00", "2024-03-10T00:00:00"), p("2024-03-01T00:00:00", "2024-03-10T00:00:00", B)],
      runs: [
        ["2024-03-01T00:00:00", "2024-03-10T00:00:00"],
        ["2024-03-01T00:00:00", "2024-03-10T00:00:00"],
      ],
    },
    {
      case: "an open placement keeps the run open, and a later one joins it",
      placements: [
        p("2024-03-01T00:00:00", "2024-03-10T00:00:00"),
        p("2024-03-05T00:00:00", null),
        p("2024-05-01T00:00:00", "2024-05-02T00:00:00"),
      ],
      runs: [["2024-03-01T00:00:00", null]],
    },
    {
      case: "one placement without bounds starts on 1 January 2000 and is open",
      placements: [p(null, null)],
      runs: [["2000-01-01T00:00:00", null]],
    },
  ])("$case", ({ placements, runs }) => {
    // Runs are judged through the periods planned from them, which tests the grouping and the
    // choice of bounds together. Temporal prints whole seconds without a fraction, so the expected
    // strings match exactly.
    const planned = groupPlacementRuns(placements).map((run) =>
      PlannedLinePeriod.fromRun(line({}), run, { owner: null, conflict: DeclarationConflict.none }),
    );
    expect(planned.map((pp) => [pp.start.toString(), pp.end?.toString() ?? null])).toEqual(runs);
  });

  it("reads epoch milliseconds before the text, and picks a placement with a slot to stand for the run", () => {
    // The 1999 text would give a much earlier start if it were read before fromMs. Having a slot
    // lets this placement stand for the run although it comes second.
    const withSlot = placement({ slot: 2, fromMs: ms("2024-03-02T10:00:00"), from: "1999-01-01", keys: ["simid:7"] });
    const planned = PlannedLinePeriod.fromRun(
      line({ iccid: "89701010000000000011F" }),
      [placement({ keys: ["subid:7"] }), withSlot],
      {
        owner: null,
        conflict: DeclarationConflict.manualEdit,
        changedFields: ["label"],
      },
    );
    expect(planned.placement).toBe(withSlot);
    // The first placement has no bounds, yet it does not pull the start back to the 1 January 2000
    // used when a whole run is unbounded.
    expect(planned.start).toEqual(wall("2024-03-02T10:00:00"));
    // The ICCID leads, without the trailing F of the configured text. simid:7 is both a key of the
    // second placement and the twin of subid:7, and it is listed once.
    expect(planned.keys).toEqual([ICCID, "subid:7", "simid:7"]);
    expect(planned.changedFields).toEqual(["label"]);
  });

  // Ids of one or two digits gain a twin under the other prefix, in either direction, placed after
  // the original; the four-digit SIM id gains none. Repeated keys collapse, and a twin already
  // present is not added again.
  it.each([
    [["subid:3"], ["subid:3", "simid:3"]],
    [["simid:12"], ["simid:12", "subid:12"]],
    [["simid:1234"], ["simid:1234"]],
    [
      ["subid:3", "simid:3", "subid:3"],
      ["subid:3", "simid:3"],
    ],
  ])("withTwinSimKeys(%j) gives %j", (keys, twins) => {
    expect(withTwinSimKeys(keys)).toEqual(twins);
  });

  it("puts a line without a number, or marked unknown, in the unknown bucket", () => {
    // A blank number outweighs isUnknown false, and isUnknown true outweighs a number that is
    // present. With null the number decides.
    expect([line({ number: "  ", isUnknown: false }), line({ isUnknown: true }), line({})].map(isUnknownLine)).toEqual([
      true,
      true,
      false,
    ]);
    expect(formatDateDmy(wall("2024-03-05T10:00:00"))).toBe("05.03.2024");
  });
});

describe("sync marks", () => {
  const owner: LineOwnerRef = { id: 42, kind: 1, name: "Анна", guid: "0f8fad5b-d9cb-469f-a165-70867728950e" };
  // The spaces around the number and the empty device of the ICCID are deliberate: the mark trims
  // the former and writes the latter as a key that starts with "|".
  const values = {
    number: " +79160000001 ",
    label: "Рабочая",
    owner,
    start: wall("2024-03-01T00:00:00"),
    end: null,
    keys: [
      { device: A, key: "subid:1" },
      { device: "", key: ICCID },
    ] as DeviceKeyPair[],
  };

  it("write the six parts, keys sorted, so neither key order nor the GUID's form changes the mark", () => {
    // Number, label, owner, start, end and keys are joined by "§". The GUID loses its hyphens and
    // goes to upper case, the start carries milliseconds and a missing end is "-". The key without
    // a device sorts last because "|" comes after the letters, so the one starting with "android"
    // precedes it.
    expect(linePeriodSyncMark(values)).toBe(
      `+79160000001§Рабочая§0F8FAD5BD9CB469FA16570867728950E§2024-03-01T00:00:00.000§-§${A}|subid:1,|${ICCID}`,
    );
    // Same content in another form: keys reversed, GUID already bare and in upper case. Equal
    // digests show that sorting and normalising happen before hashing.
    const again = {
      ...values,
      keys: [...values.keys].reverse(),
      owner: { ...owner, guid: "0F8FAD5BD9CB469FA16570867728950E" },
    };
    expect(linePeriodSyncDigest(linePeriodSyncMark(again))).toBe(linePeriodSyncDigest(linePeriodSyncMark(values)));
    expect(linePeriodSyncDigest("x")).toMatch(/^[0-9a-f]{16}$/);
  });

  it("fall back to the owner's kind and id, with a warning, when the owner has no GUID", () => {
    // With no GUID the owner part becomes kind and id, "1:42". The empty key list still leaves its
    // closing "§", so the mark keeps six parts.
    expect(linePeriodSyncMark({ ...values, owner: { ...owner, guid: "" }, keys: [] })).toBe(
      "+79160000001§Рабочая§1:42§2024-03-01T00:00:00.000§-§",
    );
    expect(entries("lines.syncmark")[0].data).toEqual({ owner_type: 1, owner_id: 42 });
  });

  it("of a planned period is the mark of the period written from it, until that period is edited", () => {
    const planned = PlannedLinePeriod.fromRun(
      line({ iccid: "89701010000000000011" }),
      [placement({ keys: ["subid:1"], from: "2024-03-01T00:00:00" })],
      { owner, conflict: DeclarationConflict.none },
    );
    // Writes the plan the way a stored period holds it: the number as title, the label as
    // contents, and each key paired with its device.
    const written = period({
      title: planned.line.number,
      contents: planned.line.label,
      owner,
      start: planned.start,
      end: planned.end,
      keys: planned.keys.map((key) => planned.plannedKeyWithDevice(key)),
    });
    // The ICCID is stored for no device, the other two for A. simid:1 comes from planning, as the
    // placement named subid:1 alone.
    expect(written.keys).toEqual([
      { device: "", key: ICCID },
      { device: A, key: "subid:1" },
      { device: A, key: "simid:1" },
    ]);
    // This equality is what makes an untouched period recognisable: its fingerprint, hashed again,
    // gives the planned mark. Changing the contents to "Личная" breaks the match.
    expect(linePeriodSyncDigest(written.fingerprint())).toBe(planned.syncMark());
    const edited = new LinePeriod({ ...written, contents: "Личная" });
    expect(linePeriodSyncDigest(edited.fingerprint())).not.toBe(planned.syncMark());
    // The owner has a GUID here, yet this variant writes kind and id, so the two fingerprints of
    // one period differ.
    expect(written.fingerprintById()).toContain("§1:42§");
  });

  it("name the fields that differ from a declaration, in their order", () => {
    // The title has no outer spaces while values.number has them, and still no difference is
    // reported.
    const stored = period({ title: "+79160000001", contents: "Рабочая", owner, keys: [{ device: A, key: "subid:1" }] });
    expect(stored.changedFields({ ...values, keys: [{ device: A, key: "subid:1" }] })).toEqual([]);
    // The label differs by outer spaces and the owner by the GUID's form, and neither is named.
    // One millisecond is enough to report the start, and the same key on another device is enough
    // to report the keys.
    expect(
      stored.changedFields({
        number: "+79160000002",
        label: " Рабочая ",
        owner: { ...owner, guid: owner.guid.toUpperCase().replaceAll("-", "") },
        start: wall("2024-03-01T00:00:00.001"),
        end: wall("2024-04-01T00:00:00"),
        keys: [{ device: B, key: "subid:1" }],
      }),
    ).toEqual(["number", "start", "end", "keys"]);
  });

  // The 12 characters include the prefix: "simid:123456" is 6 + 6 and links periods across
  // devices, while "simid:12345" has 11 and does not.
  it.each([
    { case: "a short SIM id seen on another device", key: "simid:12345", device: B, shares: false },
    { case: "a SIM id of 12 characters", key: "simid:123456", device: B, shares: true },
    { case: "a subscription of the same device", key: "subid:1", device: A, shares: true },
    { case: "an ICCID written for no device", key: ICCID, device: B, shares: true },
  ])("periodSharesDurableKey: $case", ({ key, device, shares }) => {
    // The stored key belongs to A, except for the ICCID, which is kept without a device; the
    // question is then asked from the device of the case.
    const existing = period({ keys: [{ device: key === ICCID ? "" : A, key }] });
    expect(periodSharesDurableKey([key], device, existing)).toBe(shares);
  });
});

describe("the declaration plan", () => {
  it("sorts its periods into the views it is logged with", () => {
    const make = (
      conflict: DeclarationConflict,
      fields: Partial<ConstructorParameters<typeof ConfiguredLine>[0]> = {},
      existing: LinePeriod | null = null,
    ) =>
      PlannedLinePeriod.fromRun(line(fields), [placement({ keys: ["subid:1"] })], { owner: null, conflict, existing });
    const plan = new LineDeclarationPlan([
      make(DeclarationConflict.none),
      make(DeclarationConflict.update, {}, period({})),
      make(DeclarationConflict.none, { number: " " }),
      make(DeclarationConflict.duplicate),
      make(DeclarationConflict.declined),
      make(DeclarationConflict.manualEdit),
      make(DeclarationConflict.noKeys),
      make(DeclarationConflict.overlap),
    ]);
    // The argument 3 comes back as "declared". to_create is the two "none" periods plus the
    // update, split into 2 real lines and the 1 with a blank number. Problems are the manual edit,
    // the missing keys and the overlap; the manual edit is also counted on its own, while
    // duplicate and declined are no problems.
    expect(plan.logCounts(3)).toEqual({
      declared: 3,
      to_create: 3,
      real_lines: 2,
      unknown_bucket: 1,
      duplicates: 1,
      problems: 3,
      updates: 1,
      declined: 1,
      manual_edits: 1,
    });
    expect(plan.conflicts.map((p) => p.conflict)).toEqual(["manualEdit", "noKeys", "overlap"]);
  });
});

/**
 * Device and key stay mandatory because together they identify an observation. The default of one
 * call matters too: two merged rows give callCount 2.
 */
function observed(
  fields: Partial<ObservedLineKey> & Pick<ObservedLineKey, "deviceTag" | "recordKey">,
): ObservedLineKey {
  return {
    keyClass: "EMPTY",
    lineNumber: null,
    firstSeen: wall("2024-03-01T00:00:00"),
    lastSeen: wall("2024-03-02T00:00:00"),
    eventCount: 1,
    callCount: 1,
    smsCount: 0,
    ...fields,
  };
}

describe("the lines overview", () => {
  it.each([
    { case: "3 and 5 events give the second number", counts: [3, 5], number: "+2" },
    { case: "5 and 5 give the first", counts: [5, 5], number: "+1" },
  ])("merges two rows of one key: $case", ({ counts, number }) => {
    // The row with more events supplies the number, trimmed, and a tie keeps the first row's.
    // Counts add up, so 3 and 5 give 8, and firstSeen takes 1 March over 5 March.
    const [merged] = mergeObservedLineKeys([
      observed({
        deviceTag: A,
        recordKey: "subid:1",
        lineNumber: "+1",
        eventCount: counts[0],
        firstSeen: wall("2024-03-05T00:00:00"),
      }),
      observed({ deviceTag: A, recordKey: "subid:1", lineNumber: " +2 ", eventCount: counts[1], smsCount: 2 }),
    ]);
    expect(merged).toMatchObject({
      lineNumber: number,
      eventCount: counts[0] + counts[1],
      callCount: 2,
      smsCount: 2,
      firstSeen: wall("2024-03-01T00:00:00"),
      lastSeen: wall("2024-03-02T00:00:00"),
    });
  });

  it("keeps a subscription over its SIM id twin on one device only", () => {
    // On A the two keys count as one card and the subscription stays. B has no subscription, so
    // its SIM id must survive; matching twins without regard to the device would lose it.
    const overview = buildLinesOverview(
      [
        observed({ deviceTag: A, recordKey: "subid:1" }),
        observed({ deviceTag: A, recordKey: "simid:1" }),
        observed({ deviceTag: B, recordKey: "simid:1" }),
      ],
      [],
    );
    expect(overview.observedKeys.map((k) => `${k.deviceTag}|${k.recordKey}`)).toEqual([`${A}|subid:1`, `${B}|simid:1`]);
    expect(unmarkedCount(overview)).toBe(2);
  });

  it("counts as without a number only the unmarked cards whose journal told none", () => {
    // No periods are given, so all three keys are unmarked. A number made of one space counts as
    // none, hence 3 and 1.
    const overview = buildLinesOverview(
      [
        observed({ deviceTag: A, recordKey: "subid:1", lineNumber: "+77010000001" }),
        observed({ deviceTag: A, recordKey: "subid:2", lineNumber: " " }),
        observed({ deviceTag: A, recordKey: "subid:3", lineNumber: "+77010000003" }),
      ],
      [],
    );
    expect([unmarkedCount(overview), unnumberedCardCount(overview)]).toEqual([3, 1]);
  });

  it("covers a durable key from any device and any other key only from its own", () => {
    // Both keys are stored for B. The ICCID names the same card wherever it is seen, while a raw
    // key means something just on the device that recorded it.
    const fromB = period({
      keys: [
        { device: B, key: ICCID },
        { device: B, key: "raw:x" },
      ],
    });
    expect(periodCoversObservedKey(fromB, A, ICCID)).toBe(true);
    expect(periodCoversObservedKey(fromB, A, "raw:x")).toBe(false);
    expect(periodCoversObservedKey(fromB, B, "raw:x")).toBe(true);
  });

  it("groups a device's periods by number, lists what no period covers, and orders the rows", () => {
    const config = { devices: new Map([[B, new DeviceProfile("Альфа", null, new Map())]]) };
    const older = period({
      title: "+79160000001",
      contents: "Старая",
      start: wall("2024-01-01T00:00:00"),
      end: wall("2024-02-01T00:00:00"),
      keys: [{ device: A, key: "subid:1" }],
    });
    // The trimmed number puts this period into the older one's group, and its blank label leaves
    // the group with "Старая". Its ICCID is tied to no device, so the period shows up wherever
    // that card was observed: on A and on B.
    const newer = period({
      title: " +79160000001 ",
      contents: " ",
      start: wall("2024-02-01T00:00:00"),
      keys: [{ device: "", key: ICCID }],
    });
    // No observation has this key, but the key names A, and that is enough to place the period in
    // A's row.
    const closed = period({
      title: "+79160000002",
      contents: "Закрытая",
      start: wall("2023-01-01T00:00:00"),
      end: wall("2023-02-01T00:00:00"),
      keys: [{ device: A, key: "subid:2" }],
    });
    // Neither a device nor an observation places this ICCID, so the period ends up in the row with
    // the empty device tag.
    const nowhere = period({ title: "+79160000003", keys: [{ device: "", key: "iccid:89700000000000000099" }] });
    const unnumbered = period({ title: "", keys: [{ device: A, key: "subid:4" }] });
    const overview = buildLinesOverview(
      [
        observed({ deviceTag: A, recordKey: "subid:1" }),
        observed({ deviceTag: A, recordKey: ICCID }),
        observed({ deviceTag: A, recordKey: "raw:org.telegram.messenger" }),
        observed({ deviceTag: A, recordKey: "raw:unknown" }),
        observed({ deviceTag: B, recordKey: ICCID }),
      ],
      [older, newer, closed, nowhere, unnumbered],
      { currentDevice: A, config },
    );
    // The current device leads and the row without a device closes the list.
    expect(overview.rows.map((r) => r.deviceTag)).toEqual([A, B, ""]);
    const [rowA, rowB, rowNone] = overview.rows;
    expect(rowA.numberGroups.map((g) => [g.number, g.label, g.periods.length, g.otherDevices])).toEqual([
      ["+79160000001", "Старая", 2, [B]],
      ["+79160000002", "Закрытая", 1, []],
    ]);
    // subid:1 was observed in March although its period ended on 1 February: coverage goes by key
    // and device, not by dates.
    expect(rowA.numberGroups[0].coveredKeys.map((k) => k.recordKey)).toEqual(["subid:1", ICCID]);
    expect(rowA.periodsWithoutNumber).toEqual([unnumbered]);
    // The messenger's key is listed apart from the unmarked ones, which is why the final count is
    // 1 and not 2.
    expect(rowA.unmarkedKeys.map((k) => k.recordKey)).toEqual(["raw:unknown"]);
    expect(rowA.messengerKeys.map((k) => k.recordKey)).toEqual(["raw:org.telegram.messenger"]);
    expect(rowB.numberGroups.map((g) => g.number)).toEqual(["+79160000001"]);
    expect(rowNone.numberGroups.map((g) => g.number)).toEqual(["+79160000003"]);
    expect(unmarkedCount(overview)).toBe(1);
  });

  it("has no rows without keys and periods", () => {
    const overview = buildLinesOverview([], []);
    expect(overview.rows).toEqual([]);
    expect(unmarkedCount(overview)).toBe(0);
  });
});

/**
 * Zero in firstSeen or lastSeen stands for an unknown time; grouping passes over it instead of
 * taking it as the earliest moment.
 */
function survey(fields: Partial<JournalLineSurvey>): JournalLineSurvey {
  return {
    rawLineKey: null,
    rawSimId: null,
    lineNumber: null,
    callCount: 0,
    smsCount: 0,
    firstSeen: 0,
    lastSeen: 0,
    peers: [],
    ...fields,
  };
}

describe("journal line groups", () => {
  const NOW = ms("2024-06-01T00:00:00");

  it("joins rows that share a SIM id into one line, with its counts, number and peers", () => {
    // The first two rows meet through SIM id 555, and the third has no SIM id but joins through
    // K2. The row with just a number has no key to group by, so its 100 calls appear nowhere.
    const groups = groupJournalLines(
      [
        survey({
          rawLineKey: "K1",
          rawSimId: "555",
          lineNumber: "N",
          callCount: 3,
          smsCount: 2,
          peers: ["P1"],
          firstSeen: 100,
          lastSeen: 200,
        }),
        survey({
          rawLineKey: "K2",
          rawSimId: "555",
          lineNumber: "M",
          callCount: 1,
          peers: ["P2"],
          firstSeen: 50,
          lastSeen: 0,
        }),
        survey({ rawLineKey: "K2", lineNumber: "M", smsCount: 1, peers: [" P2 ", ""] }),
        survey({ rawLineKey: "89701010000000000011", callCount: 9 }),
        survey({ lineNumber: "без ключа", callCount: 100 }),
      ],
      A,
      NOW,
    );
    expect(groups.map((g) => g.keys)).toEqual([[ICCID], ["raw:K1", "raw:K2", "simid:555"]]);
    // Calls are 3 + 1 and SMS 2 + 1. The start is 50, not the third row's 0. N wins the hint with
    // 5 events against 2 for M, and having both sets numberVaried. P2 counts in two rows, once its
    // spaces are trimmed, and the blank peer is dropped.
    expect(groups[1]).toMatchObject({
      device: A,
      calls: 4,
      sms: 3,
      from: 50,
      to: 200,
      hintNumber: "N",
      numberFromJournal: true,
      numberVaried: true,
      // P1's row has calls and SMS, so P1 counts once, behind P2.
      topPeers: ["P2", "P1"],
      messenger: null,
    });
    // With no time known in any of its rows, the group takes the given present moment for both
    // ends.
    expect(groups[0]).toMatchObject({ from: NOW, to: NOW, hintNumber: null, numberFromJournal: false });
  });

  it("orders a group's keys: ICCIDs, other durable keys, subscriptions, the rest; and finds its messenger", () => {
    // The last row is the bridge: subid:3 with SIM id 7 ties the messenger's rows to the cards
    // sharing 123456789. Without it there would be two groups.
    const [group] = groupJournalLines(
      [
        survey({ rawLineKey: "org.whatsapp", rawSimId: "7", callCount: 1 }),
        survey({ rawLineKey: "7", rawSimId: "7", callCount: 1 }),
        survey({ rawLineKey: "89701010000000000011", rawSimId: "123456789", callCount: 1 }),
        survey({ rawLineKey: "89701010000000000022", rawSimId: "123456789", callCount: 1 }),
        survey({ rawLineKey: "3", rawSimId: "123456789", callCount: 1 }),
        survey({ rawLineKey: "3", rawSimId: "7", callCount: 1 }),
      ],
      A,
      NOW,
    );
    // The long SIM id ranks among the durable keys, whereas simid:7 is too short for that and
    // falls to the end with the raw key.
    expect(group.keys).toEqual([
      ICCID,
      "iccid:89701010000000000022",
      "simid:123456789",
      "subid:3",
      "subid:7",
      "raw:org.whatsapp",
      "simid:7",
    ]);
    expect(group.messenger).toBe("WhatsApp");
    // Two different ICCIDs in one group mean more than one card, and their presence also keeps the
    // group from being an app bucket.
    expect(hasSeveralSimCards(group)).toBe(true);
    expect(isAppBucket(group)).toBe(false);
    // A short SIM id next to an app key is not enough to make the group a card's line.
    expect(isAppBucket({ keys: ["raw:org.telegram", "simid:7"] })).toBe(true);
  });

  it("makes a group of a SIM card the journal knows nothing of", () => {
    // The operator is trimmed, and the blank third argument adds neither a key nor a number hint.
    // With no events to date the group, both ends are the given moment.
    expect(lineGroupFromSimCard(A, " МТС ", " ", 2, NOW)).toEqual({
      device: A,
      keys: ["subid:2"],
      from: NOW,
      to: NOW,
      calls: 0,
      sms: 0,
      hintNumber: null,
      numberFromJournal: false,
      operator: "МТС",
      numberVaried: false,
      topPeers: [],
      messenger: null,
    });
    expect(cardMatchesKey({ subId: 2 }, "subid:2")).toBe(true);
  });

  // Shared by the tests below. The first two rows hold one number in two spellings; the fourth
  // belongs to another subscription and lies inside the third's dates.
  const rows = [
    survey({
      rawLineKey: "1",
      lineNumber: "+7 916 123-45-67",
      firstSeen: ms("2024-03-01T00:00:00"),
      lastSeen: ms("2024-03-03T00:00:00"),
    }),
    survey({
      rawLineKey: "1",
      lineNumber: "79161234567",
      firstSeen: ms("2024-03-02T00:00:00"),
      lastSeen: ms("2024-03-05T00:00:00"),
    }),
    survey({
      rawLineKey: "1",
      lineNumber: "+79169998877",
      firstSeen: ms("2024-03-06T00:00:00"),
      lastSeen: ms("2024-03-09T00:00:00"),
    }),
    survey({
      rawLineKey: "2",
      lineNumber: "+79160000000",
      firstSeen: ms("2024-03-07T00:00:00"),
      lastSeen: ms("2024-03-08T00:00:00"),
    }),
  ];

  it("counts a number written with and without its signs as one number", () => {
    // Reduced to digits, the first two rows merge into one period, 1 to 5 March. The next number
    // starts on 6 March, so the two are disjoint.
    const periods = numberPeriodsOfRows(rows.slice(0, 3));
    expect(periods).toEqual({
      periods: [
        { number: "79161234567", start: ms("2024-03-01T00:00:00"), end: ms("2024-03-05T00:00:00") },
        { number: "79169998877", start: ms("2024-03-06T00:00:00"), end: ms("2024-03-09T00:00:00") },
      ],
      disjoint: true,
    });
    // A single number, however it is written, gives no periods at all, since there is no change to
    // date.
    expect(numberPeriodsOfRows(rows.slice(0, 2)).periods).toEqual([]);
  });

  it.each([
    {
      case: "numbers used 1–5 and 6–9 March: the newest began 6 March",
      confirmed: null,
      start: ms("2024-03-06T00:00:00"),
    },
    { case: "with the card last confirmed on 7 March: none", confirmed: ms("2024-03-07T00:00:00"), start: null },
  ])("newestNumberStart: $case", ({ confirmed, start }) => {
    // subid:1 selects the first three rows. A card confirmed on 7 March, after the newest number
    // began on 6 March, yields no start.
    expect(newestNumberStart(rows, { keys: ["subid:1"] }, confirmed)).toBe(start);
  });

  it("gives no start when the line's numbers overlap", () => {
    // Adding subid:2 brings in 7 to 8 March, which lies within 6 to 9 March, so no number can be
    // called the newest.
    expect(newestNumberStart(rows, { keys: ["subid:1", "subid:2"] }, null)).toBeNull();
    expect(rowBelongsToKeys(rows[3], new Set(["subid:2"]))).toBe(true);
    // A subscription key matches a placement on the same device only, as the next check with B
    // shows.
    expect(placementMatches(placement({ keys: ["subid:2"] }), A, "subid:2")).toBe(true);
    expect(placementMatches(placement({ keys: ["subid:2"] }), B, "subid:2")).toBe(false);
    // Twelve digits are kept, so the full card number stays out of the log.
    expect(iccidForLog("89701010000000000011")).toBe("897010100000...");
  });
});

describe("the lines a bundle declares", () => {
  it("reads its lines and its trimmed slot answers", () => {
    const bundle = JSON.stringify({
      lines: [
        {
          id: "L-1",
          number: "+79160000001",
          label: "",
          operator: "",
          placements: [{ device: A, slot: 1, keys: ["subid:1"] }],
        },
        7,
      ],
      slot_answers: { " 1 ": " Рабочая ", "2": " ", "3": 5 },
    });
    // The bare 7 in the list is not an object and is skipped without spoiling the line before it.
    const [declared, ...rest] = readDeclaredLines(bundle);
    expect(rest).toEqual([]);
    expect(declared).toMatchObject({ id: "L-1", number: "+79160000001" });
    expect(declared.placements[0]).toMatchObject({ device: A, slot: 1, keys: ["subid:1"] });
    // Slot names and answers are trimmed, the blank answer for slot 2 is dropped and the number 5
    // becomes text. Sorting makes the check independent of the map's order.
    expect([...readSlotAnswers(bundle)].sort()).toEqual([
      ["1", "Рабочая"],
      ["3", "5"],
    ]);
  });

  it("declares nothing when the bundle cannot be read, and says so for its lines", () => {
    expect(readDeclaredLines("{ не json")).toEqual([]);
    // Checked before the last call, so the single entry belongs to the unparsable text alone.
    expect(entries("lines.declared", "Декларация линий в дампе не разобрана")).toHaveLength(1);
    expect(readSlotAnswers("[]").size).toBe(0);
    // Valid JSON whose "lines" is not a list also declares nothing.
    expect(readDeclaredLines(JSON.stringify({ lines: {} }))).toEqual([]);
  });
});
