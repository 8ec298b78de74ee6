/**
 * Row GUIDs that grow with time, in the standard form of version 7 (RFC 9562): 48 bits of Unix
 * milliseconds, big-endian, then random bits. They are as unique as the engine's random ones, and
 * rows written in bulk with them add to the end of their GUID index.
 */
import { randomFillSync } from "node:crypto";

/** The random bytes are drawn for this many GUIDs at a time. */
const POOL_GUIDS = 256;
const pool = new Uint8Array(16 * POOL_GUIDS);
let poolNext = POOL_GUIDS;

/** `orderedGuid`: a new GUID of 16 bytes, for the moment given (now unless told). */
export function orderedGuid(atMs: number = Date.now()): Uint8Array {
  if (poolNext === POOL_GUIDS) {
    randomFillSync(pool);
    poolNext = 0;
  }
  const guid = pool.slice(16 * poolNext, 16 * (poolNext + 1));
  poolNext += 1;
  let ms = Math.max(0, Math.floor(atMs));
  for (let i = 5; i >= 0; i--) {
    guid[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  guid[6] = 0x70 | (guid[6]! & 0x0f);
  guid[8] = 0x80 | (guid[8]! & 0x3f);
  return guid;
}
