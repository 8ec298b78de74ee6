/**
 * Procedures that only the page tests reach: the live capture's banner raised as the capture
 * raises it, the capture switched, and a new call or SMS on the phone, added to its journal and
 * then signalled.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { BannerScreen, LiveCommBanner } from "./liveCommBanner";

export interface LiveCommTestApiDeps {
  banner: LiveCommBanner<BannerScreen>;
  /** The live-capture switch, as the person sets it. */
  setLiveCapture(enabled: boolean): Promise<boolean>;
  /** The phone's hook of a new event; its answer is the signal's data and how the application took it. */
  receivePhoneEvent(
    event: unknown,
  ): Promise<{ method: string; data: Record<string, unknown>; reply: { kind: string } }>;
}

export function liveCommTestApi(deps: LiveCommTestApiDeps) {
  return defineApi({
    /** `showLiveCommBanner` with the banner's name and text; answers whether it was shown. */
    "test.lines.showLiveCommBanner": procedure({
      kind: "mutation",
      input: z.object({ what: z.string().min(1).max(100), text: z.string().max(1_000) }).strict(),
      run: ({ what, text }) => ({ shown: deps.banner.showLiveCommBanner(what, text) }),
    }),
    "test.lines.setLiveCapture": procedure({
      kind: "mutation",
      input: z.object({ enabled: z.boolean() }).strict(),
      run: async ({ enabled }) => ({ enabled: await deps.setLiveCapture(enabled) }),
    }),
    /** A call or SMS the phone takes now (the device host's event: kind, number, name, body…); answers once signalled. */
    "test.phone.newCommEvent": procedure({
      kind: "mutation",
      input: z.record(z.string(), z.json()),
      run: async (event) => {
        const { method, data, reply } = await deps.receivePhoneEvent(event);
        return { method, data: data as Record<string, string | number>, reply: reply.kind };
      },
    }),
  });
}
