import { existsSync } from "node:fs";
import { extname, join } from "node:path";
import { z } from "zod";
import { noteAppRequest } from "./appRequests";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import type { ChannelArgs, ChannelValue } from "./types";

/** The file of the device folder that names, by file extension, how the phone's applications take a file. */
export const EXTERNAL_APPS_FILE = "external_apps.json";

const appsSchema = z.object({ handlers: z.record(z.string(), z.string().min(1)) });
const openSchema = z.object({ path: z.string().min(1) });

/**
 * "openExternal": hands a file to another application. A file that is not there is refused with
 * "missing", one whose extension no application of the device folder's list takes with "no_app";
 * otherwise the answer says how it was handed over. Every request is noted with its outcome.
 */
export function openExternal(deviceDir: string, args: ChannelArgs): ChannelValue {
  const request = openSchema.safeParse(args);
  if (!request.success) throw new HostPlatformError("bad_args", z.prettifyError(request.error));
  const { path } = request.data;
  const listPath = join(deviceDir, EXTERNAL_APPS_FILE);
  const apps = appsSchema.safeParse(readJsonFile(listPath) ?? { handlers: {} });
  if (!apps.success) throw new HostPlatformError("device_folder", `${listPath}: ${z.prettifyError(apps.error)}`);
  const ext = extname(path).toLowerCase();
  const exists = existsSync(path);
  const how = exists ? (apps.data.handlers[ext] ?? null) : null;
  noteAppRequest(deviceDir, "openExternal", { path, outcome: exists ? (how ?? "no_app") : "missing" });
  if (!exists) throw new HostPlatformError("missing", "file not found");
  if (how === null)
    throw new HostPlatformError("no_app", `no application takes ${ext || "files without an extension"}`);
  return { how };
}
