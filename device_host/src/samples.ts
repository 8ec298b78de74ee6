import { cpSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { DEVICE_FILE } from "./device";
import { join } from "node:path";

/** The generated sample phone shipped with the host. */
export const SAMPLE_PHONE_DIR = fileURLToPath(new URL("../samples/sample-phone", import.meta.url));

/**
 * Makes `target` a device folder: when it holds no phone yet, the sample phone is copied into it.
 * An existing phone is left as it is, with the runs and answers it has gathered.
 */
export function prepareDeviceFolder(target: string): void {
  if (existsSync(join(target, DEVICE_FILE))) return;
  cpSync(SAMPLE_PHONE_DIR, target, { recursive: true });
}
