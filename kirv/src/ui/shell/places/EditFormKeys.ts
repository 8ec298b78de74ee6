/**
 * The edit forms open in hosts, each under the key its host made: the host asks the form behind
 * its key whether it holds unsaved input and tells it when saving is refused. A form that does not
 * fulfil the contract counts as clean, and that is logged once per key.
 */
import type { PageLog } from "../pageLog";
import type { FormDraft } from "./formDrafts";

/** What every edit form's state offers its host. */
export interface UnsavedEditForm {
  /** Unsaved input exists. */
  isDirty(): boolean;
  /** Starts saving; it ends in the form's saved callback, or with the form open and its error shown. */
  save(): Promise<void>;
  /** Leaves without saving: the form answers through its cancel callback. */
  cancel(): void;
  /** Set only by the host: while set, saving is refused with this reason. */
  saveRefusal: string | null;
}

/** A form whose input can be kept as a draft through a reload (see `formDrafts`). */
export interface DraftedEditForm extends UnsavedEditForm {
  /** The input as typed, with the stored values it was typed over. */
  draft(): FormDraft;
  /** Puts a kept draft back into the fields; false when it does not read as this form's. */
  takeDraft(draft: FormDraft): boolean;
  /** Calls the listener after each change of the input. */
  subscribe(listener: () => void): () => void;
}

export function isDraftedEditForm(form: UnsavedEditForm): form is DraftedEditForm {
  const drafted = form as Partial<DraftedEditForm>;
  return (
    typeof drafted.draft === "function" &&
    typeof drafted.takeDraft === "function" &&
    typeof drafted.subscribe === "function"
  );
}

/** The key a host reaches its form's state through; made once per host. */
export class EditFormKey {
  private static next = 1;
  readonly id = EditFormKey.next++;
}

interface MountedForm {
  /** The form's type name, for the log. */
  readonly widget: string;
  /** None for a form without the contract. */
  readonly state: UnsavedEditForm | null;
}

export class EditFormKeys {
  private readonly mounted = new Map<EditFormKey, MountedForm>();
  /** Keys whose form was logged as having no unsaved-input check. */
  private readonly warned = new WeakSet<EditFormKey>();
  /** Who waits for the form of a key to be shown. */
  private readonly mountListeners = new Map<EditFormKey, (state: UnsavedEditForm) => void>();

  constructor(private readonly log: PageLog) {}

  /** The form is shown under the key (its state none when it has no contract); gives the function that takes it out. */
  mount(key: EditFormKey, widget: string, state: UnsavedEditForm | null): () => void {
    const entry = { widget, state };
    this.mounted.set(key, entry);
    if (state !== null) this.mountListeners.get(key)?.(state);
    return () => {
      if (this.mounted.get(key) === entry) this.mounted.delete(key);
    };
  }

  /**
   * Calls the listener with the form's state each time a form with the contract is shown under the
   * key, at once when one is shown already; gives the function that stops it. One listener per key.
   */
  whenMounted(key: EditFormKey, listener: (state: UnsavedEditForm) => void): () => void {
    this.mountListeners.set(key, listener);
    const shown = this.formOf(key);
    if (shown !== null) listener(shown);
    return () => {
      if (this.mountListeners.get(key) === listener) this.mountListeners.delete(key);
    };
  }

  /** The state behind the key when it fulfils the contract. */
  formOf(key: EditFormKey): UnsavedEditForm | null {
    return this.mounted.get(key)?.state ?? null;
  }

  /** `editFormIsDirty`: the form's own answer; false when nothing is shown under the key or the form has no check. */
  editFormIsDirty(key: EditFormKey): boolean {
    const entry = this.mounted.get(key);
    if (entry === undefined) return false;
    if (entry.state !== null) return entry.state.isDirty();
    if (!this.warned.has(key)) {
      this.warned.add(key);
      this.log.logWarn("ui.edit.unchecked", "Форма правки без проверки несохранённого (нет UnsavedEditForm)", {
        data: { widget: entry.widget },
      });
    }
    return false;
  }

  /** `setKeyedStateValue`: the form's refusal becomes the text; whether it held one before (false when the form is gone). */
  setKeyedStateValue(key: EditFormKey, text: string | null): boolean {
    const state = this.formOf(key);
    if (state === null) return false;
    const held = state.saveRefusal !== null;
    state.saveRefusal = text;
    return held;
  }
}
