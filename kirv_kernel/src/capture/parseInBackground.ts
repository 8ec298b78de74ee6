/** The parse of a capture off the event loop: a large clipped page never stalls the kernel. */
import { prepareOneShotWorker, runOneShotWorker, workerEntry } from "../workers/index";
import type { ClipReading } from "./clipReading";
import { captureOfReading } from "./parseClipMarkup";
import { CaptureImage, FoundContact, type Capture, type RawCapture } from "./records";

const CLIP_PARSE_WORKER = workerEntry("capture/clipParseWorker.ts");

/** Bundles the parse before the kernel attaches a database (see `prepareOneShotWorker`). */
export function prepareClipParseWorker(): void {
  prepareOneShotWorker(CLIP_PARSE_WORKER);
}

/** `parseClipMarkup` in a one-shot worker "kirv-clip-parse"; its error reaches the caller as thrown. */
export async function parseCaptureInBackground(raw: RawCapture): Promise<Capture> {
  const reading = await runOneShotWorker<RawCapture, ClipReading>("kirv-clip-parse", CLIP_PARSE_WORKER, raw);
  return captureOfReading(raw.html, {
    ...reading,
    images: reading.images.map(
      (i) => new CaptureImage(i.position, i.bytes, i.mimeType, i.sourceUrl, i.sha256, i.picked),
    ),
    contacts: reading.contacts.map((c) => new FoundContact(c.kind, c.value, c.fromMarkup)),
  });
}
