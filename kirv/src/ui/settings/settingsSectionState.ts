/** What the database and device sections share: who shows them, how, what they tell, and their life. */
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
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

/** A section's state: read once when it starts, then edited and saved. */
export abstract class SettingsSectionStore<S, C, O extends SettingsSectionOptions> extends StateStore<S> {
  loading = true;
  saving = false;
  /** When the last save ended (epoch ms); none before one. */
  savedAt: number | null = null;
  private started: Promise<void> | null = null;

  constructor(
    protected readonly deps: SettingsSectionDeps<C>,
    readonly options: O,
  ) {
    super();
  }

  /** The section's first read, once, however often the section is placed. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  protected abstract load(): Promise<void>;

  /** The unsaved-edit check of a section with its own save row. */
  abstract hasUnsavedEdit(): boolean;

  /** The edits dropped: the values last read or saved come back. */
  abstract discard(): void;

  /** The kernel gave no values: logged and told; false when the section has left meanwhile. */
  protected loadFailed(tag: string, message: string, error: unknown): boolean {
    void this.deps.log.logWarn(tag, message, { error });
    if (!this.deps.life.isShown) return false;
    this.deps.showError(`${NOT_READ_TEXT}: ${failureText(error)}`);
    return true;
  }

  /** The kernel did not answer a save: logged and told; nothing counts as saved. */
  protected saveFailed(tag: string, message: string, error: unknown): void {
    void this.deps.log.logWarn(tag, message, { error });
    if (!this.deps.life.isShown) return;
    this.saving = false;
    this.changed();
    this.deps.showError(`${NOT_SAVED_TEXT}: ${failureText(error)}`);
  }

  /** A save ended: written (the time is noted), or not (the person is told); then the change callback. */
  protected saveEnded(isWritten: boolean): void {
    this.saving = false;
    if (isWritten) this.savedAt = (this.deps.now ?? Date.now)();
    this.changed();
    if (!isWritten) this.deps.showError(NOT_SAVED_TEXT);
    this.options.onChange?.();
  }
}
