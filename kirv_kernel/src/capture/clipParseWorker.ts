/**
 * The body of the background parse: a raw capture to its reading, which crosses back as plain
 * data (its pictures and contacts lose their classes on the way, the caller makes them again). The
 * markup and plain text come, and the reading's text goes back, as UTF-16 bytes handed over; the
 * markup the caller holds already is not sent back, and the pictures' bytes are handed over too.
 */
import type { ClipReading } from "./clipReading";
import { readClip } from "./clipReading";
import { textOfUtf16, utf16Bytes } from "./utf16Bytes";

/** A raw capture on its way to the worker. */
export interface ClipParseRequest {
  html: ArrayBuffer;
  text: ArrayBuffer;
}

/** The reading on its way back. */
export type ClipReadingAnswer = Omit<ClipReading, "text"> & { text: ArrayBuffer };

export default function parseClipWorker(request: ClipParseRequest): ClipReadingAnswer {
  const reading = readClip({ html: textOfUtf16(request.html), text: textOfUtf16(request.text) });
  return { ...reading, text: utf16Bytes(reading.text) };
}

export function transferList(answer: ClipReadingAnswer): ArrayBuffer[] {
  const pictures = answer.images.flatMap((image) => (image.bytes === null ? [] : [image.bytes.buffer as ArrayBuffer]));
  return [answer.text, ...pictures];
}
