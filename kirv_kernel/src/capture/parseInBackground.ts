/** The parse of a capture off the event loop: a large clipped page never stalls the kernel. */
import { prepareOneShotWorker, runOneShotWorker, workerEntry } from "../workers/index";
import type { ClipParseRequest, ClipReadingAnswer } from "./clipParseWorker";
import { captureOfReading } from "./parseClipMarkup";
import { CaptureImage, FoundContact, type Capture, type RawCapture } from "./records";
import { textOfUtf16, utf16Bytes } from "./utf16Bytes";
import { CLIP_PARSE_DEADLINE_MS } from "./webClipSource";

const CLIP_PARSE_WORKER = workerEntry("capture/clipParseWorker.ts");

/** Bundles the parse before the kernel attaches a database (see `prepareOneShotWorker`). */
export function prepareClipParseWorker(): void {
  prepareOneShotWorker(CLIP_PARSE_WORKER);
}

/** `parseClipMarkup` in a one-shot worker "kirv-clip-parse"; its error reaches the caller as thrown. */
export async function parseCaptureInBackground(raw: RawCapture): Promise<Capture> {
  const request: ClipParseRequest = { html: utf16Bytes(raw.html), text: utf16Bytes(raw.text) };
  const answer = await runOneShotWorker<ClipParseRequest, ClipReadingAnswer>(
    "kirv-clip-parse",
    CLIP_PARSE_WORKER,
    request,
    { transfer: [request.html, request.text], deadlineMs: CLIP_PARSE_DEADLINE_MS },
  );
  return captureOfReading(raw.html, {
    ...answer,
    text: textOfUtf16(answer.text),
    images: answer.images.map(
      (i) => new CaptureImage(i.position, i.bytes, i.mimeType, i.sourceUrl, i.sha256, i.picked),
    ),
    contacts: answer.contacts.map((c) => new FoundContact(c.kind, c.value, c.fromMarkup)),
  });
}
