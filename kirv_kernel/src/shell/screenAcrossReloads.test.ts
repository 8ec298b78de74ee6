/*
 * Checks openScreenAcrossReloads with a scripted host: which arguments each opening received, how
 * many waits for a page took place, and which outcome came back. The host takes its answers from a
 * queue and records both kinds of call for the assertions.
 */
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { describe, expect, it } from "vitest";
import type { ScreenOutcome } from "../events/shellViews";
import { RETURNING_PAGE_WAIT_MS } from "../rpc/index";
import { openScreenAcrossReloads, type ReturningPageHost } from "./screenAcrossReloads";

/** A main screen whose pages answer in turn as given, and whose next page comes back or not. */
function host(answers: ScreenOutcome[], comesBack: boolean) {
  const opened: unknown[] = [];
  const waits: number[] = [];
  const page: ReturningPageHost = {
    openScreen: async <N extends ScreenName>(_name: N, args: ScreenArgs<N>) => {
      opened.push(args);
      // Each opening consumes one answer; an exhausted queue counts as a page that has gone.
      return answers.shift() ?? { kind: "gone" };
    },
    // The comma expression records the wait and then yields `comesBack`.
    waitForNextPage: async (ms) => (waits.push(ms), comesBack),
  };
  return { page, opened, waits };
}

const ARGS = { removed: false, lines: [], partnerCaption: "", removedOn: null, preselected: null };
/**
 * Differs from ARGS only in `preselected`, which shows whether an opening was the first or a
 * repeat.
 */
const AGAIN = { ...ARGS, preselected: "own" as const };
const closed: ScreenOutcome = { kind: "closed", result: 1 };

describe("a screen across reloads", () => {
  it.each([
    ["answered at once", [closed], true, [ARGS], [], closed],
    ["answered on the page a reload brought back", [{ kind: "gone" }, closed], true, [ARGS, AGAIN], [1], closed],
    [
      "twice reloaded, then answered",
      [{ kind: "gone" }, { kind: "gone" }, closed],
      true,
      [ARGS, AGAIN, AGAIN],
      [1, 1],
      closed,
    ],
    ["gone with its page for good", [{ kind: "gone" }], false, [ARGS], [1], { kind: "gone" }],
  ] as const)("%s", async (_case, answers, comesBack, opened, waits, outcome) => {
    // Copied because `shift` empties the array and the table rows are readonly.
    const t = host([...answers], comesBack);
    expect(await openScreenAcrossReloads(t.page, "transfer.packageOwner", ARGS, AGAIN)).toEqual(outcome);
    expect(t.opened).toEqual(opened);
    // The ones in the table only count waits: [1, 1] becomes two entries of
    // RETURNING_PAGE_WAIT_MS.
    expect(t.waits).toEqual(waits.map(() => RETURNING_PAGE_WAIT_MS));
  });
});
