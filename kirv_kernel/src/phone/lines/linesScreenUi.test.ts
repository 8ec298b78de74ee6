/*
 * Checks when `chooseReceiverOnPage` repeats its question after the page holding it has gone,
 * using a fake screen that plays back scripted outcomes. Openings and waits are counted along with
 * the answer, so a needless repeat fails even if the choice is right.
 */
import { describe, expect, it } from "vitest";
import type { ScreenOutcome } from "../../shell/index";
import { chooseReceiverOnPage } from "./linesScreenUi";

const CHOICE = { fromMs: 1_700_000_000_000, workspace: "ws-work" };

/**
 * Only `offerMode` varies, because it decides whether a "gone" outcome leads to a wait or straight
 * to null.
 */
function request(offerMode: boolean) {
  return {
    lineId: "line-1",
    title: "Какому пространству отдать линию +77000000033?",
    receivable: [],
    currentPrimary: "ws-main",
    currentReceiver: null,
    entries: [],
    goneEntries: new Set<never>(),
    workspaceNames: new Map([["ws-work", "Работа"]]),
    offerMode,
  };
}

describe("the receiver's choice when its page goes", () => {
  it.each([
    {
      case: "an offer for a new line is asked again on the page that comes back",
      offerMode: true,
      outcomes: [{ kind: "gone" }, { kind: "closed", result: CHOICE }],
      isPageBack: true,
      then: { choice: CHOICE, opened: 2, waits: 1 },
    },
    {
      case: "an offer for a new line whose page never comes back is no answer",
      offerMode: true,
      outcomes: [{ kind: "gone" }],
      isPageBack: false,
      then: { choice: null, opened: 1, waits: 1 },
    },
    {
      case: "the person's own choice of a receiver is not asked again",
      offerMode: false,
      outcomes: [{ kind: "gone" }],
      isPageBack: true,
      then: { choice: null, opened: 1, waits: 0 },
    },
  ] as const)("$case", async ({ offerMode, outcomes, isPageBack, then }) => {
    // `shift` below consumes the list, so each run works on its own copy of the readonly case.
    const left: ScreenOutcome[] = [...outcomes];
    let opened = 0;
    let waits = 0;
    const screen = {
      openScreen: async () => {
        opened += 1;
        return left.shift() ?? { kind: "gone" as const };
      },
      waitForPage: async () => {
        waits += 1;
        // True leads to another opening; false ends the loop with "gone" still standing, which
        // becomes null.
        return isPageBack;
      },
    };
    expect(await chooseReceiverOnPage(screen, request(offerMode))).toEqual(then.choice);
    expect({ opened, waits }).toEqual({ opened: then.opened, waits: then.waits });
  });
});
