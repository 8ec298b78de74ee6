/** The Material icons of the extensions screen's rows and buttons, as paths. */
import { icon } from "../shell/icons";

/**
 * The outline ends where it began, at 12 2, and is left unclosed, so a glyph appended with a
 * relative "m" counts from the circle's top. For RemoveCircleIcon "m5 11" starts at 17 13, and the
 * bar spans x 7 to 17 and y 11 to 13. The glyphs run against the circle's direction, which makes
 * them holes under SVG's default nonzero fill.
 */
const CIRCLE = "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2";

export const DownloadIcon = icon("M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z");
export const RemoveCircleIcon = icon(`${CIRCLE}m5 11H7v-2h10v2z`);
export const CheckCircleIcon = icon(`${CIRCLE}m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z`);
export const LockIcon = icon(
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z",
);
export const ErrorIcon = icon(`${CIRCLE}m1 15h-2v-2h2v2zm0-4h-2V7h2v6z`);
/**
 * The first dot starts with an absolute M, so it does not depend on the circle's end.
 */
export const PendingIcon = icon(
  `${CIRCLE}M7 13.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm5 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm5 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z`,
);
export const PauseCircleIcon = icon(`${CIRCLE}m-1 14H9V8h2v8zm4 0h-2V8h2v8z`);
export const AddCircleIcon = icon(`${CIRCLE}m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z`);
export const PauseIcon = icon("M6 19h4V5H6v14zm8-14v14h4V5h-4z");
export const PlayArrowIcon = icon("M8 5v14l11-7z");
export const DeleteIcon = icon("M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z");
export const VerifiedUserIcon = icon(
  "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z",
);
