/*
 * Checks the functions that turn a raw phone signal into an event and a banner text, and the rule
 * for catching up on a return to the foreground. They are called directly with tables of input and
 * expected answer, with no base, fixture or clock. The tables go from single values to the event
 * built of them, then to its wording, and end with the verdict and the two constant results of a
 * pass.
 */
import { describe, expect, it } from "vitest";
import { decideResumeCatchUp, PASS_NOT_READ, PASS_NOT_RUN } from "./journalCatchUp";
import { cleanCallerName, intFromSignal, liveSavedNoticeText, signalToCommEvent, trimmedOrNull } from "./liveSignal";

// Placeholder names such as "Неизвестный" or "(Unknown)", and the word "null" itself, count as no
// name. Otherwise they would reach the event as if someone were called that. A number is turned
// into text.
describe("the values of a signal", () => {
  it.each([
    ["  Анна ", "Анна"],
    ["", null],
    ["   ", null],
    ["Неизвестный", null],
    [" (Unknown) ", null],
    ["null", null],
    [undefined, null],
    [42, "42"],
  ])("cleanCallerName(%j) is %j", (value, expected) => {
    expect(cleanCallerName(value)).toBe(expected);
  });

  it.each([
    [" subid:1 ", "subid:1"],
    ["", null],
    [null, null],
    [7, "7"],
  ])("trimmedOrNull(%j) is %j", (value, expected) => {
    expect(trimmedOrNull(value)).toBe(expected);
  });

  // Whole numbers are taken as they are or out of text, the negative included. A fraction is not
  // rounded: 12.5 gives 0, the same answer as for a missing value, so a caller can't tell a real 0
  // from bad input.
  it.each([
    [1717243200000, 1717243200000],
    ["1717243200000", 1717243200000],
    [" 42 ", 42],
    ["-1", -1],
    ["12.5", 0],
    [12.5, 0],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])("intFromSignal(%j) is %j", (value, expected) => {
    expect(intFromSignal(value)).toBe(expected);
  });
});

describe("signalToCommEvent", () => {
  it("makes a call of the call keys, with the slot as subscription and the messenger accounts", () => {
    const event = signalToCommEvent("call", {
      number: "+79161234567",
      name: " Анна ",
      timestamp: "1717243200000",
      type: 2,
      duration: "65",
      sim_slot: 2,
      raw_line_key: " 3 ",
      raw_sim_id: "8970100000000000001",
      my_number: "",
      sim_label: "Работа",
      telegram: "@anna",
      whatsapp: "",
    });
    // Empty my_number and whatsapp are left out of the JSON, not written as empty text. Numbers
    // sent as text become numbers, and slot 2 becomes the subscription "2".
    expect(event?.toJson()).toEqual({
      kind: "call",
      number: "+79161234567",
      name: "Анна",
      ts: 1717243200000,
      type: 2,
      duration: 65,
      sub_id: "2",
      raw_line_key: "3",
      raw_sim_id: "8970100000000000001",
      sim_label: "Работа",
      social: { telegram: "@anna" },
      src: "phone",
    });
  });

  // A slot of 0 or below names no subscription, so it becomes null instead of the text "0" or
  // "-1".
  it.each([
    [0, null],
    [-1, null],
    ["1", "1"],
  ])("a call's slot %j gives the subscription %j", (slot, subId) => {
    expect(signalToCommEvent("call", { number: "1", sim_slot: slot })?.subId).toBe(subId);
  });

  it("makes an SMS of its keys, and of address and contact_name when number and name are absent", () => {
    const full = signalToCommEvent("sms", {
      number: "+79160000009",
      name: "Неизвестный",
      date: 1717243200000,
      type: "1",
      body: "Привет",
      sub_id: "3",
      my_number: "+79000000001",
      duration: 99,
      raw_sim_id: "897",
    });
    // The duration and raw_sim_id of the signal are dropped for an SMS, and the placeholder name
    // leaves no name key.
    expect(full?.toJson()).toEqual({
      kind: "sms",
      number: "+79160000009",
      ts: 1717243200000,
      type: 1,
      body: "Привет",
      sub_id: "3",
      my_number: "+79000000001",
      src: "phone",
    });
    const other = signalToCommEvent("sms", { address: "900", contact_name: "Банк", date: 5, sub_id: "-1" });
    expect([other?.number, other?.name, other?.subId, other?.social]).toEqual(["900", "Банк", null, null]);
  });

  // Odd data gives null instead of an exception or an event with empty fields, for either kind.
  it.each([[{}], [null], [[1, 2]], ["text"]])("makes no event of the empty or odd data %j", (data) => {
    expect(signalToCommEvent("call", data)).toBeNull();
    expect(signalToCommEvent("sms", data)).toBeNull();
  });
});

// A null workspace drops the «…» part, and without a usable number or name the sentence falls back
// to its plain form. An SMS that has just address and contact_name gets that plain form too.
describe("the text of the saved banner", () => {
  it.each([
    ["call", { number: "+7916", name: "Анна" }, "Личное", "Звонок: Анна (+7916) — сохранён в «Личное»."],
    ["call", { name: "Анна" }, "Личное", "Звонок: Анна — сохранён в «Личное»."],
    ["call", { number: "+7916", name: "Неизвестный" }, null, "Звонок: +7916 — сохранён."],
    ["call", {}, "Личное", "Звонок сохранён в «Личное»."],
    ["call", { number: "" }, null, "Звонок сохранён."],
    ["sms", { number: 900, name: "Банк" }, "Работа", "SMS от: Банк (900) — сохранено в «Работа»."],
    ["sms", { address: "900", contact_name: "Банк" }, "Работа", "SMS сохранено в «Работа»."],
    ["sms", { number: "900" }, null, "SMS от: 900 — сохранено."],
  ] as const)("%s %j in %j: %s", (kind, data, workspace, text) => {
    expect(liveSavedNoticeText(kind, data, workspace)).toBe(text);
  });
});

describe("the verdict on a return to the foreground", () => {
  // Both limits count as reached when met exactly: 30 000 ms hidden is enough where 29 999 is
  // "short", and 60 000 ms since the last catch-up is enough where 50 000 is "too_soon". A short
  // absence stays "short" even when the last catch-up was 600 s ago.
  const NOW = 1_000_000;
  it.each([
    [null, null, "not_hidden"],
    [NOW - 20_000, null, "short"],
    [NOW - 29_999, NOW - 600_000, "short"],
    [NOW - 30_000, null, "catch_up"],
    [NOW - 40_000, NOW - 50_000, "too_soon"],
    [NOW - 40_000, NOW - 60_000, "catch_up"],
    [NOW - 40_000, NOW - 70_000, "catch_up"],
  ])("hidden at %j, last catch-up at %j: %s", (hiddenAt, last, verdict) => {
    expect(decideResumeCatchUp(hiddenAt, last, NOW)).toBe(verdict);
  });
});

describe("the results of a pass that did not read", () => {
  it("are -1 when no pass ran and 0 when the phone returned nothing, neither read nor counted", () => {
    expect(PASS_NOT_RUN).toEqual({
      events: -1,
      readOk: false,
      callsRead: null,
      smsRead: null,
      callsCount: 0,
      smsCount: 0,
    });
    // The two results differ in events alone. A caller must therefore look at -1 or 0 to tell a
    // pass that did not run from one that got nothing, as readOk is false in both.
    expect(PASS_NOT_READ).toEqual({ ...PASS_NOT_RUN, events: 0 });
  });
});
