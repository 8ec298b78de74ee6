/**
 * The parse of a capture: clipped markup (or plain text alone) turned into a `Capture`, the
 * fingerprint that recognises a capture saved before, and the figures the capture path logs.
 */
import { createHash } from "node:crypto";
import { type Temporal } from "temporal-polyfill";
import { systemTimeZoneId, tryParseTimestamp } from "kirv_common/timestamps";
import { readClip, type ClipReading } from "./clipReading";
import { CLIP_TARGETS, Capture, type ClipTarget, type RawCapture } from "./records";

/** A clipped-at text as local wall-clock time; none when it does not read. */
function clippedAtOf(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  const moment = tryParseTimestamp(text);
  return moment === null ? null : moment.withTimeZone(systemTimeZoneId()).toPlainDateTime();
}

/** The capture of a reading of `html`: a fresh parse, whose text is its captured text. */
export function captureOfReading(html: string, reading: ClipReading): Capture {
  return new Capture(
    reading.fromMarkup ? html : "",
    reading.text,
    reading.text,
    reading.title,
    reading.sourceUrl,
    reading.sourceTitle,
    clippedAtOf(reading.clippedAtText),
    reading.images,
    reading.contacts,
  );
}

/** The capture of clipped markup, or of the plain text when the markup is blank. */
export function parseClipMarkup(raw: RawCapture): Capture {
  return captureOfReading(raw.html, readClip(raw));
}

/**
 * The capture's fingerprint: SHA-256 of the page's address, the captured text trimmed and the
 * sorted digests of its pictures, joined by NUL; edits of text, title or picks leave it as it is.
 */
export function captureFingerprint(capture: Capture): string {
  const digests = capture.images
    .filter((image) => image.hasBytes && image.sha256 !== null)
    .map((image) => image.sha256!)
    .sort()
    .join(",");
  const text = [capture.sourceUrl ?? "", capture.capturedText.trim(), digests].join("\u0000");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The capture's figures for the log. */
export function captureStats(capture: Capture): Record<string, number | boolean> {
  const withBytes = capture.images.filter((image) => image.hasBytes);
  return {
    html_chars: capture.html.length,
    text_chars: capture.text.length,
    text_edited: capture.text !== capture.capturedText,
    images: capture.images.length,
    images_with_bytes: withBytes.length,
    image_bytes: withBytes.reduce((sum, image) => sum + image.bytes!.length, 0),
    has_source_url: capture.sourceUrl !== null,
    contacts: capture.contacts.length,
  };
}

/** The target a text names, lower-cased but not trimmed. */
export function clipTargetByName(text: string): ClipTarget | null {
  const name = text.toLowerCase();
  return CLIP_TARGETS.find((target) => target === name) ?? null;
}
