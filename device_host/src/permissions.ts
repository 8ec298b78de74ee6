import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import {
  PERMISSION_NAMES,
  PERMISSION_STATUSES,
  type ChannelArgs,
  type ChannelValue,
  type PermissionStatus,
} from "./types";

/** The file of the device folder that holds the person's answer to each permission request. */
export const PERMISSIONS_FILE = "permissions.json";

const answersSchema = z.partialRecord(z.enum(PERMISSION_NAMES), z.enum(PERMISSION_STATUSES));
const requestSchema = z.object({ permissions: z.array(z.enum(PERMISSION_NAMES)).min(1) });

/**
 * Answers a permission request as the device folder says the person answered; a permission the
 * folder does not mention counts as denied.
 */
export function requestPermissions(deviceDir: string, args: ChannelArgs): ChannelValue {
  const request = requestSchema.safeParse(args);
  if (!request.success) throw new HostPlatformError("bad_args", z.prettifyError(request.error));
  const path = join(deviceDir, PERMISSIONS_FILE);
  const raw = readJsonFile(path) ?? {};
  const answers = answersSchema.safeParse(raw);
  if (!answers.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(answers.error)}`);
  const result: { [name: string]: PermissionStatus } = {};
  for (const name of request.data.permissions) result[name] = answers.data[name] ?? "denied";
  return result;
}
