/*
 * Pins the exact Russian wording of a receipt's source and confirmation texts, and the narrowing
 * of a closed dialog's answer to a relation. The functions get plain values and their results are
 * compared whole, so a changed separator or fallback phrase fails here.
 */
import { describe, expect, it } from "vitest";
import { receiptConfirmedText, receiptSourceText, relationAnswer } from "./receiveQuestions";

// The same-device flag beats a known device name, and a blank name falls back to the id: " " with
// "tablet-7" reads "устройство tablet-7".
describe("receiptSourceText", () => {
  it.each<[Parameters<typeof receiptSourceText>[0], string]>([
    [{ dbName: " Дача ", deviceName: "Планшет", deviceId: "tablet-7", sameDevice: false }, "«Дача» · Планшет"],
    [{ dbName: "Дача", deviceName: "Планшет", deviceId: "tablet-7", sameDevice: true }, "«Дача» · это устройство"],
    [{ dbName: null, deviceName: " ", deviceId: "tablet-7", sameDevice: false }, "устройство tablet-7"],
    [{ dbName: "", deviceName: null, deviceId: null, sameDevice: false }, "имя базы не указано"],
  ])("%o reads %s", (source, text) => {
    expect(receiptSourceText(source)).toBe(text);
  });
});

// A confirmed receipt without a time keeps the confirmed sentence and names the journal place
// instead.
describe("receiptConfirmedText", () => {
  it.each<[boolean, string | null, string]>([
    [
      false,
      null,
      "Там ещё не принимали пакетов отсюда. Устройство будет запомнено; первым пакетом ему пойдёт полный снимок.",
    ],
    [
      true,
      "05.03.2026 09:07:41",
      "Там принято отсюда всё, что изменено до 05.03.2026 09:07:41. Следующий пакет туда начнётся с этого места.",
    ],
    [
      true,
      null,
      "Там принято отсюда всё, что изменено до отмеченного места журнала. Следующий пакет туда начнётся с этого места.",
    ],
  ])("confirmed %s at %s", (confirmed, confirmedAt, text) => {
    expect(receiptConfirmedText({ confirmed, confirmedAt })).toBe(text);
  });
});

it("takes only a relation as an answer", () => {
  expect([relationAnswer("own"), relationAnswer("foreign"), relationAnswer(null), relationAnswer("other")]).toEqual([
    "own",
    "foreign",
    null,
    null,
  ]);
});
