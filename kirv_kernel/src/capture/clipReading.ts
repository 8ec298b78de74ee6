/**
 * What clipped markup reads as: its text, title, source, pictures and contacts, with the clipped-at
 * time as the root writes it. Reading that time is left to the capture (`parseClipMarkup`), so that
 * the parse worker's bundle carries no calendar, and the reading crosses back from it as it is.
 */
import { parse, type DefaultTreeAdapterMap } from "parse5";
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
import type { CaptureImage, FoundContact, RawCapture } from "./records";

export interface ClipReading {
  /** The markup was read; when it is blank, the plain text was. */
  readonly fromMarkup: boolean;
  readonly text: string;
  readonly title: string;
  readonly sourceUrl: string | null;
  readonly sourceTitle: string | null;
  /** The root's clipped-at attribute trimmed; none when missing or blank. */
  readonly clippedAtText: string | null;
  readonly images: readonly CaptureImage[];
  readonly contacts: readonly FoundContact[];
}

/** The root's attribute trimmed; none when missing or blank. */
function readClipAttribute(root: ClipElement, name: string): string | null {
  const value = clipAttribute(root, name)?.trim() ?? "";
  return value === "" ? null : value;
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

/** The reading of clipped markup, or of the plain text when the markup is blank. */
export function readClip(raw: RawCapture): ClipReading {
  if (raw.html.trim() !== "") {
    const root = captureRoot(parse(raw.html));
    const sourceTitle = readClipAttribute(root, "data-source-title");
    const elements: ClipElements = { images: [], links: [], headings: new Map() };
    const markupText = cleanClipHtml(root, elements);
    const title = clipboardCaptureTitle([
      sourceTitle,
      firstHeadingText(elements.headings),
      titleFromCaptureText(markupText),
    ]);
    return {
      fromMarkup: true,
      text: markupText !== "" ? markupText : normalizeCaptureText(raw.text),
      title,
      sourceUrl: readClipAttribute(root, "data-source-url"),
      sourceTitle,
      clippedAtText: readClipAttribute(root, "data-clipped-at"),
      images: collectClipImages(elements.images),
      contacts: collectClipLinks(elements.links, markupText),
    };
  }
  const text = normalizeCaptureText(raw.text);
  return {
    fromMarkup: false,
    text,
    title: titleFromCaptureText(text),
    sourceUrl: null,
    sourceTitle: null,
    clippedAtText: null,
    images: [],
    contacts: plainTextCapture(text),
  };
}
