import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { MainScreenHooks } from "./mainScreenHooks";
import type { PostponeActions } from "./postponeActions";

/**
 * The main screen's hooks that the page's screens call: a card's tag opens its section filtered by
 * that tag; a gate window postpones its parse.
 */
export function mainScreenHooksApi(hooks: MainScreenHooks, postponeActions: PostponeActions) {
  return defineApi({
    /**
     * The postpone action of a gate window open now: the stored file's name, or null when it stored
     * nothing or the window has closed.
     */
    "plugins.postponeParse": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ actionId: z.string().min(1).max(64) }).strict(),
      run: async ({ actionId }): Promise<{ fileName: string | null }> => ({
        fileName: await postponeActions.postpone(actionId),
      }),
    }),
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
