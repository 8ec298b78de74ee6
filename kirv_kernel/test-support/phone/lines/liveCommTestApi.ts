/**
 * Procedures that only the page tests reach: the live capture's banner raised as the capture
 * raises it, the capture switched, and a new call or SMS on the phone, added to its journal and
 * then signalled.
 */
import { z } from "zod";
import type { JsonObject } from "../../../src/config/index";
import { defineApi, procedure } from "../../../src/rpc/index";
import type { BannerScreen, LiveCommBanner } from "../../../src/phone/lines/liveCommBanner";

export interface LiveCommTestApiDeps {
  banner: LiveCommBanner<BannerScreen>;
  /** The live-capture switch, as the person sets it. */
  setLiveCapture(enabled: boolean): Promise<boolean>;
  /** The phone's hook of a new event; its answer is the signal's data and how the application took it. */
  receivePhoneEvent(
    event: unknown,
  ): Promise<{ method: string; data: Record<string, unknown>; reply: { kind: string } }>;
  /** The working configuration with these lines as its "mobile"/"lines", installed. */
  installConfiguredLines(lines: JsonObject[]): void;
}

export function liveCommTestApi(deps: LiveCommTestApiDeps) {
  return defineApi({
    /** `showLiveCommBanner` with the banner's name and text; answers whether it was shown. */
    "test.lines.showLiveCommBanner": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ what: z.string().min(1).max(100), text: z.string().max(1_000) }).strict(),
      run: ({ what, text }) => ({ shown: deps.banner.showLiveCommBanner(what, text) }),
    }),
    /** `setLiveCapture`: the live-capture switch, as its settings page will set it. */
    "test.lines.setLiveCapture": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ enabled: z.boolean() }).strict(),
      run: async ({ enabled }) => void (await deps.setLiveCapture(enabled)),
    }),
    /** The configured lines of the phone, as a line declaration leaves them. */
    "test.lines.installConfiguredLines": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ lines: z.array(z.record(z.string(), z.json())).max(20) }).strict(),
      run: ({ lines }) => deps.installConfiguredLines(lines as JsonObject[]),
    }),
    /** A call or SMS the phone takes now (the device host's event: kind, number, name, body…); answers once signalled. */
    "test.phone.newCommEvent": procedure({
      kind: "mutation",
      writes: "none",
      input: z.record(z.string(), z.json()),
      run: async (event) => {
        const { method, data, reply } = await deps.receivePhoneEvent(event);
        return { method, data: data as Record<string, string | number>, reply: reply.kind };
      },
    }),
  });
}
