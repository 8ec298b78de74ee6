/** The body of the background parse: a raw capture to its parsed capture, as plain data. */
import { captureToMessage, type CaptureMessage } from "./captureMessage";
import { parseClipMarkup } from "./parseClipMarkup";
import type { RawCapture } from "./records";

export default function parseClipWorker(raw: RawCapture): CaptureMessage {
  return captureToMessage(parseClipMarkup(raw));
}
