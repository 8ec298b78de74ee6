/** Names of the page's screens that the kernel opens by name. */

/** The what's-new dialog, opened by the start after an update. */
export const WHATS_NEW_SCREEN = "ui.whatsNew";
/** The first-run setup wizard, opened by the start when setup is due. */
export const SETUP_WIZARD_SCREEN = "setup.firstRun";
/** The gate window, where the person agrees to what an extension would write. */
export const GATE_SCREEN = "ext.gate";
/** The dialog for a statement that no loader took; answers true once a snapshot was stored to be sent now. */
export const UNHANDLED_STATEMENT_SCREEN = "ext.unhandledStatement";
/** The problem-report dialog with a description begun; it answers nothing. */
export const INCIDENT_REPORT_SCREEN = "diag.incidentReport";
/** A question of the comm lines with two buttons; answers true for the confirming one. */
export const LINES_QUESTION_SCREEN = "lines.question";
/** A message of the comm lines with one button. */
export const LINES_MESSAGE_SCREEN = "lines.message";
/** The settings section "Синхронизация с телефоном", opened by the section's builder. */
export const PHONE_SYNC_SETTINGS_SCREEN = "PhoneSyncSettingsSection";
/** The lines screen «Линии связи»; its argument "origin" is "menu" or "import". It answers nothing. */
export const LINES_SCREEN = "lines.screen";
/** The owner picker of a line: arguments "number" and "current" (the owner now, or null); answers the chosen owner or null. */
export const LINE_OWNER_PICKER_SCREEN = "lines.ownerPicker";
/**
 * The hand-over dialog of a comm line: arguments as
 * `ReceiverChooserArgs`; answers { fromMs, workspace } or null.
 */
export const LINE_RECEIVER_CHOOSER_SCREEN = "lines.receiverChooser";
/** The line wizard's page: arguments a `LineWizardRequestView`; answers a `LineWizardResultView`, or null when left unfinished. */
export const LINE_WIZARD_SCREEN = "lines.wizard";
/** The settings section "Звонки и SMS по мере поступления": the live-capture switch and the recording name templates. */
export const LIVE_CAPTURE_SETTINGS_SCREEN = "LiveCaptureSettings";
/**
 * The period editor of a comm line (`LinePeriodEditor`): arguments a `PeriodEditorArgs`; answers
 * true once its save went through, false on «Отмена», null when dismissed.
 */
export const LINE_PERIOD_EDITOR_SCREEN = "lines.periodEditor";
/**
 * The number entry «Чьи это номера?» (`LineNumberEntry`): argument "entry" (the number the kernel
 * keeps its request under) and "deviceName"; the page asks the kernel for the rows, and answers the
 * complete new list of configured lines, or null on «Отмена».
 */
export const LINE_NUMBER_ENTRY_SCREEN = "lines.numberEntry";
