import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { ChannelValue } from "./types";

/** The file of the device folder where the host notes the application's requests to the system (one JSON line each). */
export const APP_REQUESTS_FILE = "app_requests.jsonl";

/** Notes one request: its method, what it carried, and when. */
export function noteAppRequest(deviceDir: string, method: string, details: { [key: string]: ChannelValue } = {}): void {
  appendFileSync(join(deviceDir, APP_REQUESTS_FILE), `${JSON.stringify({ method, ...details, at: Date.now() })}\n`);
}
