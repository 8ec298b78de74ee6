/**
 * The page's way to the platform's URL launcher for a contact value: the address goes to an
 * application of the phone that is not a browser. An address whose scheme would run or read
 * something here is never handed on.
 */
import { isLocalRunScheme, uriScheme } from "kirv_common/contactLinks";
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";

export interface LaunchApiDeps {
  /** Whether an application other than a browser took the address; it may fail. */
  launchInNonBrowserApp(url: string): Promise<boolean>;
}

export function launchApi(deps: LaunchApiDeps) {
  return defineApi({
    /** Whether an application other than a browser took the address; a failed launch counts as not taken. */
    "cards.launchExternalUrl": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ url: z.string().min(1).max(4000) }).strict(),
      run: async ({ url }): Promise<{ opened: boolean }> => {
        if (isLocalRunScheme(uriScheme(url))) return { opened: false };
        try {
          return { opened: await deps.launchInNonBrowserApp(url) };
        } catch {
          return { opened: false };
        }
      },
    }),
  });
}
