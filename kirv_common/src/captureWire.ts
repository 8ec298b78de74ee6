/** A capture as it travels to the page: its records as plain data, picture bytes as base64. */

export interface CaptureImageWire {
  position: number;
  /** The bytes in base64, or null for a picture known only by its address. */
  bytesBase64: string | null;
  mimeType: string;
  sourceUrl: string | null;
  sha256: string | null;
  picked: boolean;
}

export interface FoundContactWire {
  kind: "email" | "phone";
  value: string;
  fromMarkup: boolean;
}

export interface CaptureWire {
  html: string;
  text: string;
  capturedText: string;
  title: string;
  sourceUrl: string | null;
  sourceTitle: string | null;
  /** Local wall-clock time as ISO text without a zone, or null. */
  clippedAt: string | null;
  images: CaptureImageWire[];
  contacts: FoundContactWire[];
}
