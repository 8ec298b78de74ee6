/**
 * The parse of a capture off the event loop: a large clipped page never stalls the kernel. Each
 * parse has a worker of its own, which ends with it and takes the parse's memory along; while a
 * keeper holds it (the kernel's run), the next parse's worker is started ahead, as soon as the last
 * parse has ended, so that a clip does not wait for a thread and its parser to start.
 */
import {
  prepareOneShotWorker,
  runOneShotWorker,
  SpareWorkerSlot,
  workerEntry,
  type SpareWorkerKeeper,
} from "../workers/index";
import type { ClipParseRequest, ClipReadingAnswer } from "./clipParseWorker";
import { captureOfReading } from "./parseClipMarkup";
import { CaptureImage, FoundContact, type Capture, type RawCapture } from "./records";
import { textOfUtf16, utf16Bytes } from "./utf16Bytes";
import { CLIP_PARSE_DEADLINE_MS } from "./webClipSource";

const CLIP_PARSE_WORKER = workerEntry("capture/clipParseWorker.ts");
const WORKER_NAME = "kirv-clip-parse";

/** Bundles the parse before the kernel attaches a database (see `prepareOneShotWorker`). */
export function prepareClipParseWorker(): void {
  prepareOneShotWorker(CLIP_PARSE_WORKER);
}

const spare = new SpareWorkerSlot(WORKER_NAME, CLIP_PARSE_WORKER);

/** Starts the next parse's worker ahead until the keeper is disposed; a second keeper replaces the first. */
export function keepClipParseWorker(): SpareWorkerKeeper {
  return spare.keep();
}

/** `parseClipMarkup` in a one-shot worker "kirv-clip-parse"; its error reaches the caller as thrown. */
export async function parseCaptureInBackground(raw: RawCapture): Promise<Capture> {
  const request: ClipParseRequest = { html: utf16Bytes(raw.html), text: utf16Bytes(raw.text) };
  const options = { transfer: [request.html, request.text], deadlineMs: CLIP_PARSE_DEADLINE_MS };
  const answer = await spare.run(WORKER_NAME, request, options, () =>
    runOneShotWorker<ClipParseRequest, ClipReadingAnswer>(WORKER_NAME, CLIP_PARSE_WORKER, request, options),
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
