/**
 * A capture as plain data: the form in which the parse worker hands it over (bytes as they are)
 * and the page's wire form (bytes as base64).
 */
import { Temporal } from "temporal-polyfill";
import type { CaptureWire } from "kirv_common/captureWire";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { Capture, CaptureImage, FoundContact } from "./records";

/** The capture as a structured-clone message: the wire form with the bytes themselves. */
export interface CaptureMessage extends Omit<CaptureWire, "images"> {
  images: {
    position: number;
    bytes: Uint8Array | null;
    mimeType: string;
    sourceUrl: string | null;
    sha256: string | null;
    picked: boolean;
  }[];
}

export function captureToMessage(capture: Capture): CaptureMessage {
  return {
    html: capture.html,
    text: capture.text,
    capturedText: capture.capturedText,
    title: capture.title,
    sourceUrl: capture.sourceUrl,
    sourceTitle: capture.sourceTitle,
    clippedAt: capture.clippedAt === null ? null : formatWallTimeIso(capture.clippedAt),
    images: capture.images.map((image) => ({ ...image })),
    contacts: capture.contacts.map((contact) => ({ ...contact })),
  };
}

export function captureFromMessage(message: CaptureMessage): Capture {
  return new Capture(
    message.html,
    message.text,
    message.capturedText,
    message.title,
    message.sourceUrl,
    message.sourceTitle,
    message.clippedAt === null ? null : Temporal.PlainDateTime.from(message.clippedAt),
    message.images.map((i) => new CaptureImage(i.position, i.bytes, i.mimeType, i.sourceUrl, i.sha256, i.picked)),
    message.contacts.map((c) => new FoundContact(c.kind, c.value, c.fromMarkup)),
  );
}

/** The capture for the page. */
export function captureToWire(capture: Capture): CaptureWire {
  const message = captureToMessage(capture);
  return {
    ...message,
    images: message.images.map(({ bytes, ...image }) => ({
      ...image,
      bytesBase64: bytes === null ? null : Buffer.from(bytes).toString("base64"),
    })),
  };
}
