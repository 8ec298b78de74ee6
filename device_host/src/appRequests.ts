import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChannelValue } from "./types";

/** The file of the device folder where the host notes the application's requests to the system (one JSON line each). */
export const APP_REQUESTS_FILE = "app_requests.jsonl";

/** Notes one request: its method, what it carried, and when. */
export function noteAppRequest(deviceDir: string, method: string, details: { [key: string]: ChannelValue } = {}): void {
  appendFileSync(join(deviceDir, APP_REQUESTS_FILE), `${JSON.stringify({ method, ...details, at: Date.now() })}\n`);
}

/**
 * The device folder's request to start the application again, written by "restartApp": the process
 * that asked, so that the supervisor of `npm start` restarts only that one when it ends.
 */
export const RESTART_REQUEST_FILE = "restart_request.json";

/** Notes the restart request of the process. */
export function requestRestart(deviceDir: string, pid: number): void {
  writeFileSync(join(deviceDir, RESTART_REQUEST_FILE), JSON.stringify({ pid, at: Date.now() }));
}

/** Takes the restart request: true when the process asked for one; the request is removed in every case. */
export function takeRestartRequest(deviceDir: string, pid: number): boolean {
  const file = join(deviceDir, RESTART_REQUEST_FILE);
  if (!existsSync(file)) return false;
  let asked = false;
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    asked = typeof value === "object" && value !== null && (value as { pid?: unknown }).pid === pid;
  } catch {
    // A request that does not read asks for nothing.
  }
  rmSync(file, { force: true });
  return asked;
}
