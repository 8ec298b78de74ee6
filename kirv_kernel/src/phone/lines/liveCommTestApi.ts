/**
 * Procedures that only the page tests reach: the live capture's banner raised as the capture
 * raises it.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { BannerScreen, LiveCommBanner } from "./liveCommBanner";

export interface LiveCommTestApiDeps {
  banner: LiveCommBanner<BannerScreen>;
}

export function liveCommTestApi(deps: LiveCommTestApiDeps) {
  return defineApi({
    /** `showLiveCommBanner` with the banner's name and text; answers whether it was shown. */
    "test.lines.showLiveCommBanner": procedure({
      kind: "mutation",
      input: z.object({ what: z.string().min(1).max(100), text: z.string().max(1_000) }).strict(),
      run: ({ what, text }) => ({ shown: deps.banner.showLiveCommBanner(what, text) }),
    }),
  });
}
