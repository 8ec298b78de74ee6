/**
 * What the database and device sections share: who shows them, how, what they tell, their life, and
 * the draft of their unsaved input kept in the tab through a reload.
 */
import type { JsonValue } from "kirv_common";
import { failureText } from "../rpc/kernelClient";
import type { DraftPlace, FormDraftStore } from "../shell/places/formDrafts";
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
  /** Where the section keeps its unsaved input, and who says it came back; none keeps nothing. */
  drafts?: SectionDrafts;
}

export interface SectionDrafts {
  readonly store: FormDraftStore;
  readonly place: DraftPlace;
  restored(): void;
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
  private stopKeeping: () => void = () => undefined;

  constructor(
    protected readonly deps: SettingsSectionDeps<C>,
    readonly options: O,
  ) {
    super();
  }

  /** The section's first read, once, however often the section is placed; then its kept draft. */
  start(): Promise<void> {
    this.started ??= this.load().then(() => this.keepDraft());
    return this.started;
  }

  protected abstract load(): Promise<void>;

  /** The input as typed, and the stored values it was typed over. */
  protected abstract draftTyped(): JsonValue;
  protected abstract draftBase(): JsonValue;
  /** Puts kept input back; false when it does not read as this section's. */
  protected abstract takeTyped(typed: JsonValue): boolean;

  /**
   * The draft kept in the tab goes back into the fields, unless the stored values changed since it
   * was typed; from then on the input is kept as it changes.
   */
  private keepDraft(): void {
    const drafts = this.deps.drafts;
    if (drafts === undefined || !this.deps.life.isShown) return;
    const kept = drafts.store.read(drafts.place);
    if (kept !== null && JSON.stringify(kept.base) === JSON.stringify(this.draftBase()) && this.takeTyped(kept.typed))
      drafts.restored();
    const keep = () => {
      if (this.hasUnsavedEdit()) drafts.store.write(drafts.place, { typed: this.draftTyped(), base: this.draftBase() });
      else drafts.store.drop(drafts.place);
    };
    keep();
    this.stopKeeping = this.subscribe(keep);
  }

  /** The section has gone (saved, left or dropped): its draft goes with it; a reload ends the page without this. */
  dropDraft(): void {
    this.stopKeeping();
    const drafts = this.deps.drafts;
    if (drafts !== undefined) drafts.store.drop(drafts.place);
  }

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
