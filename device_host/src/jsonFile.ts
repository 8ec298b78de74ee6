import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { HostPlatformError } from "./errors";

/** Reads a JSON file of the device folder; `undefined` when it does not exist. */
export function readJsonFile(path: string): unknown {
  if (!existsSync(path)) return undefined;
  const text = readFileSync(path, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HostPlatformError("device_folder", `${path} is not JSON: ${(error as Error).message}`);
  }
}

/** Writes a JSON file whole: to a temporary name first, then over the target. */
export function writeJsonFile(path: string, value: unknown): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(tmp, path);
}

/** Moves an unreadable file aside as its name plus ".bad-" and the time, so a fresh one can start. */
export function moveAside(path: string): void {
  renameSync(path, `${path}.bad-${Date.now()}`);
}
