/** How many page-test files run at once: one per two cores unless KIRV_E2E_WORKERS says otherwise. */
import { describe, expect, it } from "vitest";
import { pageTestWorkers } from "./schedule";

describe("the page-test workers", () => {
  it.each([
    [undefined, 15, 7],
    [undefined, 16, 8],
    [undefined, 1, 1],
    ["", 4, 2],
    [" 3 ", 16, 3],
    ["1", 16, 1],
    ["40", 2, 40],
  ])("KIRV_E2E_WORKERS=%j on %i cores: %i", (setting, cores, workers) => {
    expect(pageTestWorkers(setting, cores)).toBe(workers);
  });

  it.each(["0", "-2", "2.5", "many", "3x"])("refuses %j, naming the variable", (setting) => {
    expect(() => pageTestWorkers(setting, 16)).toThrow(
      `KIRV_E2E_WORKERS must be a whole number of workers, 1 or more, not "${setting}"`,
    );
  });
});
