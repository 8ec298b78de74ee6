/**
 * The contact editor while it is open: the type, value, comment and action link of a contact value,
 * its period for a stored one, and the save with its questions (a number someone else owns, a twin
 * in the trash, a stale action link, events of the number not linked to the card), after which the
 * period is written. The period is no part of the editor's unsaved state: changing only it does not
 * make the editor dirty.
 */
import { ContactTypeId, ObjectKind, type OwnerKind, ownerKindOf } from "kirv_common/objectKinds";
import type { DateTimeDialogs } from "kirv_common/pickDateTime";
import { Temporal } from "temporal-polyfill";
import type { BlockRow } from "../../blocks/types";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { FormDraft } from "../../shell/places/formDrafts";
import type { ContactSaveResult } from "kirv_kernel/records/index";
import { withStoredEntry } from "./choiceLists";
import type { ContactCalls, ContactType } from "./contactCalls";
import { CONTACT_EDITOR_TEXTS as T, CONTACT_QUESTION_TEXTS as Q } from "./contactTexts";
import {
  EVENT_NUMBER_TYPES,
  formatDateOrUnset,
  momentOrNull,
  PHONE_LIKE_TYPES,
  pickContactPeriodDate,
  rowInt,
} from "./contactValueRules";
import { draftInt, draftObject, draftTexts, fieldText, type FormEnv } from "./EditFormState";
import { REFERENCE_BOOK_TEXTS } from "./texts";

/** The questions the save may ask; each closed any other way answers its first, cancelling, choice. */
export interface ContactQuestions {
  /** "Номер уже за кем-то закреплён": true to add all the same. */
  askNumberOwner(isDivision: boolean, title: string, ownerId: number): Promise<boolean>;
  /** "Контакт в урне": none to stop, false to restore as it was, true to replace with the values now. */
  askTrashedTwin(): Promise<boolean | null>;
  /** "Ссылка для перехода": none to stop, true to recompute the link, false to keep it. */
  askActionLink(link: string, isTelegram: boolean): Promise<boolean | null>;
  /** "Найдены события с этим номером": true to link them. */
  askEventLinks(count: number, period: string): Promise<boolean>;
}

/** What the editor's save and the quick edit's use of the page. */
export interface ContactSaveEnv extends FormEnv {
  calls: ContactCalls;
  questions: ContactQuestions;
  /** A notice shown for the given time, also in the status line. */
  showTimedNotice(text: string, durationMs: number): void;
}

export interface ContactEditorDeps extends ContactSaveEnv {
  /** The calendar and the time of day of the period's picks. */
  dialogs: DateTimeDialogs;
  now(): Temporal.PlainDateTime;
  onSaved(): void;
  onCancel(): void;
}

export interface ContactEditorParams {
  readonly ownerId: number;
  readonly ownerKind: OwnerKind;
  /** The stored value's row; none for a new value. */
  readonly row: BlockRow | null;
  /** The value typed elsewhere (the quick edit) that the field starts with instead of the stored one. */
  readonly typedValue?: string | null;
}

export interface ContactEditorSnapshot {
  readonly isLoading: boolean;
  readonly types: readonly ContactType[];
  readonly typeId: number | null;
  readonly valueText: string;
  readonly commentText: string;
  readonly actionText: string;
  readonly start: Temporal.PlainDateTime | null;
  readonly end: Temporal.PlainDateTime | null;
  readonly isUnverified: boolean;
  readonly isMultiline: boolean;
  readonly isSaving: boolean;
  readonly valueError: string | null;
  readonly typeError: string | null;
}

/** The unverified notice stays this long. */
export const UNVERIFIED_NOTICE_MS = 6_000;

/** The save's result once the questions are answered; none when it stopped. */
type Settled = { result: ContactSaveResult; failure: string } | null;

const blankToNull = (text: string): string | null => (text === "" ? null : text);

/** What a draft keeps of the editor: its type and its three texts (the period is no part of it). */
interface ContactTyped {
  typeId: number | null;
  value: string;
  comment: string;
  action: string;
}

const CONTACT_TEXT_FIELDS = ["value", "comment", "action"] as const;

/** A draft's contact values; none when they do not read as such. */
function contactTypedOf(value: FormDraft["typed"]): ContactTyped | null {
  const object = draftObject(value);
  const texts = object === null ? null : draftTexts(object, CONTACT_TEXT_FIELDS);
  const typeId = draftInt(object?.typeId);
  return texts === null || typeId === undefined ? null : { ...texts, typeId };
}

export class ContactEditorState extends StateStore<ContactEditorSnapshot> {
  private types: readonly ContactType[] = [];
  private typeId: number | null = null;
  private isLoading = true;
  private valueText: string;
  private commentText: string;
  private actionText: string;
  private start: Temporal.PlainDateTime | null;
  private end: Temporal.PlainDateTime | null;
  private readonly storedStart: Temporal.PlainDateTime | null;
  private readonly storedEnd: Temporal.PlainDateTime | null;
  private readonly isUnverified: boolean;
  private readonly rowHadActionKey: boolean;
  private initialSnapshot: string;
  private isSaving = false;
  private valueError: string | null = null;
  private typeError: string | null = null;
  /** A kept draft taken while the types load: it goes into the fields once they are read. */
  private pendingDraft: ContactTyped | null = null;

  constructor(
    readonly params: ContactEditorParams,
    private readonly deps: ContactEditorDeps,
  ) {
    super();
    const row = params.row;
    const stored = fieldText(row?.CONTENTS);
    const unverified = fieldText(row?.CONTENTS_UNVERIFIED);
    this.valueText = params.typedValue ?? (stored !== "" ? stored : unverified);
    this.commentText = fieldText(row?.COMMENT);
    this.actionText = fieldText(row?.CONTENTS_ACTION);
    this.rowHadActionKey = row !== null && "CONTENTS_ACTION" in row;
    this.isUnverified = unverified.trim() !== "";
    this.start = momentOrNull(row?.VALID_FROM);
    this.end = momentOrNull(row?.VALID_TO);
    this.storedStart = this.start;
    this.storedEnd = this.end;
    this.initialSnapshot = this.snapshotText();
  }

  /** `ContactEditorState.isNew`: no stored row was given. */
  get isNew(): boolean {
    return this.params.row === null;
  }

  private get storedId(): number {
    return rowInt(this.params.row, "ID");
  }

  private get storedContents(): string {
    return fieldText(this.params.row?.CONTENTS);
  }

  private get storedAction(): string {
    return fieldText(this.params.row?.CONTENTS_ACTION);
  }

  /** `ContactEditorState.isMultiline`: an address type, or a value holding a line break. */
  get isMultiline(): boolean {
    return this.typeId === ContactTypeId.address || this.valueText.includes("\n");
  }

  /** `ContactEditorState.snapshot`: the trimmed fields and the type, without the period. */
  snapshotText(): string {
    return [
      this.valueText.trim(),
      this.commentText.trim(),
      this.actionText.trim(),
      this.typeId === null ? "" : String(this.typeId),
    ].join("\u0001");
  }

  isDirty(): boolean {
    return this.snapshotText() !== this.initialSnapshot;
  }

  /**
   * `loadContactTypes`: the types by caption; the row's type when it is among them or gone from the
   * reference book (named as such after them), else the first.
   * A failed read is logged and leaves the list empty (saving then stops at the type).
   */
  async loadTypes(): Promise<void> {
    let types: ContactType[] = [];
    try {
      types = await this.deps.calls.loadContactTypes();
    } catch (error) {
      void this.deps.log.logWarn("contact.edit", "Типы контактов не прочитаны", { error });
    }
    if (!this.deps.isShown()) return;
    const row = this.params.row;
    const wanted = rowInt(row, "TYPE_ID") || rowInt(row, "type_id");
    // A stored value keeps a type gone from the reference book: taking the first type instead would
    // write it over the stored one at the next save, which the person never chose.
    this.types = withStoredEntry(types, wanted, REFERENCE_BOOK_TEXTS.missingKind);
    this.typeId = this.types.some((t) => t.ID === wanted) ? wanted : (types[0]?.ID ?? null);
    this.isLoading = false;
    this.initialSnapshot = this.snapshotText();
    const pending = this.pendingDraft;
    this.pendingDraft = null;
    if (pending !== null) this.putTyped(pending);
    this.changed();
  }

  /** The types are still read: the fields are not the editor's yet. */
  get isLoadingTypes(): boolean {
    return this.isLoading;
  }

  /** The stored value's type and texts as the editor opened over them; none for a new value. */
  private storedBase(): ContactTyped | null {
    const row = this.params.row;
    if (row === null) return null;
    return {
      typeId: rowInt(row, "TYPE_ID") || rowInt(row, "type_id") || null,
      value: this.storedContents,
      comment: fieldText(row.COMMENT),
      action: this.storedAction,
    };
  }

  private putTyped(typed: ContactTyped): void {
    this.typeId = typed.typeId;
    this.valueText = typed.value;
    this.commentText = typed.comment;
    this.actionText = typed.action;
  }

  /** The input as typed, with the stored values it was typed over. */
  draft(): FormDraft {
    const typed: ContactTyped = {
      typeId: this.typeId,
      value: this.valueText,
      comment: this.commentText,
      action: this.actionText,
    };
    const base = this.storedBase();
    return { typed: { ...typed }, base: base === null ? null : { ...base } };
  }

  /**
   * The kept input; while the types load it waits for them. One typed over other stored values than
   * the row the editor opened with is not taken: the save would write over that change.
   */
  takeDraft(draft: FormDraft): boolean {
    const typed = contactTypedOf(draft.typed);
    if (typed === null || JSON.stringify(draft.base) !== JSON.stringify(this.storedBase())) return false;
    if (this.isLoading) this.pendingDraft = typed;
    else this.putTyped(typed);
    this.changed();
    return true;
  }

  setType(typeId: number | null): void {
    this.typeId = typeId;
    if (typeId !== null) this.typeError = null;
    this.changed();
  }

  setValue(text: string): void {
    this.valueText = text;
    if (text.trim() !== "") this.valueError = null;
    this.changed();
  }

  setComment(text: string): void {
    this.commentText = text;
    this.changed();
  }

  setAction(text: string): void {
    this.actionText = text;
    this.changed();
  }

  /** "Актуально с:": a start from the start of a day; an end before it moves to that day's last second. */
  async pickStart(): Promise<void> {
    const { deps } = this;
    const picked = await pickContactPeriodDate(deps.dialogs, this.start, "startOfDay", null, deps.now());
    if (picked === null || !deps.isShown()) return;
    this.start = picked;
    if (this.end !== null && Temporal.PlainDateTime.compare(this.end, picked) < 0)
      this.end = picked.toPlainDate().toPlainDateTime({ hour: 23, minute: 59, second: 59 });
    this.changed();
  }

  /** "Актуально по:": an end to the end of a day, never before the start. */
  async pickEnd(): Promise<void> {
    const { deps } = this;
    const picked = await pickContactPeriodDate(deps.dialogs, this.end, "endOfDay", this.start, deps.now());
    if (picked === null || !deps.isShown()) return;
    if (this.start !== null && Temporal.PlainDateTime.compare(picked, this.start) < 0) {
      deps.showToast(T.endBeforeStart);
      return;
    }
    this.end = picked;
    this.changed();
  }

  /** "Снова используется": the end is cleared, so that the save reopens the period. */
  clearEnd(): void {
    this.end = null;
    this.changed();
  }

  /**
   * `ContactEditorState.confirmNumberOwner`: a phone number that changed and that someone else's
   * open value holds is added only when the person says so.
   */
  async confirmNumberOwner(typeId: number): Promise<boolean> {
    const value = this.valueText.trim();
    if (!PHONE_LIKE_TYPES.has(typeId) || value === "" || value === this.storedContents.trim()) return true;
    const owner = await this.deps.calls.findNumberOwner(value);
    if (!this.deps.isShown()) return false;
    const { ownerKind, ownerId } = this.params;
    if (owner === null || (owner.ownerType === ownerKind && owner.ownerId === ownerId)) return true;
    const ownerType = ownerKindOf(owner.ownerType);
    const title = await this.deps.calls.readContactObjectTitle(ownerType, owner.ownerId);
    if (!this.deps.isShown()) return false;
    return this.deps.questions.askNumberOwner(ownerType === ObjectKind.division, title, owner.ownerId);
  }

  /** `ContactEditorState.offerEventLinking`: the events of a number not linked to the card, linked when the person says so. */
  async offerEventLinking(typeId: number): Promise<void> {
    if (!EVENT_NUMBER_TYPES.has(typeId)) return;
    const { deps } = this;
    const { ownerId, ownerKind } = this.params;
    try {
      const stats = await deps.calls.readContactFactStats(ownerId, ownerKind, this.valueText);
      if (stats === null || !deps.isShown()) return;
      const first = momentOrNull(stats.first);
      const last = momentOrNull(stats.last);
      const period =
        first !== null && last !== null ? Q.eventsPeriod(formatDateOrUnset(first), formatDateOrUnset(last)) : "";
      if (!(await deps.questions.askEventLinks(stats.count, period)) || !deps.isShown()) return;
      const linked = await deps.calls.expandContactToFacts(stats, ownerId, ownerKind);
      deps.showToast(T.linkedEvents(linked));
    } catch (error) {
      void deps.log.logWarn("contact.expand", "Предложение расширения не показано", {
        data: { object_type_id: ownerKind, object_id: ownerId, error: failureText(error) },
      });
    }
  }

  /** `ContactEditorState.save` ("Добавить" / "Сохранить"): ignored while loading or while a save runs. */
  async save(): Promise<void> {
    if (this.isLoading || this.isSaving) return;
    this.valueError = this.valueText.trim() === "" ? T.enterValue : null;
    this.typeError = this.typeId === null ? T.chooseType : null;
    this.changed();
    if (this.valueError !== null) return;
    const typeId = this.typeId;
    if (typeId === null) {
      this.deps.showToast(T.chooseType);
      return;
    }
    this.isSaving = true;
    this.changed();
    try {
      await this.saveWithQuestions(typeId);
    } catch (error) {
      if (this.deps.isShown()) this.deps.showStatusMessage(T.saveFailed(failureText(error)), true);
    } finally {
      this.isSaving = false;
      if (this.deps.isShown()) this.changed();
    }
  }

  private async saveWithQuestions(typeId: number): Promise<void> {
    const { deps } = this;
    if (!(await this.confirmNumberOwner(typeId)) || !deps.isShown()) return;
    const settled = await this.writeValue(typeId);
    if (settled === null || !deps.isShown()) return;
    if (!settled.result.saved) {
      deps.showToast(settled.failure);
      return;
    }
    if (!this.isNew && this.storedId > 0) await this.writePeriod(this.storedId);
    if (!deps.isShown()) return;
    await this.offerEventLinking(typeId);
    if (!deps.isShown()) return;
    if (settled.result.unverified) deps.showTimedNotice(T.unverifiedSaved, UNVERIFIED_NOTICE_MS);
    deps.onSaved();
  }

  /** The value's write, and the second write a question may call for; none when the person stopped. */
  private async writeValue(typeId: number): Promise<Settled> {
    const { deps, params } = this;
    const action = this.actionText.trim();
    const storedAction = this.storedAction.trim();
    const actionEdited = action !== storedAction;
    const recomputeAction = this.rowHadActionKey && action === "";
    const base = {
      comment: this.commentText.trim(),
      ownerKind: params.ownerKind,
      ownerId: params.ownerId,
      value: this.valueText,
      typeId,
    };
    const contactId = this.storedId > 0 ? this.storedId : null;
    const first = await deps.calls.saveContactValue({
      ...base,
      actionEdited,
      ...(actionEdited ? { action: blankToNull(action) } : {}),
      recomputeAction,
      previousAction: this.storedAction,
      previousValue: this.storedContents,
      contactId,
    });
    if (!deps.isShown()) return null;
    if (first.actionDecisionNeeded) {
      const recompute = await deps.questions.askActionLink(
        first.previousAction ?? "",
        typeId === ContactTypeId.telegram,
      );
      if (recompute === null || !deps.isShown()) return null;
      const result = await deps.calls.saveContactValue({
        ...base,
        actionEdited: true,
        action: recompute ? null : this.storedAction,
        recomputeAction: recompute,
        contactId,
      });
      return { result, failure: T.notSaved };
    }
    if (first.trashedTwinId !== undefined) {
      const replace = await deps.questions.askTrashedTwin();
      if (replace === null || !deps.isShown()) return null;
      const result = await deps.calls.restoreTwinAndSave({
        comment: base.comment,
        action: blankToNull(action),
        applyValues: replace,
        recomputeAction,
        twinId: first.trashedTwinId,
        twinGuid: first.trashedTwinGuid ?? "",
        value: base.value,
        typeId,
      });
      return { result, failure: T.notRestored };
    }
    return { result: first, failure: T.notSaved };
  }

  /**
   * The stored value's period after its save: an end set on an open value closes it (with its
   * tombstone), an end cleared on a closed one reopens it, anything else sets the bounds. A start
   * changed together with a close or a reopen is written as well, not dropped.
   */
  private async writePeriod(contactId: number): Promise<void> {
    const { calls } = this.deps;
    const text = (moment: Temporal.PlainDateTime | null) => moment?.toString() ?? null;
    const { start, end, storedStart, storedEnd } = this;
    let failure: string | null;
    let isStartWritten = false;
    if (storedEnd === null && end !== null) {
      failure = (await calls.closeContactPeriod(contactId, text(end))) ? null : T.periodNotClosed;
    } else if (storedEnd !== null && end === null) {
      failure = (await calls.reopenContactPeriod(contactId)) ? null : T.periodNotReopened;
    } else {
      failure = (await calls.setContactPeriodBounds(contactId, text(start), text(end))) ? null : T.periodNotWritten;
      isStartWritten = true;
    }
    const isStartChanged =
      start !== null && (storedStart === null || Temporal.PlainDateTime.compare(start, storedStart) !== 0);
    if (
      failure === null &&
      isStartChanged &&
      !isStartWritten &&
      !(await calls.setContactPeriodBounds(contactId, text(start), null))
    )
      failure = T.periodNotWritten;
    if (failure !== null && this.deps.isShown()) this.deps.showStatusMessage(failure, true);
  }

  cancel(): void {
    this.deps.onCancel();
  }

  protected snapshot(): ContactEditorSnapshot {
    return {
      isLoading: this.isLoading,
      types: this.types,
      typeId: this.typeId,
      valueText: this.valueText,
      commentText: this.commentText,
      actionText: this.actionText,
      start: this.start,
      end: this.end,
      isUnverified: this.isUnverified,
      isMultiline: this.isMultiline,
      isSaving: this.isSaving,
      valueError: this.valueError,
      typeError: this.typeError,
    };
  }
}
