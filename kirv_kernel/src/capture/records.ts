/**
 * The records of a capture: what the clipboard held, the parse's input, the parsed capture with its
 * pictures and the contacts found in it, and the small records the capture path passes on.
 */
import type { Temporal } from "temporal-polyfill";

/** What the capture becomes. */
export type ClipTarget = "fact" | "person" | "division";
export const CLIP_TARGETS: readonly ClipTarget[] = ["fact", "person", "division"];
/** The kind of record made from a capture. */
export type ClipObjectKind = "person" | "division";
/** The kind of a contact value found in a capture. */
export type ClipContactKind = "email" | "phone";

/** What the clipboard read gives: its HTML form (may be absent) and its plain-text form. */
export class ClipboardContent {
  constructor(
    readonly html: string | null,
    readonly text: string,
  ) {}

  get hasMarkup(): boolean {
    return this.html !== null && this.html !== "";
  }

  /** Nothing to capture: no markup, and the text is blank. */
  get isEmpty(): boolean {
    return !this.hasMarkup && this.text.trim() === "";
  }

  get clipboardStats(): Record<string, number> {
    return { html_chars: this.html?.length ?? 0, text_chars: this.text.length };
  }
}

/** The parse's only input: the markup ("" when the clipboard had none) and the plain text. */
export interface RawCapture {
  html: string;
  text: string;
}
/** The same input under the name the capture path gives it. */
export type ClipParseInput = RawCapture;

/** A picture of the capture. */
export class CaptureImage {
  constructor(
    /** The index of its `img` among all `img` elements of the capture root, from 0. */
    readonly position: number,
    readonly bytes: Uint8Array | null,
    readonly mimeType: string,
    readonly sourceUrl: string | null,
    /** The bytes' SHA-256 as 64 lower-case hexadecimal digits; present exactly when the bytes are. */
    readonly sha256: string | null,
    readonly picked: boolean,
  ) {}

  withPicked(picked: boolean): CaptureImage {
    return new CaptureImage(this.position, this.bytes, this.mimeType, this.sourceUrl, this.sha256, picked);
  }

  get hasBytes(): boolean {
    return this.bytes !== null && this.bytes.length > 0;
  }
}

/** A contact value found in a capture; two are equal when kind and value are. */
export class FoundContact {
  constructor(
    readonly kind: ClipContactKind,
    readonly value: string,
    /** From a mailto: or tel: link of the markup, not picked out of the text. */
    readonly fromMarkup: boolean,
  ) {}

  equals(other: FoundContact): boolean {
    return this.kind === other.kind && this.value === other.value;
  }

  /** The key equal contacts share. */
  get key(): string {
    return `${this.kind}\u0000${this.value}`;
  }
}

/** The parsed capture. */
export class Capture {
  constructor(
    /** The markup exactly as received ("" for a plain-text capture). */
    readonly html: string,
    /** The current text; the capture screen puts the person's edit here. */
    readonly text: string,
    /** The text as the parse produced it, never changed afterwards. */
    readonly capturedText: string,
    /** Never empty. */
    readonly title: string,
    readonly sourceUrl: string | null,
    readonly sourceTitle: string | null,
    /** When the browser clipped the fragment, as local wall-clock time. */
    readonly clippedAt: Temporal.PlainDateTime | null,
    readonly images: readonly CaptureImage[],
    /** No two equal. */
    readonly contacts: readonly FoundContact[],
  ) {}

  /** A copy with the new text and, where given, the new title and images; the captured text stays. */
  withEdits(text: string, title?: string, images?: readonly CaptureImage[]): Capture {
    return new Capture(
      this.html,
      text,
      this.capturedText,
      title ?? this.title,
      this.sourceUrl,
      this.sourceTitle,
      this.clippedAt,
      images ?? this.images,
      this.contacts,
    );
  }

  /**
   * Nothing to save: the text is blank and there are no pictures. A picture known only by its
   * address still counts.
   */
  get isEmpty(): boolean {
    return this.text.trim() === "" && this.images.length === 0;
  }

  /** The picked pictures that have bytes, in order. */
  get pickedCaptureImages(): CaptureImage[] {
    return this.images.filter((image) => image.picked && image.hasBytes);
  }
}

/** The latest actual fact saved earlier from the same fragment. */
export interface EarlierClipFact {
  factId: number;
  /** Trimmed; empty when missing. */
  title: string;
  created: Temporal.PlainDateTime | null;
}

/** What a capture run ends with: the message for the person and the record made, if any. */
export interface CaptureOutcome {
  message: string;
  recordId: number | null;
}

/** The MIME type and bytes of a data: address. */
export interface DataUriContent {
  mimeType: string;
  bytes: Uint8Array;
}
