import { z } from "zod";
import type { PlatformClient } from "../platform/index";
import type { DeviceInfo, StartPlatform } from "./types";

const exitAnswer = z.record(z.string(), z.unknown()).nullable();
const deviceAnswer = z.object({
  brand: z.string(),
  manufacturer: z.string(),
  model: z.string(),
  androidRelease: z.string(),
  androidSdk: z.number().int(),
  isPhysical: z.boolean(),
  supportedAbis: z.array(z.string()),
});

/** The start-up's view of the phone's side, over the channel client. */
export function startPlatformOf(client: PlatformClient, localeName: () => string): StartPlatform {
  return {
    async getLastExitReason(pid) {
      return exitAnswer.parse(await client.contacts.invokeMethod("getLastExitReason", { pid }));
    },
    requestPermissions: (permissions) => client.permissions.request(permissions),
    async deviceInfo(): Promise<DeviceInfo> {
      return deviceAnswer.parse(await client.deviceInfo.invokeMethod("getInfo"));
    },
    localeName,
  };
}

/**
 * The locale of the machine standing in for the phone: the POSIX locale variables, else POSIX's own
 * default "C" (the runtime names that one "en-US", which would read as a choice of English).
 */
export function systemLocaleName(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || "C";
}
