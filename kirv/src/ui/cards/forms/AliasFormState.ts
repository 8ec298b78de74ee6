/**
 * The alias form while it is open: the alias and its note, its kind among the fact link roles below
 * the kinds' root and its source, its period, what counts as a change, and the save through the
 * alias service with its refusals told. A stored alias whose kind is not among the kinds keeps it.
 */
import type { OwnerKind } from "kirv_common/objectKinds";
import { aliasFormValues, type AliasFormValues } from "kirv_common/formEdits";
import type { Temporal } from "temporal-polyfill";
import { failureText } from "../../rpc/kernelClient";
import type { DraftedEditForm } from "../../shell/places/EditFormKeys";
import type { FormDraft } from "../../shell/places/formDrafts";
import {
  draftInt,
  draftMoment,
  draftObject,
  EditFormState,
  fieldText,
  sameMoment,
  storedMoment,
  type FormEnv,
} from "./EditFormState";
import type { ChoiceEntry, FormCalls } from "./formCalls";
import { ALIAS_TEXTS } from "./texts";

/** The default alias kind, and the default source. */
const DEFAULT_KIND = 30;
const DEFAULT_SOURCE = 1;

export interface AliasFormParams {
  /** 1 person, 2 enterprise. */
  readonly ownerTypeId: OwnerKind;
  readonly ownerId: number;
  /** The stored alias's row; none for a new alias. */
  readonly row: Readonly<Record<string, unknown>> | null;
  /** The role whose roles below it are the alias kinds. */
  readonly kindsRootId: number;
}

export interface AliasFormDeps extends FormEnv {
  calls: Pick<FormCalls, "loadFactLinkRoles" | "readInfoSources" | "readRoleNames" | "saveAlias">;
  /** After a save of the form itself (not through its dialog). */
  onSaved(factId: number): void;
  onCancel(): void;
}

export interface AliasFormSnapshot {
  readonly isLoading: boolean;
  /** The text of a failed load of the lists; none otherwise. */
  readonly loadError: string | null;
  readonly aliasText: string;
  readonly noteText: string;
  /** The kinds offered, a stored kind outside them first. */
  readonly kindChoices: readonly ChoiceEntry[];
  readonly sources: readonly ChoiceEntry[];
  readonly kind: number | null;
  readonly source: number | null;
  readonly start: Temporal.PlainDateTime | null;
  readonly end: Temporal.PlainDateTime | null;
  readonly isSaving: boolean;
  readonly aliasError: string | null;
  readonly kindError: string | null;
  readonly saveRefusal: string | null;
}

interface Values {
  aliasText: string;
  noteText: string;
  kind: number | null;
  source: number | null;
  start: Temporal.PlainDateTime | null;
  end: Temporal.PlainDateTime | null;
}

function intOf(value: unknown): number | null {
  const text = fieldText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A draft's alias values; none when they do not read as such. */
function aliasValuesOf(value: FormDraft["typed"]): AliasFormValues | null {
  const object = draftObject(value);
  if (object === null || typeof object.alias !== "string" || typeof object.note !== "string") return null;
  const [kind, source] = [draftInt(object.kind), draftInt(object.source)];
  const [validFrom, validTo] = [draftMoment(object.validFrom), draftMoment(object.validTo)];
  if (kind === undefined || source === undefined || validFrom === undefined || validTo === undefined) return null;
  return { alias: object.alias, note: object.note, kind, source, validFrom, validTo };
}

export class AliasFormState extends EditFormState<AliasFormSnapshot> implements DraftedEditForm {
  protected readonly widget = "AliasEditForm";
  private values: Values;
  private loaded: Values | null = null;
  /** The stored alias's values as the form last had them from the base: its save writes only what differs. */
  private storedValues: AliasFormValues | null;
  private kinds: readonly ChoiceEntry[] = [];
  private sources: readonly ChoiceEntry[] = [];
  /** A stored alias's kind that is not among the kinds, with its caption. */
  private outsideKind: ChoiceEntry | null = null;
  private isLoading = true;
  private loadError: string | null = null;
  private isSaving = false;
  private aliasError: string | null = null;
  private kindError: string | null = null;
  /** A kept draft taken while the lists load: it goes into the fields once they are read. */
  private pendingDraft: AliasFormValues | null = null;

  constructor(
    readonly params: AliasFormParams,
    private readonly deps: AliasFormDeps,
  ) {
    super(deps);
    const row = params.row;
    this.values = {
      aliasText: fieldText(row?.ALIAS),
      noteText: fieldText(row?.CONTENTS),
      kind: intOf(row?.ROLE_ID),
      source: intOf(row?.INFOSRC_ID),
      start: storedMoment(row?.ALIAS_FROM),
      end: storedMoment(row?.ALIAS_TO),
    };
    this.storedValues = row === null ? null : aliasFormValues(row);
  }

  /** `AliasFormState.hasRecord`: the form edits a stored alias. */
  get hasRecord(): boolean {
    return this.params.row !== null;
  }

  /** `AliasFormState.factId`: the alias fact's id; 0 without a row or a number. */
  get factId(): number {
    const row = this.params.row;
    if (row === null) return 0;
    return intOf(row.FACT_ID) ?? intOf(row.ID) ?? 0;
  }

  /** Reads the kinds and the sources, then settles the kind and the source; a failure is shown with a retry. */
  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.changed();
    let kinds: ChoiceEntry[];
    let sources: ChoiceEntry[];
    try {
      kinds = await this.deps.calls.loadFactLinkRoles(this.params.kindsRootId, null);
      sources = await this.deps.calls.readInfoSources();
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.loadError = ALIAS_TEXTS.loadFailed(failureText(error).replace(/^Exception: /, ""));
      this.changed();
      return;
    }
    if (!this.deps.isShown()) return;
    const has = (list: readonly ChoiceEntry[], id: number | null) => id !== null && list.some((e) => e.ID === id);
    const { kind, source } = this.values;
    this.outsideKind = null;
    if (this.hasRecord && kind !== null && !has(kinds, kind)) {
      // A stored alias keeps its kind: the next save writes what it holds.
      const name = (await this.deps.calls.readRoleNames([kind])).get(kind);
      if (!this.deps.isShown()) return;
      this.outsideKind = {
        ID: kind,
        CONTENTS: name === undefined ? ALIAS_TEXTS.unnamedRole(kind) : ALIAS_TEXTS.outsideList(name),
      };
    } else if (!has(kinds, kind)) this.values.kind = has(kinds, DEFAULT_KIND) ? DEFAULT_KIND : (kinds[0]?.ID ?? null);
    if (!has(sources, source))
      this.values.source = has(sources, DEFAULT_SOURCE) ? DEFAULT_SOURCE : (sources[0]?.ID ?? null);
    this.kinds = kinds;
    this.sources = sources;
    this.values = { ...this.values };
    this.loaded = { ...this.values };
    this.isLoading = false;
    const pending = this.pendingDraft;
    this.pendingDraft = null;
    if (pending !== null) this.putTyped(pending);
    this.changed();
  }

  /** The fields as typed, the note untrimmed. */
  private typedValues(): AliasFormValues {
    const { aliasText, noteText, kind, source, start, end } = this.values;
    return {
      alias: aliasText,
      note: noteText,
      kind,
      source,
      validFrom: start?.toString() ?? null,
      validTo: end?.toString() ?? null,
    };
  }

  private putTyped(typed: AliasFormValues): void {
    this.values = {
      aliasText: typed.alias,
      noteText: typed.note,
      kind: typed.kind,
      source: typed.source,
      start: storedMoment(typed.validFrom),
      end: storedMoment(typed.validTo),
    };
  }

  draft(): FormDraft {
    return { typed: this.typedValues(), base: this.storedValues };
  }

  /** The kept input, over the stored values it was typed over; while the lists load it waits for them. */
  takeDraft(draft: FormDraft): boolean {
    const typed = aliasValuesOf(draft.typed);
    const base = draft.base === null ? null : aliasValuesOf(draft.base);
    if (typed === null || this.hasRecord !== (base !== null)) return false;
    this.storedValues = base;
    if (this.isLoading) this.pendingDraft = typed;
    else this.putTyped(typed);
    this.changed();
    return true;
  }

  private set(changes: Partial<Values>): void {
    this.values = { ...this.values, ...changes };
    this.changed();
  }

  setAliasText(text: string): void {
    if (this.aliasError !== null && text.trim() !== "") this.aliasError = null;
    this.set({ aliasText: text });
  }

  setNoteText(text: string): void {
    this.set({ noteText: text });
  }

  setKind(kind: number | null): void {
    if (kind !== null) this.kindError = null;
    this.set({ kind });
  }

  setSource(source: number | null): void {
    this.set({ source });
  }

  /** A moment picked for the start ("С") or the end ("По"), or none when cleared; the form does not compare them. */
  setBound(bound: "start" | "end", moment: Temporal.PlainDateTime | null): void {
    this.set({ [bound]: moment });
  }

  isDirty(): boolean {
    const loaded = this.loaded;
    if (this.isLoading || loaded === null) return false;
    const now = this.values;
    return (
      now.aliasText !== loaded.aliasText ||
      now.noteText !== loaded.noteText ||
      now.kind !== loaded.kind ||
      now.source !== loaded.source ||
      !sameMoment(now.start, loaded.start) ||
      !sameMoment(now.end, loaded.end)
    );
  }

  /**
   * `AliasEditor.save`: the save guard, the fields' checks, then the alias service; its refusal is
   * shown and the form stays. The saved alias's fact id, none when nothing was saved. Ignored while
   * the lists load or a save runs.
   */
  async runSave(): Promise<number | null> {
    if (this.isSaving || this.isLoading || !this.checkSaveAllowed()) return null;
    const { aliasText, kind } = this.values;
    this.aliasError = aliasText.trim() === "" ? ALIAS_TEXTS.enterAlias : null;
    this.kindError = kind === null ? ALIAS_TEXTS.chooseKind : null;
    if (this.aliasError !== null || this.kindError !== null || kind === null) {
      this.changed();
      return null;
    }
    this.isSaving = true;
    this.changed();
    try {
      const values: AliasFormValues = { ...this.typedValues(), note: this.values.noteText.trim(), kind };
      const answer = await this.deps.calls.saveAlias({
        factId: this.factId,
        ownerKind: this.params.ownerTypeId,
        ownerId: this.params.ownerId,
        kindRoleId: values.kind,
        sourceId: values.source,
        title: values.alias,
        comment: values.note,
        validFrom: values.validFrom,
        validTo: values.validTo,
        loaded: this.storedValues,
      });
      if (!this.deps.isShown()) return null;
      if (answer.status !== "saved") {
        if (answer.status === "failed") this.deps.showStatusMessage(answer.message, true);
        return null;
      }
      if (this.storedValues !== null) this.storedValues = values;
      this.deps.showStatusMessage(answer.message, false);
      return answer.id;
    } finally {
      this.isSaving = false;
      if (this.deps.isShown()) this.changed();
    }
  }

  /** The form's own save: a saved alias goes to the saved callback. */
  async save(): Promise<void> {
    const factId = await this.runSave();
    if (factId !== null) this.deps.onSaved(factId);
  }

  cancel(): void {
    this.deps.onCancel();
  }

  protected snapshot(): AliasFormSnapshot {
    return {
      isLoading: this.isLoading,
      loadError: this.loadError,
      ...this.values,
      kindChoices: this.outsideKind === null ? this.kinds : [this.outsideKind, ...this.kinds],
      sources: this.sources,
      isSaving: this.isSaving,
      aliasError: this.aliasError,
      kindError: this.kindError,
      saveRefusal: this.saveRefusal,
    };
  }
}
