/*
 * Checks how `countLineEvents` counts the stored calls and SMS of a device's line between two
 * moments. Before each case, five events under two device tags go in through the journal importer,
 * so the count runs over rows that a real load wrote. The cases vary device, keys and bounds, then
 * set a key aside, and finally take the base away or make it fail. Zero means that nothing
 * matched, null that no count could be made.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { CommEvent } from "../calls/index";
import { countLineEvents } from "./phoneJournal";
import { epochMs, journalTestBasePerFile, wall, type JournalTestBase } from "./testJournal";

const HERE = "android-aaaa0000aaaa0000";
const THERE = "android-bbbb0000bbbb0000";

let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

/**
 * Runs on across cases and is not reset, so each event gets its own number, and each SMS its own
 * text.
 */
let serial = 0;
function event(kind: "call" | "sms", at: string, sub: string): CommEvent {
  serial += 1;
  return new CommEvent({
    kind,
    number: `+7916000${String(serial).padStart(4, "0")}`,
    ts: epochMs(at),
    type: 1,
    duration: 5,
    body: kind === "sms" ? `Сообщение ${serial}` : "",
    rawLineKey: sub,
    src: "phone",
  });
}

/**
 * Line 1 of this device: calls on the 1st and the 3rd, an SMS on the 2nd; line 2: a call on the 2nd;
 * the other device's line 1: a call on the 2nd.
 */
beforeEach(async () => {
  await t.inSession(async () => {
    await t
      .repository()
      .importCommEvents(
        [
          event("call", "2024-05-01T10:00:00", "1"),
          event("call", "2024-05-03T10:00:00", "1"),
          event("call", "2024-05-02T10:00:00", "2"),
          event("sms", "2024-05-02T10:00:00", "1"),
        ],
        HERE,
        null,
      );
    // Shares the key "1" with the first device's line, so only the device tag keeps the two counts
    // apart.
    await t.repository().importCommEvents([event("call", "2024-05-02T10:00:00", "1")], THERE, null);
  });
});

describe("a line's fact count over a span", () => {
  it.each([
    ["the line's calls and SMS from the start on", HERE, ["subid:1"], "2024-05-01T00:00:00", null, 3],
    ["the start itself counts", HERE, ["subid:1"], "2024-05-01T10:00:00", null, 3],
    ["the end does not", HERE, ["subid:1"], "2024-05-01T10:00:00", "2024-05-03T10:00:00", 2],
    [
      "empty and repeated keys, and a key of another line",
      HERE,
      ["", "subid:1", "subid:1", "subid:2"],
      "2024-05-02T00:00:00",
      null,
      3,
    ],
    ["another device's events under the same key stay out", THERE, ["subid:1"], "2024-05-01T00:00:00", null, 1],
    ["a key no event carries", HERE, ["subid:9"], "2024-05-01T00:00:00", null, 0],
    ["no key left", HERE, ["", ""], "2024-05-01T00:00:00", null, 0],
    ["no device", "", ["subid:1"], "2024-05-01T00:00:00", null, 0],
  ])("%s", async (_case, device, keys, start, end, n) => {
    expect(await countLineEvents(t.db, device, keys, wall(start), end === null ? null : wall(end))).toBe(n);
  });

  it("leaves out a key that was set aside", async () => {
    await t.db.execute("UPDATE SYSVEK_RAW_IDENTITY SET STATUS = 3 WHERE RECORD_KEY = 'subid:2'");
    expect(await countLineEvents(t.db, HERE, ["subid:2"], wall("2024-05-01T00:00:00"), null)).toBe(0);
  });

  it("gives none without a base, and none with a warning when the count fails", async () => {
    expect(await countLineEvents(null, HERE, ["subid:1"], wall("2024-05-01T00:00:00"), null)).toBeNull();
    // Only `selectOne` exists here, so the count has to make its query through it to reach this
    // rejection.
    const failing = { selectOne: () => Promise.reject(new Error("соединение потеряно")) } as unknown as DbSession;
    expect(await countLineEvents(failing, HERE, ["subid:1", "subid:2"], wall("2024-05-01T00:00:00"), null)).toBeNull();
    expect(entries("lines.keys", "Не удалось сосчитать факты линии за промежуток")[0]?.data).toEqual({
      device_tag: HERE,
      keys: 2,
    });
  });
});
