/** The parse of a capture off the event loop: a large clipped page never stalls the kernel. */
import { prepareOneShotWorker, runOneShotWorker, workerEntry } from "../workers/index";
import { captureFromMessage } from "./captureMessage";
import type { ParsedClipMessage } from "./clipParseWorker";
import type { Capture, RawCapture } from "./records";

const CLIP_PARSE_WORKER = workerEntry("capture/clipParseWorker.ts");

/** Bundles the parse before the kernel attaches a database (see `prepareOneShotWorker`). */
export function prepareClipParseWorker(): void {
  prepareOneShotWorker(CLIP_PARSE_WORKER);
}

/** `parseClipMarkup` in a one-shot worker "kirv-clip-parse"; its error reaches the caller as thrown. */
export async function parseCaptureInBackground(raw: RawCapture): Promise<Capture> {
  const parsed = await runOneShotWorker<RawCapture, ParsedClipMessage>("kirv-clip-parse", CLIP_PARSE_WORKER, raw);
  return captureFromMessage({ ...parsed, html: raw.html, capturedText: parsed.text });
}
