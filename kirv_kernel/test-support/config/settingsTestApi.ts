/**
 * Procedures that only the page tests reach (mounted with the tests' switch, never by `npm start`):
 * the settings sections' device tag held back, with their read limits on time the test moves, and
 * the phone's hardware answer held until the test lets it go.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../src/rpc/index";
import type { HeldSettingsReads } from "../../src/config/index";

export function settingsTestApi(held: HeldSettingsReads) {
  return defineApi({
    /** From now on the sections' device tag gives nothing, and their limits wait for `test.settings.passTime`. */
    "test.settings.holdDeviceTag": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): void => held.hold(),
    }),
    "test.settings.passTime": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ ms: z.int().min(0).max(600_000) }).strict(),
      run: ({ ms }): number => held.passTime(ms),
    }),
    "test.settings.releaseDeviceTag": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): void => held.release(),
    }),
    /** The phone's hardware answers wait until `test.settings.releasePhoneFacts`. */
    "test.settings.holdPhoneFacts": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): void => held.holdPhoneFacts(),
    }),
    "test.settings.releasePhoneFacts": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): void => held.releasePhoneFacts(),
    }),
  });
}
