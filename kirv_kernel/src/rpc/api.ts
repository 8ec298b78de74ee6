import { z } from "zod";
import { KIRV_EVENT_NAMES, type EventBus } from "../events";
import { defineApi, subscription } from "./procedure";

/** The RPC layer's own procedures: the page's feed of pushed events. */
export function rpcApi(events: EventBus) {
  return defineApi({
    "app.watchEvents": subscription({
      input: z.object({ names: z.array(z.enum(KIRV_EVENT_NAMES)).min(1) }),
      run: ({ names }, ctx) => events.stream(names, ctx.signal),
    }),
  });
}
