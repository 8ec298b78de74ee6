/*
 * Checks the pure texts of the start-over question, and the test of whether there is any reception
 * to carry over. The reception cases pass a primary moment and the lines' moments, and expect one
 * of three wordings: from the beginning, from one date, or each line from its own moment. The
 * intro text is checked only for the parts that depend on the primary status and the old name.
 */
import { describe, expect, it } from "vitest";
import { hasReceivingToCarry, receivingStartText, startOverIntroText } from "./startOverTexts";

/**
 * Date.UTC counts months from 0, so this is 5 March 2025, 06:07 UTC, which Moscow's clock shows as
 * 09:07.
 */
const at = Date.UTC(2025, 2, 5, 6, 7);

describe("receivingStartText", () => {
  it.each([
    { case: "primary since 0 and no line", since: { primarySince: 0, lineSince: [] }, want: "с начала" },
    { case: "a negative moment, as 0", since: { primarySince: -5, lineSince: [] }, want: "с начала" },
    {
      case: "one line since a moment",
      since: { primarySince: null, lineSince: [{ line: "sim1", sinceMs: at }] },
      want: "с 05.03.2025 09:07",
    },
    {
      case: "the primary and a line since the same moment",
      since: { primarySince: at, lineSince: [{ line: "sim1", sinceMs: at }] },
      want: "с 05.03.2025 09:07",
    },
    {
      case: "two lines since different moments",
      since: {
        primarySince: null,
        lineSince: [
          { line: "sim1", sinceMs: at },
          { line: "sim2", sinceMs: at + 60_000 },
        ],
      },
      want: "у каждой линии со своего момента",
    },
    { case: "nothing received", since: { primarySince: null, lineSince: [] }, want: "с начала" },
  ])("$case: $want", ({ since, want }) => {
    // Moments are clamped at 0 and deduplicated before they are counted: -5 becomes 0, and two
    // equal moments make one date.
    expect(receivingStartText(since, "Europe/Moscow")).toBe(want);
  });

  // A primary moment of 0 still counts as reception; only null means that the workspace is not
  // primary.
  it("carries something only for a primary workspace or a receiver", () => {
    expect(hasReceivingToCarry({ primarySince: null, lineSince: [] })).toBe(false);
    expect(hasReceivingToCarry({ primarySince: 0, lineSince: [] })).toBe(true);
    expect(hasReceivingToCarry({ primarySince: null, lineSince: [{ line: "sim1", sinceMs: 1 }] })).toBe(true);
  });
});

describe("the question's first text", () => {
  it("says the primary status moves only for the primary workspace", () => {
    expect(startOverIntroText("Блокнот", "Блокнот (прежнее)", true)).toContain(
      "\n\nСтатус основного перейдёт к новому.\n\nПрежнее пространство останется целиком под именем «Блокнот (прежнее)»",
    );
    expect(startOverIntroText("Блокнот", "Блокнот (прежнее)", false)).not.toContain("Статус основного");
  });
});
