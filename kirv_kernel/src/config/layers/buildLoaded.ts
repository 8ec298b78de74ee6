/** The build step shared by the load and the restore: a configuration, or null with its log entry. */
import { logError } from "../../diagnostics/index";
import { buildConfig } from "../buildConfig";
import type { JsonObject } from "../types";
import type { ConfigLoadResult } from "../configLoadResult";

/** Builds the merged map; a build that throws is logged under the tag with the message and data given. */
export function buildOrNull(
  map: JsonObject,
  tag: string,
  message: string,
  data: Record<string, string>,
): ConfigLoadResult | null {
  try {
    return buildConfig(map);
  } catch (error) {
    logError(tag, message, { data, error });
    return null;
  }
}
