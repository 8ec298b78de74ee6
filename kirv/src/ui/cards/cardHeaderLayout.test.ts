/*
 * Checks the header's layout rules by calling their functions directly, without rendering a card.
 * The expected values are worked out by hand, mostly at the edges where a rule switches.
 */
import { amber, blue, grey } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import {
  createdModifiedText,
  fieldRows,
  fieldsAsWrap,
  headerColor,
  inlineButtonCount,
  titleWidth,
  HEADER_KIND_STYLE,
  HEADER_TITLE_STYLE,
} from "./cardHeaderLayout";
import type { CardHeaderField } from "./types";

describe("how many header buttons stand beside the title", () => {
  // A button takes 40 pixels. At width 300 a title of 200 is held to 180, leaving 120; four
  // buttons need 160, so one square goes to the menu and (120 - 40) / 40 = 2 stay inline.
  it.each<[string, number, number, number, number]>([
    ["all that fit", 1000, 200, 6, 6],
    ["a title wider than its share counts as 0.6 of the width", 300, 200, 4, 2],
    ["exactly room for all", 360, 200, 4, 4],
    ["room for none beside the menu", 100, 60, 3, 0],
    ["no title leaves the whole width", 160, 0, 4, 4],
  ])("%s", (_case, width, title, count, inline) => {
    expect(inlineButtonCount(width, title, count)).toBe(inline);
  });
});

describe("the title's width", () => {
  // Each character is as wide as the font size, so «Предприятие» gives 11 * 10 = 110, beating «Ян»
  // at 2 * 15 = 30.
  const measure = (text: string, style: { size: number }) => text.length * style.size;
  const styles = { title: HEADER_TITLE_STYLE, kind: HEADER_KIND_STYLE };
  it("is the wider of title and kind label, plus 8; nothing without a title", () => {
    expect(titleWidth("Иванов", "Персона", measure, styles)).toBe(6 * 15 + 8);
    expect(titleWidth("Ян", "Предприятие", measure, styles)).toBe(11 * 10 + 8);
    expect(titleWidth("", "Персона", measure, styles)).toBe(0);
  });
});

describe("the header's fields", () => {
  // Only "auto" looks at the width, and 560 itself already wraps.
  it.each<["wrap" | "rows" | "auto", number, boolean]>([
    ["auto", 559, false],
    ["auto", 560, true],
    ["wrap", 100, true],
    ["rows", 900, false],
  ])("as %s at %i pixels wrap: %s", (layout, width, isWrap) => {
    expect(fieldsAsWrap(layout, width)).toBe(isWrap);
  });

  it("break into a new row at every field that asks for one", () => {
    const field = (title: string, lineBreak = false): CardHeaderField => ({ title, value: "-", lineBreak, guid: null });
    const rows = fieldRows([field("a"), field("b"), field("c", true), field("d")]);
    expect(rows.map((row) => row.map((f) => f.title))).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
  });
});

describe("the header's colour", () => {
  // "red" has no case of its own, so it takes the blue default.
  it.each([
    ["amber", amber[50]],
    ["grey", grey[100]],
    ["red", blue[50]],
  ])("%s", (name, colour) => {
    expect(headerColor(name)).toBe(colour);
  });

  it("creation and change times read «-» for a time the row lacks", () => {
    expect(createdModifiedText("05.03.2024 10:00:00", "")).toBe("Создано: 05.03.2024 10:00:00\nИзменено: -");
  });
});
