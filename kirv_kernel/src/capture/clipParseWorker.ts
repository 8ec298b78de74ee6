/**
 * The body of the background parse: a raw capture to its parsed capture, as plain data. The markup
 * the caller holds already is not sent back, and the pictures' bytes are handed over, not copied.
 */
import { captureToMessage, type CaptureMessage } from "./captureMessage";
import { parseClipMarkup } from "./parseClipMarkup";
import type { RawCapture } from "./records";

export type ParsedClipMessage = Omit<CaptureMessage, "html">;

export default function parseClipWorker(raw: RawCapture): ParsedClipMessage {
  const { html: _sent, ...parsed } = captureToMessage(parseClipMarkup(raw));
  return parsed;
}

export function transferList(parsed: ParsedClipMessage): ArrayBuffer[] {
  return parsed.images.flatMap((image) => (image.bytes === null ? [] : [image.bytes.buffer as ArrayBuffer]));
}
