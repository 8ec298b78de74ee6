/** Names of the page's screens that the kernel opens by name. */

/** The what's-new dialog, opened by the start after an update. */
export const WHATS_NEW_SCREEN = "ui.whatsNew";
