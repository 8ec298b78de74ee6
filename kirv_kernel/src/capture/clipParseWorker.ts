/**
 * The body of the background parse: a raw capture to its parsed capture, as plain data. The markup
 * the caller holds already is not sent back, the text goes once (a fresh parse's text is its captured
 * text: a second copy of megabytes costs as much again to clone), and the pictures' bytes are handed
 * over, not copied.
 */
import { captureToMessage, type CaptureMessage } from "./captureMessage";
import { parseClipMarkup } from "./parseClipMarkup";
import type { RawCapture } from "./records";

export type ParsedClipMessage = Omit<CaptureMessage, "html" | "capturedText">;

export default function parseClipWorker(raw: RawCapture): ParsedClipMessage {
  const { html: _sent, capturedText: _same, ...parsed } = captureToMessage(parseClipMarkup(raw));
  return parsed;
}

export function transferList(parsed: ParsedClipMessage): ArrayBuffer[] {
  return parsed.images.flatMap((image) => (image.bytes === null ? [] : [image.bytes.buffer as ArrayBuffer]));
}
