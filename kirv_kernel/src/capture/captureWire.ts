/** A capture in the page's wire form: its records as plain data, picture bytes as base64. */
import type { CaptureWire } from "kirv_common/captureWire";
import { formatWallTimeIso } from "kirv_common/timestamps";
import type { Capture } from "./records";

/** The capture for the page. */
export function captureToWire(capture: Capture): CaptureWire {
  return {
    html: capture.html,
    text: capture.text,
    capturedText: capture.capturedText,
    title: capture.title,
    sourceUrl: capture.sourceUrl,
    sourceTitle: capture.sourceTitle,
    clippedAt: capture.clippedAt === null ? null : formatWallTimeIso(capture.clippedAt),
    images: capture.images.map(({ bytes, ...image }) => ({
      ...image,
      bytesBase64: bytes === null ? null : Buffer.from(bytes).toString("base64"),
    })),
    contacts: capture.contacts.map((contact) => ({ ...contact })),
  };
}
