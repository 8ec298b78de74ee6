/** What the database and device sections share: who shows them, how, and what they tell. */
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";

/** How the one who shows a section wants it. */
export interface SettingsSectionOptions {
  /**
   * The section has its own save row (the settings page) and answers for its unsaved edits; the
   * first-run setup shows it without, and saves its values itself.
   */
  readonly showSaveRow: boolean;
  /** Run after every change of the values, after a save, and once the values were read. */
  readonly onChange?: () => void;
}

export interface SettingsSectionDeps<C> {
  calls: C;
  /** Whether the section is still shown: nothing touches it after it left. */
  life: ScreenLife;
  log: PageLog;
  /** "Настройки не сохранены" and the like, as an error the person sees. */
  showError(text: string): void;
  /** Epoch milliseconds. */
  now?: () => number;
}

/** The error shown when a save's configuration was not written. */
export const NOT_SAVED_TEXT = "Настройки не сохранены";
/** The error shown, with the reason, when the kernel did not give the section its values. */
export const NOT_READ_TEXT = "Настройки не прочитаны";
