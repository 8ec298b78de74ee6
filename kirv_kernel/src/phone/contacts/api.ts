import { z } from "zod";
import type { ChannelArgs, HostReply } from "../../platform/index";
import { defineApi, procedure } from "../../rpc/index";
import type { PhoneSyncModule } from "./phoneSyncModule";

/** The phone-sync settings section's save. */
export function phoneSyncApi(module: Pick<PhoneSyncModule, "saveSyncSettings">) {
  return defineApi({
    /** `saveSyncSettings`: answers whether the configuration was written. */
    "phoneSync.saveSyncSettings": procedure({
      kind: "mutation",
      input: z.object({ enable: z.boolean(), persons: z.boolean(), divisions: z.boolean() }).strict(),
      run: (values): Promise<boolean> => module.saveSyncSettings(values),
    }),
  });
}

/** The page tests' own: the phone calls the application on its contacts channel. */
export function phoneSyncTestApi(deps: {
  callApp(channel: string, method: string, args?: ChannelArgs): Promise<HostReply>;
}) {
  return defineApi({
    "test.phoneCallsApp": procedure({
      kind: "mutation",
      input: z
        .object({ method: z.string().min(1).max(100), args: z.record(z.string(), z.json()).nullable().default(null) })
        .strict(),
      run: async ({ method, args }): Promise<string> =>
        (await deps.callApp("app.kirv/contacts", method, args as ChannelArgs)).kind,
    }),
  });
}
