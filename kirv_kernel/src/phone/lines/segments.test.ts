import { describe, expect, it } from "vitest";
import type { CommEventInit } from "../calls/index";
import { DAY_MS, T0, commEvent, lineSegment } from "./markupFixtures";
import { cutJournalIntoSegments, segmentDebugMap, type LineSegmentFields } from "./segments";

const DEVICE = "android-a";

/** What a case checks of each segment, in the cut's order. */
type Expected = Partial<Omit<LineSegmentFields, "from" | "to">> & { from?: string; to?: string };

function cut(events: Partial<CommEventInit>[]) {
  return cutJournalIntoSegments(events.map(commEvent), DEVICE).map((s) => ({
    ...s,
    from: s.from.toString(),
    to: s.to.toString(),
  }));
}

describe("cutJournalIntoSegments", () => {
  it.each<[string, Partial<CommEventInit>[], Expected[]]>([
    [
      "an SMS whose body is blanks is skipped, a call with an empty body counts",
      [
        { kind: "sms", body: "   ", rawLineKey: "subid:1" },
        { kind: "call", body: "", rawLineKey: "subid:1" },
      ],
      [{ key: "subid:1", anchor: "local", localKey: "subid:1", calls: 1, sms: 0 }],
    ],
    ["an event with ts 0 or a number of blanks is skipped", [{ ts: 0 }, { number: "  " }], []],
    [
      'a "raw:" key naming Telegram is a messenger, with no local key even beside a short SIM id',
      [{ rawLineKey: "raw:org.telegram.messenger", rawSimId: "2" }],
      [{ key: "app:Telegram", anchor: "unknown", app: "Telegram", localKey: null, iccid: null }],
    ],
    [
      "19 digits beginning 89 and followed by an F give the 19 digits as the ICCID",
      [{ rawLineKey: "8970101234567890123F" }],
      [{ key: "iccid:8970101234567890123", anchor: "iccid", iccid: "8970101234567890123" }],
    ],
    [
      'an "iccid:" key keeps whatever follows its prefix, letters and F\'s included',
      [{ rawLineKey: "iccid:8970ABCF" }],
      [{ key: "iccid:8970ABCF", anchor: "iccid", iccid: "8970ABCF", localKey: null }],
    ],
    [
      'a durable "simid:" key of 8 digits is anchored as an ICCID',
      [{ rawLineKey: "simid:12345678" }],
      [{ key: "iccid:12345678", anchor: "iccid", iccid: "12345678", localKey: null }],
    ],
    [
      'a "simid:" key of 3 digits is a local key',
      [{ rawLineKey: "simid:123" }],
      [{ key: "simid:123", anchor: "local", iccid: null, localKey: "simid:123" }],
    ],
    [
      'a raw line key of one digit is the subscription "subid:" with that digit',
      [{ rawLineKey: "2" }],
      [{ key: "subid:2", anchor: "local", localKey: "subid:2" }],
    ],
    [
      'a "raw:" key of no messenger gives no local key even beside a short SIM id, and the key "?"',
      [{ rawLineKey: "raw:slot-a", rawSimId: "2" }],
      [{ key: "?", anchor: "unknown", localKey: null, iccid: null }],
    ],
    [
      "without a line key, a short SIM id is local and an ICCID as SIM id anchors the card",
      [{ rawSimId: "7" }, { rawSimId: "89701012345678901234", ts: T0 + 1 }, { rawSimId: "89701012345678901234" }],
      [
        { key: "iccid:89701012345678901234", anchor: "iccid", calls: 2 },
        { key: "simid:7", anchor: "local", localKey: "simid:7" },
      ],
    ],
    [
      "two events of one card ten months apart fall into one segment spanning both",
      [
        { rawLineKey: "subid:1", ts: T0 + 300 * DAY_MS },
        { rawLineKey: "subid:1", ts: T0 },
      ],
      [{ key: "subid:1", calls: 2, from: "2024-01-10T09:00:00", to: "2024-11-05T09:00:00" }],
    ],
    [
      "messenger events of two cards form two segments under one key",
      [
        { rawLineKey: "raw:com.whatsapp", rawSimId: "89701010000000000001" },
        { rawLineKey: "raw:com.whatsapp", rawSimId: "89701010000000000002" },
        { rawLineKey: "raw:com.whatsapp", rawSimId: "89701010000000000001" },
      ],
      [
        { key: "app:WhatsApp", iccid: "89701010000000000001", calls: 2 },
        { key: "app:WhatsApp", iccid: "89701010000000000002", calls: 1 },
      ],
    ],
    [
      "the own number seen most often wins; calls and messages are counted apart",
      [
        { lineNumber: "+77010000002" },
        { lineNumber: "+77010000001", kind: "sms", body: "Да" },
        { lineNumber: "+77010000001" },
        { lineNumber: "+77010000001" },
      ],
      [{ key: "?", number: "+77010000001", calls: 3, sms: 1 }],
    ],
    [
      "among equal counts the number seen first wins; the first sub_id is the slot",
      [{ lineNumber: "+77010000002", subId: " " }, { lineNumber: "+77010000001", subId: "2" }, { subId: "1" }],
      [{ number: "+77010000002", slot: "2" }],
    ],
  ])("%s", (_case, events, expected) => {
    expect(cut(events)).toMatchObject(expected);
  });

  it("keeps the four peers seen most often, counting an event without a name under its number", () => {
    const counts: [string, string | null, number][] = [
      ["+77015550005", "Пятый", 1],
      ["+77015550001", null, 5],
      ["+77015550004", "Четвёртый", 2],
      ["+77015550002", " ", 4],
      ["+77015550003", "Третий", 3],
    ];
    const events = counts.flatMap(([number, name, n]) =>
      Array.from({ length: n }, () => ({ number, name, simLabel: n > 3 ? "Рабочая" : " Личная " })),
    );
    const [segment] = cut(events);
    expect(segment.topPeers).toEqual(["+77015550001", "+77015550002", "Третий", "Четвёртый"]);
    expect(segment.topSimLabels).toEqual(["Рабочая", "Личная"]);
  });

  it("orders the segments by events, most first", () => {
    const segments = cut([{ rawLineKey: "subid:1" }, { rawLineKey: "subid:2" }, { rawLineKey: "subid:2" }]);
    expect(segments.map((s) => s.key)).toEqual(["subid:2", "subid:1"]);
  });

  it("raises the wall times' range error for a moment out of range", () => {
    expect(() => cut([{ ts: 9e15 }])).toThrow(RangeError);
  });
});

describe("segmentDebugMap", () => {
  it("writes the fields in order, the ICCID cut to its first 12 digits", () => {
    const segment = lineSegment({ iccid: "8970101234567890123", localKey: "subid:1", slot: "1", number: " " });
    expect(Object.entries(segmentDebugMap(segment))).toEqual([
      ["device", "android-a"],
      ["anchor", "iccid"],
      ["key", "iccid:8970101234567890123"],
      ["iccid", "897010123456..."],
      ["local", "subid:1"],
      ["slot", "1"],
      ["app", null],
      ["has_number", false],
      ["calls", 1],
      ["sms", 0],
      ["from", "2024-01-10T09:00:00.000"],
      ["to", "2024-01-10T09:00:00.000"],
    ]);
  });
});
