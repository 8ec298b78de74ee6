import { cpSync, existsSync } from "node:fs";
import { DEVICE_FILE } from "./device";
import { join } from "node:path";

/**
 * Makes `target` a device folder: when it holds no phone yet, the sample phone (the generated one
 * shipped with the host, in the program's folder) is copied into it. An existing phone is left as it
 * is, with the runs and answers it has gathered.
 */
export function prepareDeviceFolder(target: string, samplePhone: string): void {
  if (existsSync(join(target, DEVICE_FILE))) return;
  cpSync(samplePhone, target, { recursive: true });
}
