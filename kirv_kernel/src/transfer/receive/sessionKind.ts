/** The import session kind of a transfer: its writes carry the writer of a transfer acceptance. */
export const TRANSFER_SESSION_KIND = 3;
