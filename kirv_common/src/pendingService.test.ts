import { describe, expect, it } from "vitest";
import { isPendingService, markPendingService, pendingServiceAnswer } from "./pendingService";

describe("a stand-in of a later service", () => {
  it("says it is not there yet, answers its value, and is known as a stand-in until replaced", async () => {
    const told: string[] = [];
    const later = pendingServiceAnswer((service) => told.push(service));
    const ops = { backUp: later("backUpOpenWorkspace", false) };
    expect(await ops.backUp()).toBe(false);
    expect(told).toEqual(["backUpOpenWorkspace"]);
    expect(isPendingService(ops.backUp)).toBe(true);
    // The mark belongs to the function object, not to the `backUp` property, so assigning another
    // function is enough; nothing has to be unmarked.
    ops.backUp = async () => true;
    expect(isPendingService(ops.backUp)).toBe(false);
  });

  it.each([
    ["a function marked by hand", markPendingService(() => undefined), true],
    ["an ordinary function", () => undefined, false],
    ["no function", undefined, false],
  ])("%s", (_case, fn, expected) => {
    expect(isPendingService(fn)).toBe(expected);
  });
});
