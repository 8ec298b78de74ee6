import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";

/** The file of the device folder that describes the phone itself. */
export const DEVICE_FILE = "device.json";

const deviceSchema = z.looseObject({
  /** The platform's stable device id, as Android reports it (16 hex digits). */
  deviceId: z.string().min(1),
});
export type DeviceDescription = z.infer<typeof deviceSchema>;

/** Reads the phone's description; a missing or malformed file is a platform error naming it. */
export function readDevice(deviceDir: string): DeviceDescription {
  const path = join(deviceDir, DEVICE_FILE);
  const raw = readJsonFile(path);
  if (raw === undefined) throw new HostPlatformError("device_folder", `${path} is missing`);
  const parsed = deviceSchema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}
