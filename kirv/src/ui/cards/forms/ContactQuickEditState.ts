/**
 * The quick edit of a contact row in its card block: only the value changes, in place. It ends with
 * whether it saved; an empty value, a row it cannot name and a failed write keep it open with its
 * error line and the typed text.
 */
import { ContactTypeId, type OwnerKind } from "kirv_common/objectKinds";
import type { BlockRow } from "../../blocks/types";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { ContactSaveRequest } from "./contactCalls";
import { CONTACT_EDITOR_TEXTS, QUICK_EDIT_TEXTS as T } from "./contactTexts";
import { rowInt } from "./contactValueRules";
import { UNVERIFIED_NOTICE_MS, type ContactSaveEnv } from "./ContactEditorState";
import { fieldText } from "./EditFormState";

export interface ContactQuickEditDeps extends ContactSaveEnv {
  /** "Все поля": the full editor with the text typed so far; true when it saved. */
  openFullEditor(typedText: string): Promise<boolean>;
  /** The edit ends: true when the value changed and was saved. */
  onDone(changed: boolean): void;
}

export interface ContactQuickEditParams {
  readonly row: BlockRow;
  readonly ownerId: number;
  readonly ownerKind: OwnerKind;
}

export interface ContactQuickEditSnapshot {
  readonly text: string;
  readonly isSaving: boolean;
  readonly error: string | null;
  readonly isMultiline: boolean;
}

export class ContactQuickEditState extends StateStore<ContactQuickEditSnapshot> {
  private text: string;
  private isSaving = false;
  private error: string | null = null;
  private isDone = false;

  constructor(
    readonly params: ContactQuickEditParams,
    private readonly deps: ContactQuickEditDeps,
  ) {
    super();
    this.text = this.storedValue;
  }

  private get storedValue(): string {
    return fieldText(this.params.row.CONTENTS);
  }

  /** `ContactQuickEditState.typeId`: the row's TYPE_ID, 0 when missing. */
  get typeId(): number {
    return rowInt(this.params.row, "TYPE_ID");
  }

  /** `ContactQuickEditState.recordId`: the row's ID, 0 when missing. */
  get recordId(): number {
    return rowInt(this.params.row, "ID");
  }

  get isMultiline(): boolean {
    return this.typeId === ContactTypeId.address || this.text.includes("\n");
  }

  /** `ContactQuickEditState.isChanged`: the trimmed text differs from the trimmed stored value. */
  get isChanged(): boolean {
    return this.text.trim() !== this.storedValue.trim();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  private finish(changed: boolean): void {
    if (this.isDone || !this.deps.isShown()) return;
    this.isDone = true;
    this.deps.onDone(changed);
  }

  /** "Отмена" and Escape: the edit ends unchanged, unless a save runs. */
  cancel(): void {
    if (!this.isSaving) this.finish(false);
  }

  private fail(error: string): void {
    this.isSaving = false;
    this.error = error;
    if (this.deps.isShown()) this.changed();
  }

  /** `ContactValueDialog.save`: "Сохранить" and Enter. */
  async save(): Promise<void> {
    if (this.isSaving) return;
    const text = this.text.trim();
    if (text === "") {
      this.error = T.empty;
      this.changed();
      return;
    }
    if (!this.isChanged) {
      this.finish(false);
      return;
    }
    if (this.recordId < 1 || this.typeId < 1) {
      this.error = T.noRecord;
      this.changed();
      return;
    }
    this.isSaving = true;
    this.error = null;
    this.changed();
    const { row, ownerId, ownerKind } = this.params;
    const previousAction = fieldText(row.CONTENTS_ACTION);
    const request: ContactSaveRequest = {
      comment: fieldText(row.COMMENT),
      ownerKind,
      ownerId,
      value: text,
      typeId: this.typeId,
      previousAction,
      previousValue: this.storedValue,
      contactId: this.recordId,
    };
    try {
      let result = await this.deps.calls.saveContactValue(request);
      if (!this.deps.isShown()) return;
      if (result.actionDecisionNeeded) {
        const recompute = await this.deps.questions.askActionLink(
          result.previousAction ?? previousAction,
          this.typeId === ContactTypeId.telegram,
        );
        if (!this.deps.isShown()) return;
        if (recompute === null) {
          this.isSaving = false;
          this.changed();
          return;
        }
        result = await this.deps.calls.saveContactValue({
          ...request,
          actionEdited: true,
          recomputeAction: recompute,
          action: recompute ? null : previousAction,
        });
        if (!this.deps.isShown()) return;
      }
      if (!result.saved) {
        this.fail(T.notSaved);
        return;
      }
      if (result.unverified) this.deps.showTimedNotice(CONTACT_EDITOR_TEXTS.unverifiedSaved, UNVERIFIED_NOTICE_MS);
      this.isSaving = false;
      this.finish(true);
    } catch (error) {
      this.fail(failureText(error));
    }
  }

  /** `ContactQuickEditState.openFullEditor`: saved there ends the edit changed; closed otherwise, unchanged. */
  async openFullEditor(): Promise<void> {
    if (this.isSaving) return;
    const saved = await this.deps.openFullEditor(this.text);
    this.finish(saved);
  }

  protected snapshot(): ContactQuickEditSnapshot {
    return { text: this.text, isSaving: this.isSaving, error: this.error, isMultiline: this.isMultiline };
  }
}
