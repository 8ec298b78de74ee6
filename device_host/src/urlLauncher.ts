import { join } from "node:path";
import { z } from "zod";
import { noteAppRequest } from "./appRequests";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import { URL_LAUNCH_MODES, type ChannelArgs, type ChannelValue } from "./types";

/** The file of the device folder that names the schemes the phone's applications other than browsers take. */
export const URL_HANDLERS_FILE = "url_handlers.json";

const handlersSchema = z.object({ schemes: z.array(z.string().min(1)) });
const launchSchema = z.object({ url: z.string().min(1), mode: z.enum(URL_LAUNCH_MODES) });

/** The scheme before the first ":", in lower case; none for an address without one. */
function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match === null ? null : match[1].toLowerCase();
}

/**
 * The platform's URL launcher in its mode for an application that is not a browser: the address is
 * taken when an application of the device folder's list handles its scheme (a folder without the
 * list has none). Every launch is noted in the folder's request log with whether it was taken.
 */
export function launchUrl(deviceDir: string, args: ChannelArgs): ChannelValue {
  const request = launchSchema.safeParse(args);
  if (!request.success) throw new HostPlatformError("bad_args", z.prettifyError(request.error));
  const path = join(deviceDir, URL_HANDLERS_FILE);
  const handlers = handlersSchema.safeParse(readJsonFile(path) ?? { schemes: [] });
  if (!handlers.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(handlers.error)}`);
  const scheme = schemeOf(request.data.url);
  const opened = scheme !== null && handlers.data.schemes.some((s) => s.toLowerCase() === scheme);
  noteAppRequest(deviceDir, "launchUrl", { url: request.data.url, mode: request.data.mode, opened });
  return opened;
}
