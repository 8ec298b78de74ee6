/**
 * The parse of a capture: clipped markup (or plain text alone) turned into a `Capture`, the
 * fingerprint that recognises a capture saved before, and the figures the capture path logs.
 */
import { createHash } from "node:crypto";
import { parse, type DefaultTreeAdapterMap } from "parse5";
import { type Temporal } from "temporal-polyfill";
import { systemTimeZoneId, tryParseTimestamp } from "kirv_common/timestamps";
import { collectClipLinks, plainTextCapture } from "./clipContacts";
import { collectClipImages } from "./clipImages";
import { findFirstUnder } from "./clipQuery";
import {
  clipboardCaptureTitle,
  cleanClipHtml,
  normalizeCaptureText,
  type ClipElements,
  textContent,
  titleFromCaptureText,
} from "./clipText";
import { clipAttribute, isClipElement, type ClipElement } from "./clipTree";
import { CLIP_TARGETS, Capture, type ClipTarget, type RawCapture } from "./records";

/** The root's attribute trimmed; none when missing or blank. */
function readClipAttribute(root: ClipElement, name: string): string | null {
  const value = clipAttribute(root, name)?.trim() ?? "";
  return value === "" ? null : value;
}

/** A clipped-at text as local wall-clock time; none when it does not read. */
function clippedAtOf(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  const moment = tryParseTimestamp(text);
  return moment === null ? null : moment.withTimeZone(systemTimeZoneId()).toPlainDateTime();
}

function captureRoot(document: DefaultTreeAdapterMap["document"]): ClipElement {
  const marked = findFirstUnder(document, (element) => clipAttribute(element, "data-kirv-clip") !== undefined);
  if (marked !== null) return marked;
  const body = findFirstUnder(document, (element) => element.tagName === "body");
  if (body !== null) return body;
  return document.childNodes.find(isClipElement) ?? (document as unknown as ClipElement);
}

/** The text of the first h1, else h2, else h3 of the headings when it is not blank. */
export function firstHeadingText(headings: ReadonlyMap<string, ClipElement>): string | null {
  for (const tag of ["h1", "h2", "h3"]) {
    const heading = headings.get(tag);
    const text = heading === undefined ? "" : textContent(heading).trim();
    if (text !== "") return text;
  }
  return null;
}

/** The capture of clipped markup, or of the plain text when the markup is blank. */
export function parseClipMarkup(raw: RawCapture): Capture {
  if (raw.html.trim() !== "") {
    const document = parse(raw.html);
    const root = captureRoot(document);
    const sourceUrl = readClipAttribute(root, "data-source-url");
    const sourceTitle = readClipAttribute(root, "data-source-title");
    const clippedAt = clippedAtOf(readClipAttribute(root, "data-clipped-at"));
    const elements: ClipElements = { images: [], links: [], headings: new Map() };
    const markupText = normalizeCaptureText(cleanClipHtml(root, elements));
    const images = collectClipImages(elements.images);
    const title = clipboardCaptureTitle([
      sourceTitle,
      firstHeadingText(elements.headings),
      titleFromCaptureText(markupText),
    ]);
    const text = markupText !== "" ? markupText : normalizeCaptureText(raw.text);
    const contacts = collectClipLinks(elements.links, markupText);
    return new Capture(raw.html, text, text, title, sourceUrl, sourceTitle, clippedAt, images, contacts);
  }
  const text = normalizeCaptureText(raw.text);
  return new Capture("", text, text, titleFromCaptureText(text), null, null, null, [], plainTextCapture(text));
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
