/**
 * The body of the background parse: a raw capture to its reading, which crosses back as plain
 * data (its pictures and contacts lose their classes on the way, the caller makes them again). The
 * markup the caller holds already is not sent back, and the pictures' bytes are handed over, not
 * copied.
 */
import { readClip, type ClipReading } from "./clipReading";
import type { RawCapture } from "./records";

export default function parseClipWorker(raw: RawCapture): ClipReading {
  return readClip(raw);
}

export function transferList(reading: ClipReading): ArrayBuffer[] {
  return reading.images.flatMap((image) => (image.bytes === null ? [] : [image.bytes.buffer as ArrayBuffer]));
}
