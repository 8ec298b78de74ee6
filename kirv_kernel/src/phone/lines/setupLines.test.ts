import { describe, expect, it } from "vitest";
import { ConfiguredLine } from "../../config/index";
import { PhoneSimSlot, type MarkupQuestions } from "./markupQuestions";
import { mergeSetupLines, mergeSetupSlotAnswers } from "./setupLines";
import { lineWizardAnswers, type SlotAnswer } from "./slotPrefills";

interface LineShape {
  iccid?: string;
  number?: string;
  placements?: { device?: string | null; slot?: number; keys?: string[] }[];
}

const line = (id: string, shape: LineShape) =>
  ConfiguredLine.fromJson({
    id,
    number: shape.number ?? "",
    label: "",
    operator: "",
    ...(shape.iccid === undefined ? {} : { iccid: shape.iccid }),
    placements: (shape.placements ?? []).map((p) => ({
      device: p.device ?? null,
      slot: p.slot ?? null,
      keys: p.keys ?? [],
    })),
  });

describe("merging a markup run's lines with the configured ones", () => {
  it.each<[string, LineShape, LineShape, boolean]>([
    [
      "the same ICCID with another number",
      { iccid: "8970101", number: "+77010000001" },
      { iccid: "8970101", number: "+77010000009" },
      true,
    ],
    ["the same number, trimmed", { number: " +77010000001 " }, { number: "+77010000001" }, true],
    [
      "the same slot on the same device",
      { placements: [{ device: "phone-a", slot: 1 }] },
      { number: "+7701", placements: [{ device: "phone-a", slot: 1 }] },
      true,
    ],
    [
      "one shared placement key",
      { placements: [{ device: "phone-a", keys: ["subid:3", "iccid:1"] }] },
      { number: "+7701", placements: [{ device: "phone-a", keys: ["subid:3"] }] },
      true,
    ],
    [
      "the same slot on another device",
      { placements: [{ device: "phone-a", slot: 1 }] },
      { number: "+7701", placements: [{ device: "phone-b", slot: 1 }] },
      false,
    ],
    [
      "an only placement without a device, slot and key alike",
      { iccid: "8970202", number: "+77010000002", placements: [{ device: "", slot: 1, keys: ["subid:3"] }] },
      { iccid: "8970101", number: "+77010000001", placements: [{ device: "", slot: 1, keys: ["subid:3"] }] },
      false,
    ],
    [
      "a placement whose device is not set",
      { placements: [{ device: null, slot: 2 }] },
      { number: "+7701", placements: [{ device: null, slot: 2 }] },
      false,
    ],
  ])("%s: replaced %s", (_case, configured, produced, isReplaced) => {
    const merged = mergeSetupLines([line("old", configured)], [line("new", produced)]);
    expect(merged.lines.map((l) => l.id)).toEqual(isReplaced ? ["new"] : ["new", "old"]);
    expect(merged).toMatchObject({ kept: isReplaced ? 0 : 1, replaced: isReplaced ? 1 : 0 });
  });

  it("puts the produced lines first and keeps the others in their order", () => {
    const configured = [line("a", { number: "1" }), line("b", { number: "2" }), line("c", { number: "3" })];
    const produced = [line("x", { number: "2" }), line("y", { number: "9" })];
    expect(mergeSetupLines(configured, produced).lines.map((l) => l.id)).toEqual(["x", "y", "a", "c"]);
  });
});

describe("the slot answers of a markup run", () => {
  const slot = (number: string, subId: number) =>
    new PhoneSimSlot({
      slot: number,
      iccid: null,
      number: null,
      label: null,
      subscriptionKey: `subid:${subId}`,
      lineId: null,
    });
  const questions = (slots: PhoneSimSlot[]) =>
    ({
      allSlots: slots.map((s) => ({ device: "phone-a", slot: s, slotKey: `slot:phone-a:${s.slotName}` })),
    }) as unknown as MarkupQuestions;

  it.each<[string, PhoneSimSlot, string]>([
    ["a slot with its number", slot("2", 7), "2"],
    ["a slot whose number is empty", slot("", 7), "subid:7"],
  ])("stores the answer of %s under %s", (_case, asked, key) => {
    const answers = lineWizardAnswers({
      slotAnswers: new Map<string, SlotAnswer>([[`slot:phone-a:${asked.slotName}`, "cardChangedSameNumber"]]),
    });
    const stored = mergeSetupSlotAnswers(new Map([["1", "unchanged"]]), questions([asked]), answers);
    expect(Object.fromEntries(stored)).toEqual({ "1": "unchanged", [key]: "cardChangedSameNumber" });
  });

  it("replaces an earlier answer and leaves an unanswered slot's answer as it was", () => {
    const answers = lineWizardAnswers({ slotAnswers: new Map<string, SlotAnswer>([["slot:phone-a:1", "unknown"]]) });
    const stored = mergeSetupSlotAnswers(
      new Map([
        ["1", "unchanged"],
        ["2", "unchanged"],
      ]),
      questions([slot("1", 5), slot("2", 6)]),
      answers,
    );
    expect(Object.fromEntries(stored)).toEqual({ "1": "unknown", "2": "unchanged" });
  });
});
