/*
 * Checks what the transfer screens say of a partner base and when that partner counts as silent.
 * Partial overrides go over a shared test partner, and one body runs a case through the caption,
 * relation, mode and exchange line, then through the state note and the silence test at a fixed
 * moment. Separate tests cover the limit labels, the shortened identifiers and copying with edits.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { PeerTexts, silenceLimitLabel, guidTail, peerRelationText, type PeerDbView } from "./peerTexts";
import { testPeerView } from "./testPeer";

/**
 * The silence cases are worked out from this moment, so moving it moves their cut-offs: 30 days
 * are 720 hours, which puts the cut-off at 2025-05-16T12:00:00. A time equal to the cut-off still
 * holds the journal, and one second earlier does not.
 */
const NOW = Temporal.PlainDateTime.from("2025-06-15T12:00:00");

const peer = testPeerView;

describe("the partner's texts", () => {
  // A case gives its name, the fields laid over the test partner, the texts it cares about and the
  // full state note. The exchange cases that set no last-seen time rely on the test partner's own,
  // shown as 10.06.2025 09:05.
  const cases: [
    string,
    Partial<PeerDbView>,
    Partial<Record<"caption" | "relation" | "mode" | "exchange", string>>,
    string | null,
  ][] = [
    [
      "an own partner with a name and a device",
      { friendlyName: " Дом ", deviceName: " Планшет ", deviceTag: "tag-123456789", relation: "own" },
      { caption: "«Дом» · Планшет", relation: "моя база", mode: "зеркало (по принадлежности)" },
      null,
    ],
    [
      "an undecided one without a name, with a device tag only",
      { deviceTag: "abc-9876543" },
      {
        caption: "база …D7E8F9 · устройство …876543",
        relation: "чья — не решено",
        mode: "дополнение (по принадлежности)",
      },
      null,
    ],
    ["a short device tag shown whole", { deviceTag: "dev1" }, { caption: "база …D7E8F9 · устройство …dev1" }, null],
    [
      "a foreign one with its own mode",
      { relation: "foreign", acceptMode: "newOnly" },
      { relation: "база другого человека", mode: "только новое" },
      null,
    ],
    [
      "sent to, never confirming",
      { sentAt: "2025-06-12T18:30:00", sentSeq: 40 },
      { exchange: "последний пакет оттуда — 10.06.2025 09:05 · туда — 12.06.2025 18:30, не подтверждён" },
      null,
    ],
    [
      "confirmed below what was sent",
      { sentAt: "2025-06-12T18:30:00", sentSeq: 40, confirmedSeq: 39 },
      { exchange: "последний пакет оттуда — 10.06.2025 09:05 · туда — 12.06.2025 18:30, не подтверждён" },
      null,
    ],
    [
      "sent and confirmed to the same number",
      { sentAt: "2025-06-12T18:30:00", sentSeq: 40, confirmedSeq: 40 },
      { exchange: "последний пакет оттуда — 10.06.2025 09:05 · туда — 12.06.2025 18:30, подтверждён" },
      null,
    ],
    [
      "confirmed without a sent number",
      { sentAt: "2025-06-12T18:30:00", confirmedSeq: 7 },
      { exchange: "последний пакет оттуда — 10.06.2025 09:05 · туда — 12.06.2025 18:30, подтверждён" },
      null,
    ],
    [
      "nothing ever exchanged, no limit of its own",
      { lastSeen: null },
      { exchange: "оттуда пакетов не было" },
      "молчит дольше срока (12 месяцев) — журнал не держит",
    ],
    ["removed", { removedAt: "2025-06-14T23:59:00" }, {}, "снята 14.06.2025"],
    [
      "silent past its own limit of 30 days",
      { staleDays: 30, lastSeen: "2025-05-16T11:59:59" },
      {},
      "молчит дольше срока (30 дн.) — журнал не держит",
    ],
    ["heard from exactly at its limit", { staleDays: 30, lastSeen: "2025-05-16T12:00:00" }, {}, null],
    [
      "sent within the limit though silent itself",
      { staleDays: 90, lastSeen: "2024-01-01T00:00:00", sentAt: "2025-06-01T00:00:00" },
      {},
      null,
    ],
    ["no limit, heard from long ago", { staleDays: 0, lastSeen: "2020-01-01T00:00:00" }, {}, null],
    [
      "no limit, never exchanged",
      { staleDays: 0, lastSeen: null },
      {},
      "молчит дольше срока (не ограничивать) — журнал не держит",
    ],
  ];
  it.each(cases)("%s", (_case, over, texts, note) => {
    const p = peer(over);
    const shown = {
      caption: PeerTexts.caption(p),
      relation: peerRelationText(p.relation),
      mode: PeerTexts.acceptModeText(p),
      exchange: PeerTexts.exchangeLine(p),
    };
    // A partial match: texts a case leaves out are not compared, and an empty object compares none
    // of them.
    expect(shown).toMatchObject(texts);
    // The note is compared exactly, so null asserts that the partner is neither removed nor
    // silent.
    expect(PeerTexts.stateNote(p, NOW)).toBe(note);
    // A removed partner has a note too but is not silent, hence the second condition. For the
    // rest, having a note and being silent must coincide.
    expect(PeerTexts.isSilent(p, NOW)).toBe(note !== null && p.removedAt === null);
  });

  // No limit of its own falls back to 365 days, while zero and negative values both mean
  // unlimited. A length without a wording of its own, such as 30, is shown in days.
  it.each([
    [null, "12 месяцев"],
    [365, "12 месяцев"],
    [90, "3 месяца"],
    [180, "6 месяцев"],
    [0, "не ограничивать"],
    [-3, "не ограничивать"],
    [30, "30 дн."],
  ])("labels a silence limit of %s days as %s", (days, label) => {
    expect(silenceLimitLabel(days)).toBe(label);
  });

  it("takes the last six characters of a longer text only", () => {
    // Seven characters is the shortest length that gets cut; six characters and the empty text
    // come back whole.
    expect([guidTail("1234567"), guidTail("123456"), guidTail("")]).toEqual(["234567", "123456", ""]);
  });

  it("copies with the given values, a clear flag winning over a value beside it", () => {
    const p = peer({ acceptMode: "mirror", removedAt: "2025-06-01T00:00:00", staleDays: 90 });
    // Both clear flags stand beside a value for the same field, and null must win in both. The
    // limit of 90 is not part of the edit, so it has to survive.
    expect(
      PeerTexts.copyWith(p, {
        acceptMode: "enrich",
        clearAcceptMode: true,
        removedAt: "2025-06-02T00:00:00",
        clearRemovedAt: true,
      }),
    ).toMatchObject({ acceptMode: null, removedAt: null, staleDays: 90 });
    // A limit of 0 must replace 90, which works because the copy falls back to the old value only
    // for null or undefined; a truthiness test would lose "unlimited". The mode is not edited and
    // stays "mirror".
    expect(PeerTexts.copyWith(p, { relation: "own", decidedBy: "human", staleDays: 0 })).toMatchObject({
      relation: "own",
      decidedBy: "human",
      acceptMode: "mirror",
      staleDays: 0,
    });
  });
});
