import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";

/** The preference under which the application publishes the path of the device's `local.json`. */
export const DEVICE_CONFIG_PATH_KEY = "app.native.device_config_path";

/**
 * Reads, as the Android side does, the path of the device's settings file from the application's
 * preference store (a JSON object file); null when the store or the key is absent.
 */
export function readDeviceConfigPath(prefsFile: string): string | null {
  const raw = readJsonFile(prefsFile);
  if (raw === undefined) return null;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new HostPlatformError("prefs", `${prefsFile} does not hold a JSON object`);
  }
  const value = (raw as Record<string, unknown>)[DEVICE_CONFIG_PATH_KEY];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new HostPlatformError("prefs", `${DEVICE_CONFIG_PATH_KEY} in ${prefsFile} is not a text`);
  return value;
}
