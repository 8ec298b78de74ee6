import { describe, expect, it } from "vitest";
import { cardSyncFlag, setRecordPhoneSync, type PhoneSyncBody } from "./cardSyncFlag";

describe("the card's phone-contacts flag", () => {
  it.each<[string, unknown, boolean]>([
    ["1 is on", 1, true],
    ["the text 1 is on", "1", true],
    ["0 is off", 0, false],
    ["absent is off", undefined, false],
    ["not a number is off", "да", false],
  ])("%s", (_case, value, expected) => {
    expect(cardSyncFlag(new Map(), 7, { SYNC_ENABLED: value })).toBe(expected);
  });

  it("shows what was switched through the card over the row it has", () => {
    expect(cardSyncFlag(new Map([[7, false]]), 7, { SYNC_ENABLED: 1 })).toBe(false);
    expect(cardSyncFlag(new Map([[8, false]]), 7, { SYNC_ENABLED: 1 })).toBe(true);
  });
});

function body(fails: string | null, isShown = true) {
  const kept: [number, boolean][] = [];
  const errors: string[] = [];
  const writes: unknown[] = [];
  const b: PhoneSyncBody = {
    section: "person",
    recordId: 7,
    isShown,
    writeRecordSyncFlag: async (...args) => {
      writes.push(args);
      if (fails !== null) throw new Error(fails);
    },
    keepSyncOverride: (id, enabled) => kept.push([id, enabled]),
    showErrorStatus: (text) => errors.push(text),
  };
  return { b, kept, errors, writes };
}

describe("switching the flag through the card", () => {
  it("writes it and keeps it for the record", async () => {
    const { b, kept, errors, writes } = body(null);
    await setRecordPhoneSync(b, false);
    expect(writes).toEqual([["person", 7, false]]);
    expect(kept).toEqual([[7, false]]);
    expect(errors).toEqual([]);
  });

  it("that fails says why and keeps nothing", async () => {
    const { b, kept, errors } = body("нет базы");
    await setRecordPhoneSync(b, true);
    expect(errors).toEqual(["Ошибка обновления флага синхронизации: нет базы"]);
    expect(kept).toEqual([]);
  });

  it("for a body already gone writes, but touches it no more", async () => {
    const { b, kept, writes } = body(null, false);
    await setRecordPhoneSync(b, true);
    expect(writes).toHaveLength(1);
    expect(kept).toEqual([]);
  });
});
