import { chmodSync } from "node:fs";
import { OWNER_ONLY } from "./textFile";

/**
 * Makes a folder, or a file, of the person's data readable by its owner alone, also one an older
 * version or a copy left open to every local account. False when the system would not change it
 * (a file of another owner): it is then used as it is.
 */
export function keepOwnerOnly(path: string, kind: "file" | "folder"): boolean {
  try {
    chmodSync(path, OWNER_ONLY[kind]);
    return true;
  } catch {
    return false;
  }
}
