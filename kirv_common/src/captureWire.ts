/** A capture as it travels to the page: its records as plain data, picture bytes as base64. */

/**
 * The longest text a capture keeps, in characters: the page sends the plain text and the edited text
 * back, and a frame from the page is taken only up to its limit.
 */
export const CLIP_TEXT_LIMIT = 2_000_000;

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

/** The capture screen, where a capture becomes a fact: arguments `ClipFactScreenArgs`, answer `ClipFactScreenAnswer`. */
export const CLIP_CAPTURE_SCREEN = "clip.capture";
/** The page that makes a person or an enterprise: arguments `ClipObjectScreenArgs`, answer `ClipObjectScreenAnswer`. */
export const CLIP_OBJECT_SCREEN = "clip.object";
/** The banner "Захват отложен" over the card just opened: answers true for "Вернуться к захвату". */
export const CLIP_DEFERRED_SCREEN = "clip.deferred";
/** Opens the card of a record the capture made or found, and answers at once. */
export const CLIP_OPEN_RECORD = "clip.openRecord";

/** A person (1) or enterprise (2) found by a contact of the capture. */
export interface ClipCandidateWire {
  objectTypeId: number;
  objectId: number;
  title: string;
  /** The value of the contact that found it; null for none. */
  contactValue: string | null;
  guid: string | null;
  selected: boolean;
}

/** The fact saved earlier from the same fragment; its creation as local ISO text or null. */
export interface EarlierClipFactWire {
  factId: number;
  title: string;
  created: string | null;
}

export interface ClipFactScreenArgs {
  capture: CaptureWire;
  /** The capture's fingerprint: the screen opened again for the same capture (after a reload) finds its edits by it. */
  captureId: string;
  candidates: ClipCandidateWire[];
  earlier: EarlierClipFactWire | null;
}

export interface ClipObjectScreenArgs {
  capture: CaptureWire;
  /** The capture's fingerprint: the page opened again for the same capture (after a reload) finds its edits by it. */
  captureId: string;
  kind: "person" | "division";
  candidates: ClipCandidateWire[];
}

/**
 * The person's decision on the capture screen: save with the edited text and title, the picked flag
 * of each picture and the selected flag of each candidate, in their order; open the earlier fact
 * (with the candidates' flags as they stand); or switch to making a person or an enterprise (with
 * the flags too: the candidates keep them when the fact form opens again).
 * Null: left without a decision.
 */
export type ClipFactScreenAnswer =
  | { save: { text: string; title: string; picked: boolean[]; selected: boolean[] } }
  | { openFactId: number; selected: boolean[] }
  | { switchTo: "person" | "division"; selected: boolean[] }
  | null;

/** One contact value row of the object page. */
export interface ContactDraftWire {
  value: string;
  contactTypeId: number;
  include: boolean;
  comment: string;
}

/** The object page's filled form: the kind, the edited text, the rows and the five name fields as typed. */
export interface ClipObjectDraftWire {
  kind: "person" | "division";
  text: string;
  contacts: ContactDraftWire[];
  surname: string;
  name: string;
  patronymic: string;
  shortName: string;
  fullName: string;
}

/** The object page's decision: the filled form, or back to the fact; null when left without one. */
export type ClipObjectScreenAnswer = { draft: ClipObjectDraftWire } | { switchTo: "fact" } | null;
