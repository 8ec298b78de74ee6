/**
 * The share sheet of this platform, asked of the page by name: the page downloads each offered file
 * as an attachment under its name and answers how that went.
 */

/** Takes { files: [{ id, name, mime }], subject }; answers "success" or "unavailable". */
export const SHARE_SHEET_REQUEST = "files.shareSheet";

/** One offered file as the page gets it: the one-time download id, its name and MIME type. */
export interface ShareSheetOffer {
  id: string;
  name: string;
  mime: string | null;
}
