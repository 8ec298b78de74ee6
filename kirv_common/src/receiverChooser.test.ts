/*
 * Checks the hand-over dialog's rules without drawing it. Small builders supply a line, its
 * history and a dialog state, and each case overrides only what it is about. The preview is then
 * computed for a fixed now and zone, so its texts, start moment and button state do not depend on
 * the machine's clock.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import type { ReceiverEntryView } from "./lineReceivers";
import {
  NO_RECEIVER,
  initialReceiverChooserState,
  receiverChooserPreview,
  receiverHistoryLineText,
  type ReceiverChooserArgs,
  type ReceiverChooserState,
} from "./receiverChooser";

const ZONE = "Asia/Almaty";
const at = (text: string) => Temporal.PlainDateTime.from(text);
/**
 * Turns local text into epoch milliseconds in the same zone the preview is given, so history
 * entries, now and chosen dates are comparable.
 */
const ms = (text: string) => at(text).toZonedDateTime(ZONE).epochMilliseconds;
const NOW = ms("2024-06-01T12:00:00");
const D = ms("2024-05-10T00:00:00");

const entry = (workspace: string | null, fromMs: number, isGone = false): ReceiverEntryView => ({
  line: "L1",
  workspace,
  fromMs,
  isGone,
});

/**
 * The base line went to "a" from its beginning and to "b" from 10 May, so "b" is current and there
 * is one later change to replace.
 */
function args(over: Partial<ReceiverChooserArgs> = {}): ReceiverChooserArgs {
  return {
    lineId: "L1",
    title: "Линия SIM 2",
    workspaces: [
      { id: "a", name: "Блокнот" },
      { id: "b", name: "Работа" },
    ],
    primary: "a",
    currentReceiver: "b",
    history: [entry("a", 0), entry("b", D)],
    names: { a: "Блокнот", b: "Работа" },
    isNewLine: false,
    ...over,
  };
}

const state = (over: Partial<ReceiverChooserState>): ReceiverChooserState => ({
  selected: "a",
  date: null,
  fromStart: false,
  ...over,
});

describe("the hand-over dialog", () => {
  it("replaces the later change when A is chosen from a date before it", () => {
    const a = args();
    // 1 May lies before the hand-over to "b" on 10 May, so that entry is dropped and counted,
    // while the entry from the beginning stays.
    const preview = receiverChooserPreview(a, state({ date: at("2024-05-01T00:00:00") }), NOW, ZONE);
    expect(preview.replacedText).toBe("Смены с 01.05.2024 и позже будут заменены: 1 — в истории зачёркнуты.");
    expect([...preview.replaced]).toEqual([a.history[1]]);
    expect(preview.startText).toBe("С 01.05.2024");
    expect(preview.fromMs).toBe(ms("2024-05-01T00:00:00"));
    expect(preview.canGive).toBe(true);
  });

  // Choosing the current receiver from this minute changes nothing, so the button is off; choosing
  // it from the start is no longer "unchanged". A new line skips that comparison, so its primary
  // can be confirmed although it is already the receiver.
  it.each<[string, Partial<ReceiverChooserArgs>, Partial<ReceiverChooserState>, boolean]>([
    ["the current receiver from this minute", {}, { selected: "b" }, false],
    ["another workspace from this minute", {}, { selected: "a" }, true],
    ["the current receiver from the start", {}, { selected: "b", fromStart: true }, true],
    ["nobody from this minute", {}, { selected: NO_RECEIVER }, true],
    ["the primary of a new line", { isNewLine: true, history: [], currentReceiver: "a" }, { selected: "a" }, true],
  ])("«Отдать» for %s: %s", (_what, over, s, canGive) =>
    expect(receiverChooserPreview(args(over), state(s), NOW, ZONE).canGive).toBe(canGive),
  );

  it.each<[string, number, boolean]>([
    ["2 minutes", 120_000, true],
    ["30 seconds", 30_000, false],
  ])("a date %s back warns: %s", (_what, back, warns) => {
    // The state holds a local moment, so the instant is converted in the same zone and the preview
    // turns it back into the same milliseconds. The limit is 60,000 ms: 120,000 back warns, 30,000
    // does not.
    const date = Temporal.Instant.fromEpochMilliseconds(NOW - back)
      .toZonedDateTimeISO(ZONE)
      .toPlainDateTime();
    const note = receiverChooserPreview(args(), state({ date }), NOW, ZONE).pastDateNote;
    expect(note !== null && note.startsWith("Дата в прошлом: факты с ")).toBe(warns);
  });

  it("tells the whole history and the read hint only with a workspace chosen", () => {
    const whole = receiverChooserPreview(args(), state({ fromStart: true }), NOW, ZONE);
    expect(whole.startText).toBe("Со всей истории линии");
    expect(whole.fromMs).toBe(0);
    expect(whole.fromStartNote).toContain(" Новый приёмник дочитает историю сам");
    expect(whole.replacedText).toBe("Смены линии будут заменены: 1 — в истории зачёркнуты.");
    // With nobody selected there is no new receiver to read the history, so the note comes without
    // its hint.
    const nobody = receiverChooserPreview(args(), state({ fromStart: true, selected: NO_RECEIVER }), NOW, ZONE);
    expect(nobody.fromStartNote).not.toContain("дочитает");
  });

  it("opens on the primary for a new line, else on the current receiver, else on nobody", () => {
    // `currentReceiver` is still "b" here, which shows that a new line goes by its primary alone.
    expect(initialReceiverChooserState(args({ isNewLine: true })).selected).toBe("a");
    expect(initialReceiverChooserState(args()).selected).toBe("b");
    expect(initialReceiverChooserState(args({ currentReceiver: null })).selected).toBe(NO_RECEIVER);
  });

  it("names a deleted workspace's entry so", () => {
    // Both entries have a null workspace, so `isGone` must be tested first or a deleted workspace
    // would read as nobody. A moment of 0 is worded as the beginning, not as a date.
    expect(receiverHistoryLineText(entry(null, 0, true), {})).toBe("с начала — удалённое пространство");
    expect(receiverHistoryLineText(entry(null, 0), {})).toBe("с начала — никакому");
  });
});
