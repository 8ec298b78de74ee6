/**
 * Procedures that only the page tests reach: mounted only when the process was started with the
 * switch that the tests set (never by `npm start`).
 */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { MainScreenState } from "./MainScreenState";
import type { ScreenOutcome } from "./types";

export function shellTestApi(screen: MainScreenState) {
  return defineApi({
    /** Opens a page screen by name as the kernel's own services do, and answers how it ended. */
    "test.openScreen": procedure({
      kind: "mutation",
      input: z.object({ name: z.string().min(1).max(200), args: z.record(z.string(), z.json()).default({}) }),
      run: ({ name, args }): Promise<ScreenOutcome> => screen.openScreen(name, args),
    }),
  });
}
