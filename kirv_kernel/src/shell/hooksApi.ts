import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { MainScreenHooks } from "./mainScreenHooks";

/** The main screen's hooks that the page's screens call: a card's tag opens its section filtered by that tag. */
export function mainScreenHooksApi(hooks: MainScreenHooks) {
  return defineApi({
    /** Whether the main screen took the request; it does nothing for a tag no longer in the dictionary. */
    "shell.showSectionWithTag": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ section: z.string().min(1).max(200), tagGuid: z.string().min(1).max(64) }).strict(),
      run: async ({ section, tagGuid }): Promise<{ taken: boolean }> => {
        const hook = hooks.showSectionWithTag;
        if (hook === null) return { taken: false };
        await hook(section, tagGuid);
        return { taken: true };
      },
    }),
  });
}
