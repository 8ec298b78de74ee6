/** Names of the page's screens that the kernel opens by name. */

/** The what's-new dialog, opened by the start after an update. */
export const WHATS_NEW_SCREEN = "ui.whatsNew";
/** The first-run setup wizard, opened by the start when setup is due. */
export const SETUP_WIZARD_SCREEN = "setup.firstRun";
/** The gate window, where the person agrees to what an extension would write. */
export const GATE_SCREEN = "ext.gate";
