/**
 * The enterprise form while it is open: its six text fields, the enterprise it belongs to with that
 * one's title, the snapshot that tells a change, the choice of the parent with its refusals, and the
 * save, which asks about namesakes of a new enterprise before it writes.
 */
import {
  DIVISION_TEXT_COLUMNS,
  divisionFormValues,
  formInt,
  type DivisionFormValues,
  type DivisionTextField,
} from "kirv_common/formEdits";
import { typedDateRefusal } from "kirv_common/dateParts";
import type { DraftedEditForm } from "../../shell/places/EditFormKeys";
import type { FormDraft } from "../../shell/places/formDrafts";
import {
  draftInt,
  draftObject,
  draftTexts,
  EditFormState,
  saveAskingNamesakes,
  type AskNamesakes,
  type FormEnv,
} from "./EditFormState";
import type { FormCalls } from "./formCalls";
import { DIVISION_TEXTS } from "./texts";

export type { DivisionTextField };
export const DIVISION_TEXT_FIELDS = Object.keys(DIVISION_TEXT_COLUMNS) as DivisionTextField[];

export type DivisionTexts = Readonly<Record<DivisionTextField, string>>;

/** A record the picker answered: its id and title. */
export interface ChosenRecord {
  readonly id: number;
  readonly title: string;
}

export interface DivisionFormDeps extends FormEnv {
  calls: Pick<FormCalls, "saveDivision" | "divisionParentLabel" | "divisionWithinSubtree">;
  askNamesakes: AskNamesakes;
  /** The record picker over enterprises; none when the person left it. */
  pickParent(): Promise<ChosenRecord | null>;
  onSaved(divisionId: number): void;
  onCancel(): void;
}

export interface DivisionFormSnapshot {
  readonly texts: DivisionTexts;
  readonly parentId: number | null;
  /** None while a parent is set but its title is not read yet. */
  readonly parentTitle: string | null;
  /** The short name's validation text, once a save found it empty. */
  readonly shortNameError: string | null;
  /** What the save found wrong with the date, shown at its fields until they make a day. */
  readonly dateError: string | null;
  readonly saveRefusal: string | null;
}

/** A draft's enterprise values; none when they do not read as such. */
function divisionValuesOf(value: FormDraft["typed"]): DivisionFormValues | null {
  const object = draftObject(value);
  const texts = object === null ? null : draftTexts(object, DIVISION_TEXT_FIELDS);
  const parentId = draftInt(object?.parentId);
  return texts === null || parentId === undefined ? null : { ...texts, parentId };
}

export class DivisionFormState extends EditFormState<DivisionFormSnapshot> implements DraftedEditForm {
  protected readonly widget = "DivisionEditForm";
  private texts: DivisionTexts;
  private parentId: number | null;
  private parentTitle: string | null = null;
  private shortNameError: string | null = null;
  private dateError: string | null = null;
  private savedSnapshot: string;
  /** The stored enterprise's values as the form last had them from the base: its save writes only what differs. */
  private loaded: DivisionFormValues | null;
  /** `DivisionForm.recordId`: the edited row's id, 0 for a new enterprise. */
  readonly recordId: number;

  /** `row` is the stored DIVISION row, none for a new enterprise (which belongs to `parentIdOfNew`). */
  constructor(
    row: Readonly<Record<string, unknown>> | null,
    parentIdOfNew: number | null,
    private readonly deps: DivisionFormDeps,
  ) {
    super(deps);
    const { parentId, ...texts } = divisionFormValues(row ?? {});
    this.texts = texts;
    this.recordId = row === null ? 0 : (formInt(row.ID) ?? 0);
    this.parentId = row === null ? parentIdOfNew : parentId;
    this.loaded = this.recordId > 0 ? { ...texts, parentId } : null;
    this.savedSnapshot = this.currentSnapshot();
  }

  /** Reads the parent's title when the form opens with a parent. */
  start(): void {
    if (this.parentId !== null) void this.loadParentTitle(this.parentId);
  }

  /** `DivisionForm.snapshot`: the trimmed texts and the parent id, joined by U+0001. */
  currentSnapshot(): string {
    return [...DIVISION_TEXT_FIELDS.map((field) => this.texts[field].trim()), this.parentId?.toString() ?? ""].join(
      "\u0001",
    );
  }

  isDirty(): boolean {
    return this.currentSnapshot() !== this.savedSnapshot;
  }

  setText(field: DivisionTextField, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    if (field === "nameShort" && this.shortNameError !== null && text !== "") this.shortNameError = null;
    if (this.dateError !== null && (field === "day" || field === "month" || field === "year"))
      this.dateError = this.typedDateRefusal();
    this.changed();
  }

  /** The parent's title, applied only while the form is open and still has that parent. */
  async loadParentTitle(parentId: number): Promise<void> {
    const label = await this.deps.calls.divisionParentLabel(parentId);
    if (!this.deps.isShown() || this.parentId !== parentId || label === null) return;
    this.parentTitle = label;
    this.changed();
  }

  /**
   * The picker's choice becomes the parent, unless it is the enterprise itself or lies in its own
   * branch (or that cannot be checked): then the parent stays and the reason is shown.
   */
  async chooseParent(): Promise<void> {
    const chosen = await this.deps.pickParent();
    if (chosen === null || !this.deps.isShown()) return;
    if (this.recordId > 0) {
      let isWithin: boolean;
      try {
        isWithin = await this.deps.calls.divisionWithinSubtree(this.recordId, chosen.id);
      } catch {
        if (this.deps.isShown()) this.deps.showStatusMessage(DIVISION_TEXTS.checkFailed(chosen.title), true);
        return;
      }
      if (!this.deps.isShown()) return;
      if (isWithin) {
        const text = chosen.id === this.recordId ? DIVISION_TEXTS.itself : DIVISION_TEXTS.inOwnBranch(chosen.title);
        this.deps.showStatusMessage(text, true);
        return;
      }
    }
    this.parentId = chosen.id;
    this.parentTitle = chosen.title;
    this.changed();
    void this.loadParentTitle(chosen.id);
  }

  /** The enterprise stands alone. */
  clearParent(): void {
    this.parentId = null;
    this.parentTitle = null;
    this.changed();
  }

  private typedDateRefusal(): string | null {
    return typedDateRefusal(this.texts.day, this.texts.month, this.texts.year);
  }

  /** The form's save; a press while it saves is ignored. */
  save(): Promise<void> {
    return this.saveOnce(async () => {
      // The text is not trimmed for this test: a name of blanks passes.
      this.shortNameError = this.texts.nameShort === "" ? DIVISION_TEXTS.enterName : null;
      this.dateError = this.typedDateRefusal();
      if (this.shortNameError !== null || this.dateError !== null) {
        this.changed();
        return;
      }
      const values = { ...this.texts, parentId: this.parentId };
      const answer = await saveAskingNamesakes(
        (namesakesConfirmed) =>
          this.deps.calls.saveDivision({
            id: this.recordId > 0 ? this.recordId : null,
            ...values,
            namesakesConfirmed,
            loaded: this.loaded,
          }),
        this.deps.askNamesakes,
        this.deps.isShown,
      );
      if (answer?.status === "saved") {
        if (this.loaded !== null) this.loaded = values;
        this.savedSnapshot = this.currentSnapshot();
        this.changed();
        this.deps.showStatusMessage(answer.message, false);
        this.deps.onSaved(answer.id);
      } else if (answer?.status === "failed") this.deps.showStatusMessage(answer.message, true);
    });
  }

  cancel(): void {
    this.deps.onCancel();
  }

  draft(): FormDraft {
    return { typed: { ...this.texts, parentId: this.parentId }, base: this.loaded };
  }

  /** The kept input, over the stored values it was typed over: an enterprise changed since is refused at its save. */
  takeDraft(draft: FormDraft): boolean {
    const typed = divisionValuesOf(draft.typed);
    const base = draft.base === null ? null : divisionValuesOf(draft.base);
    if (typed === null || this.recordId > 0 !== (base !== null)) return false;
    const { parentId, ...texts } = typed;
    this.texts = texts;
    this.loaded = base;
    if (parentId !== this.parentId) {
      this.parentId = parentId;
      this.parentTitle = null;
      if (parentId !== null) void this.loadParentTitle(parentId);
    }
    this.changed();
    return true;
  }

  protected snapshot(): DivisionFormSnapshot {
    return {
      texts: this.texts,
      parentId: this.parentId,
      parentTitle: this.parentTitle,
      shortNameError: this.shortNameError,
      dateError: this.dateError,
      saveRefusal: this.saveRefusal,
    };
  }
}
