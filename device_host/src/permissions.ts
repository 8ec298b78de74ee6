import { join } from "node:path";
import { z } from "zod";
import { noteAppRequest } from "./appRequests";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import {
  PERMISSION_NAMES,
  PERMISSION_STATUSES,
  type ChannelArgs,
  type ChannelValue,
  type PermissionName,
  type PermissionStatus,
} from "./types";

/** The file of the device folder that holds the person's answer to each permission request. */
export const PERMISSIONS_FILE = "permissions.json";

const answersSchema = z.partialRecord(z.enum(PERMISSION_NAMES), z.enum(PERMISSION_STATUSES));
const requestSchema = z.object({ permissions: z.array(z.enum(PERMISSION_NAMES)).min(1) });
const statusSchema = z.object({ permission: z.enum(PERMISSION_NAMES) });

/** The person's answers the device folder holds; a permission it does not mention counts as denied. */
function readAnswers(deviceDir: string): (name: PermissionName) => PermissionStatus {
  const path = join(deviceDir, PERMISSIONS_FILE);
  const answers = answersSchema.safeParse(readJsonFile(path) ?? {});
  if (!answers.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(answers.error)}`);
  return (name) => answers.data[name] ?? "denied";
}

/**
 * Answers a permission request as the device folder says the person answered; the request is noted
 * in the folder's request log.
 */
export function requestPermissions(deviceDir: string, args: ChannelArgs): ChannelValue {
  const request = requestSchema.safeParse(args);
  if (!request.success) throw new HostPlatformError("bad_args", z.prettifyError(request.error));
  const answerOf = readAnswers(deviceDir);
  noteAppRequest(deviceDir, "requestPermissions", { permissions: request.data.permissions });
  const result: { [name: string]: PermissionStatus } = {};
  for (const name of request.data.permissions) result[name] = answerOf(name);
  return result;
}

/** "checkPermissionStatus": the status of one permission, as the device folder holds it, without asking. */
export function checkPermissionStatus(deviceDir: string, args: ChannelArgs): ChannelValue {
  const request = statusSchema.safeParse(args);
  if (!request.success) throw new HostPlatformError("bad_args", z.prettifyError(request.error));
  return readAnswers(deviceDir)(request.data.permission);
}

/** "openAppSettings": the application's page in the system settings, noted in the request log; the person's answers stay in the folder. */
export function openAppSettings(deviceDir: string): ChannelValue {
  noteAppRequest(deviceDir, "openAppSettings");
  return null;
}
