/*
 * Checks the hand-written date-time text against the library's own `toString()`, and that the
 * remembered zone follows the TZ variable.
 */
import { Temporal } from "temporal-polyfill";
import { afterEach, describe, expect, it } from "vitest";
import { machineTimeZone, toWireValue } from "./wireValues";

describe("wire values", () => {
  // Years 10000 and -1 fall outside 0–9999 and take the library's path; 120 microseconds pad to
  // "000120000" and trim to ".00012".
  it.each([
    [2024, 3, 5, 10, 0, 0, 0, 0, 0],
    [2024, 12, 31, 23, 59, 59, 500, 0, 0],
    [1999, 1, 1, 0, 0, 0, 0, 120, 0],
    [1, 2, 3, 4, 5, 6, 7, 8, 9],
    [0, 1, 1, 0, 0, 0, 0, 0, 1],
    [9999, 12, 31, 23, 59, 59, 999, 999, 999],
    [10000, 1, 1, 0, 0, 0, 0, 0, 0],
    [-1, 6, 15, 12, 30, 0, 100, 0, 0],
  ])("write a date-time %i-%i-%i %i:%i:%i.%i %i %i as its ISO text", (y, mo, d, h, mi, s, ms, us, ns) => {
    const value = new Temporal.PlainDateTime(y, mo, d, h, mi, s, ms, us, ns);
    expect(toWireValue(value)).toBe(value.toString());
  });

  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so an unset variable is deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it("read the machine's zone again once its TZ variable changes", () => {
    process.env.TZ = "Asia/Almaty";
    expect(machineTimeZone()).toBe("Asia/Almaty");
    process.env.TZ = "Europe/Moscow";
    expect(machineTimeZone()).toBe("Europe/Moscow");
  });
});
