import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { PhoneSyncModule, SyncSettingsView } from "./phoneSyncModule";

/** The phone-sync settings section: what it shows, and its save. */
export function phoneSyncApi(module: Pick<PhoneSyncModule, "saveSyncSettings" | "readSyncSettings">) {
  return defineApi({
    /** `readSyncSettings`: the section's switches, kinds and where the sync works; none without a configuration. */
    "phoneSync.readSyncSettings": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): SyncSettingsView | null => module.readSyncSettings(),
    }),
    /** `saveSyncSettings`: answers whether the configuration was written. */
    "phoneSync.saveSyncSettings": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ enable: z.boolean(), persons: z.boolean(), divisions: z.boolean() }).strict(),
      run: (values): Promise<boolean> => module.saveSyncSettings(values),
    }),
  });
}
