/** Test support: a screen's arguments as the page receives them. */
import { parseJsonObject, type JsonObject } from "kirv_common";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** The JSON the request crosses the socket as, which the tests read as the page would. */
export function asSent(args: ScreenArgs<ScreenName>): JsonObject {
  return parseJsonObject(JSON.stringify(args)) ?? {};
}
