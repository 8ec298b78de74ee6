/**
 * The fact form while it is open: its tabs (fixed when it opens), the title, contents, period,
 * type, source and the whole it belongs to, the type and source lists, the participants and
 * organisations tabs, what counts as a change, and the save. The period is held as stored; calls
 * and SMS store the phone's UTC clock, so their moments are shown, and taken back, in the kernel's
 * zone of local time.
 */
import type { BlockRow } from "kirv_common/blockRows";
import { toLocalDateTime, toMachineDateTime } from "kirv_common/cellFormats";
import type { FactEditorOptions } from "kirv_common/factEditorOptions";
import { factFormValues, type FactFormValues } from "kirv_common/formEdits";
import { toIntOrNull } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import { failureText } from "../../rpc/kernelClient";
import type { RecordPickerParams } from "../../tables/picker/types";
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
import { withStoredEntry } from "./choiceLists";
import type { ChoiceEntry } from "./formCalls";
import type { FactFormCalls } from "./factFormCalls";
import { FactLinksTabState, type LinkRow } from "./FactLinksTabState";
import { FACT_TEXTS } from "./factTexts";
import { REFERENCE_BOOK_TEXTS } from "./texts";

export type FactTab = "main" | "actors" | "divisions";

/** Calls and SMS: their moments are the phone's UTC clock. */
const MACHINE_TYPES: ReadonlySet<number> = new Set([4, 5]);

/** What the form is opened with. */
export interface FactFormParams {
  /** The stored FACT row; none for a new fact. */
  readonly fact: Readonly<Record<string, unknown>> | null;
  readonly presetPerson: BlockRow | null;
  readonly presetDivision: BlockRow | null;
  /** The whole of a new fact. */
  readonly presetParentId: number | null;
  readonly options: FactEditorOptions;
  /** Its own heading and buttons; the host's form has neither. */
  readonly standalone: boolean;
  /** The kernel's zone of local time. */
  readonly timeZone: string;
}

/** A record the picker answered. */
export interface PickedFact {
  readonly id: number;
  readonly title: string;
}

export interface FactFormDeps extends FormEnv {
  calls: FactFormCalls;
  /** The record picker with these options; none when the person left it. */
  pickFact(options: RecordPickerParams): Promise<PickedFact | null>;
  onSaved(factId: number): void;
  onCancel(): void;
}

export interface FactFormSnapshot {
  readonly currentTab: number;
  readonly titleText: string;
  readonly contentsText: string;
  /** The period as shown: local time for calls and SMS. */
  readonly shownStart: Temporal.PlainDateTime | null;
  readonly shownEnd: Temporal.PlainDateTime | null;
  readonly typeId: number | null;
  readonly sourceId: number | null;
  readonly parentId: number | null;
  /** None while a whole is set but its title is not read yet. */
  readonly parentLabel: string | null;
  readonly factTypes: readonly ChoiceEntry[];
  readonly infoSources: readonly ChoiceEntry[];
  /** The line shown above the fields when the lists could not be read; none otherwise. */
  readonly listsError: string | null;
  readonly titleError: string | null;
  readonly typeError: string | null;
  readonly sourceError: string | null;
  readonly showsParentRow: boolean;
  readonly saveRefusal: string | null;
}

const intOf = (value: unknown): number | null => toIntOrNull(fieldText(value));

/** `FactForm.tabs`: "main", then "actors" and "divisions" when listed, in this order whatever the list's. */
export function factFormTabs(options: FactEditorOptions): FactTab[] {
  const tabs: FactTab[] = ["main"];
  if (options.showTabs.includes("actors")) tabs.push("actors");
  if (options.showTabs.includes("divisions")) tabs.push("divisions");
  return tabs;
}

/** A draft's fact values; none when they do not read as such. */
function factValuesOf(value: FormDraft["typed"]): FactFormValues | null {
  const object = draftObject(value);
  if (object === null) return null;
  const { title, contents } = object;
  const [start, end] = [draftMoment(object.start), draftMoment(object.end)];
  const [typeId, sourceId, parentId] = [draftInt(object.typeId), draftInt(object.sourceId), draftInt(object.parentId)];
  if (typeof title !== "string" || typeof contents !== "string") return null;
  if (start === undefined || end === undefined) return null;
  if (typeId === undefined || sourceId === undefined || parentId === undefined) return null;
  return { title, contents, start, end, typeId, sourceId, parentId };
}

export class FactFormState extends EditFormState<FactFormSnapshot> implements DraftedEditForm {
  protected readonly widget = "FactEditForm";
  readonly tabs: readonly FactTab[];
  readonly participants: FactLinksTabState | null;
  readonly organisations: FactLinksTabState | null;
  private currentTab = 0;
  private titleText: string;
  private contentsText: string;
  private start: Temporal.PlainDateTime | null;
  private end: Temporal.PlainDateTime | null;
  private typeId: number | null;
  private sourceId: number | null;
  private parentId: number | null;
  private parentLabel: string | null = null;
  private factTypes: readonly ChoiceEntry[] = [];
  private infoSources: readonly ChoiceEntry[] = [];
  private listsError: string | null = null;
  private titleError: string | null = null;
  private typeError: string | null = null;
  private sourceError: string | null = null;
  /** The id a new fact got at its first save: later saves rewrite it. */
  private savedFactId: number | null = null;
  /** The stored fact's values as the form last had them from the base: its save writes only what differs. */
  private loaded: FactFormValues | null;
  private hasOpened = false;

  /** `FactForm.init`'s first values; `open` reads the lists and the whole's title. */
  constructor(
    readonly params: FactFormParams,
    private readonly deps: FactFormDeps,
  ) {
    super(deps);
    const { fact, options } = params;
    this.tabs = factFormTabs(options);
    this.titleText = fieldText(fact?.TITLE);
    this.contentsText = fieldText(fact?.CONTENTS);
    this.start = storedMoment(fact?.DATETIME_START);
    this.end = storedMoment(fact?.DATETIME_END);
    this.typeId = options.factTypeId ?? intOf(fact?.TYPE_ID);
    this.sourceId = intOf(fact?.INFOSRC_ID);
    this.parentId = fact === null ? params.presetParentId : intOf(fact.PARENT_ID);
    this.loaded = fact === null ? null : factFormValues(fact);
    if (fact === null) {
      this.typeId ??= options.defaultTypeId;
      this.sourceId ??= options.defaultInfoSrcId;
    }
    const factId = this.factId;
    const tabEnv = { log: deps.log, isShown: deps.isShown, showStatusMessage: deps.showStatusMessage };
    // A configured list of roles wins over the root and its narrowing.
    const rolesOf = (own: number[] | null) =>
      own !== null
        ? { roleRootId: null, allowedRoleIds: own }
        : { roleRootId: options.roleParentId, allowedRoleIds: options.roleIds };
    this.participants = this.tabs.includes("actors")
      ? new FactLinksTabState(
          {
            kind: "person",
            factId,
            presetRow: params.presetPerson,
            ...rolesOf(options.personRoleIds),
            defaultRoleId: options.defaultPersonRoleId,
          },
          { calls: deps.calls, ...tabEnv },
        )
      : null;
    this.organisations = this.tabs.includes("divisions")
      ? new FactLinksTabState(
          {
            kind: "division",
            factId,
            presetRow: params.presetDivision,
            ...rolesOf(options.divisionRoleIds),
            defaultRoleId: options.defaultDivisionRoleId,
          },
          { calls: deps.calls, ...tabEnv },
        )
      : null;
  }

  /** The stored fact's id; none for a new one. */
  get factId(): number | null {
    const fact = this.params.fact;
    return fact === null ? null : intOf(fact.ID);
  }

  /** Starts the reads of the opening: the lists, the whole's title, the tabs' links. Runs once. */
  open(): void {
    if (this.hasOpened) return;
    this.hasOpened = true;
    if (this.parentId !== null) void this.loadParentTitle(this.parentId);
    void this.loadLists();
    void this.participants?.load();
    void this.organisations?.load();
  }

  /** `FactForm.heading`: "Новая запись: " or "Правка: " and the form's title. */
  get heading(): string {
    const title = this.params.options.formTitle ?? FACT_TEXTS.defaultFormTitle;
    return `${this.params.fact === null ? FACT_TEXTS.newHeading : FACT_TEXTS.editHeading}${title}`;
  }

  /** `FactForm.isEditable`: contents typed by hand; those an import brought in another format are only shown. */
  get isEditable(): boolean {
    const mime = this.params.fact === null ? null : intOf(this.params.fact.CONTENTS_MIME_ID);
    return mime === null || mime === 1;
  }

  /** The type is fixed by the section: no type choice. */
  get showsTypeChoice(): boolean {
    return this.params.options.factTypeId === null;
  }

  get showsParentRow(): boolean {
    return this.params.options.showParent || this.parentId !== null || intOf(this.params.fact?.PARENT_ID) !== null;
  }

  /** `FactForm.loadLists`: the types, then the sources; a failure is logged and shown above the fields with a retry. */
  async loadLists(): Promise<void> {
    this.listsError = null;
    this.changed();
    let types: ChoiceEntry[];
    let sources: ChoiceEntry[];
    try {
      types = await this.deps.calls.readFactTypes();
      sources = await this.deps.calls.readInfoSources();
    } catch (error) {
      if (!this.deps.isShown()) return;
      const text = failureText(error).replace(/^Exception: /, "");
      this.deps.log.logWarn("fact.form", "Списки формы факта не прочитаны", { data: { error: text } });
      this.listsError = FACT_TEXTS.loadFailed(text);
      this.changed();
      return;
    }
    if (this.deps.isShown()) this.applyLists(types, sources);
  }

  /**
   * `FactForm.applyLists`: a new fact takes the first type and source unless its presets name listed
   * ones; a stored fact keeps a type or source gone from its reference book, named as such.
   */
  private applyLists(types: ChoiceEntry[], sources: ChoiceEntry[]): void {
    const isStored = this.params.fact !== null;
    this.factTypes = isStored ? withStoredEntry(types, this.typeId, REFERENCE_BOOK_TEXTS.missingKind) : types;
    this.infoSources = isStored ? withStoredEntry(sources, this.sourceId, REFERENCE_BOOK_TEXTS.missingSource) : sources;
    if (!isStored) {
      const listed = (list: readonly ChoiceEntry[], id: number | null) => id !== null && list.some((e) => e.ID === id);
      if (!listed(types, this.typeId) && types.length > 0) this.typeId = types[0].ID;
      if (!listed(sources, this.sourceId) && sources.length > 0) this.sourceId = sources[0].ID;
    }
    this.changed();
  }

  showTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.currentTab = index;
    this.changed();
  }

  setTitle(text: string): void {
    this.titleText = text;
    if (this.titleError !== null && text !== "") this.titleError = null;
    this.changed();
  }

  setContents(text: string): void {
    this.contentsText = text;
    this.changed();
  }

  private get isMachineTime(): boolean {
    return this.typeId !== null && MACHINE_TYPES.has(this.typeId);
  }

  /** The stored moment as shown: calls' and SMS' on the phone's UTC clock in local time, others as they are. */
  private shown(value: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
    return value !== null && this.isMachineTime ? toLocalDateTime(value, this.params.timeZone) : value;
  }

  /** A chosen moment as stored: for calls and SMS the UTC clock of the local moment. */
  private stored(value: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
    return value !== null && this.isMachineTime ? toMachineDateTime(value, this.params.timeZone) : value;
  }

  /** A moment chosen for the start or the end, as shown; none when cleared. */
  setBound(bound: "start" | "end", shownValue: Temporal.PlainDateTime | null): void {
    if (bound === "start") this.start = this.stored(shownValue);
    else this.end = this.stored(shownValue);
    this.changed();
  }

  setType(typeId: number | null): void {
    this.typeId = typeId;
    if (typeId !== null) this.typeError = null;
    this.changed();
  }

  setSource(sourceId: number | null): void {
    this.sourceId = sourceId;
    if (sourceId !== null) this.sourceError = null;
    this.changed();
  }

  /** `FactForm.loadParentTitle`: applied only while the form is open and still has that whole. */
  async loadParentTitle(parentId: number): Promise<void> {
    const label = await this.deps.calls.factParentLabel(parentId);
    if (!this.deps.isShown() || this.parentId !== parentId) return;
    this.parentLabel = label ?? FACT_TEXTS.notFound(parentId);
    this.changed();
  }

  parentPickerOptions(wholeTitle: string, excluded: ReadonlyMap<number, string>): RecordPickerParams {
    return {
      kinds: [3],
      title: FACT_TEXTS.parent,
      multiSelect: false,
      subtitle: wholeTitle === "" ? null : FACT_TEXTS.wholeFor(wholeTitle),
      paleRows: new Map([[3, excluded]]),
      confirmLabel: FACT_TEXTS.choose,
    };
  }

  /** `FactForm.chooseParent`: the picker without the fact itself and its parts; a chosen fact becomes the whole. */
  async chooseParent(): Promise<void> {
    const ownId = this.factId ?? this.savedFactId;
    const excluded =
      ownId !== null && ownId > 0 ? await this.deps.calls.blockedFactParents(ownId) : new Map<number, string>();
    if (!this.deps.isShown()) return;
    const chosen = await this.deps.pickFact(this.parentPickerOptions(this.titleText.trim(), excluded));
    if (chosen === null || excluded.has(chosen.id) || !this.deps.isShown()) return;
    this.parentId = chosen.id;
    this.parentLabel = chosen.title;
    this.changed();
    void this.loadParentTitle(chosen.id);
  }

  /** `FactForm.clearParent`: the fact stands alone. */
  clearParent(): void {
    this.parentId = null;
    this.parentLabel = null;
    this.changed();
  }

  isDirty(): boolean {
    if (this.participants?.isChanged() === true || this.organisations?.isChanged() === true) return true;
    const fact = this.params.fact;
    if (fact === null)
      return (
        this.titleText !== "" ||
        this.contentsText !== "" ||
        this.start !== null ||
        this.end !== null ||
        this.typeId !== null ||
        this.sourceId !== null
      );
    return (
      this.titleText !== fieldText(fact.TITLE) ||
      this.contentsText !== fieldText(fact.CONTENTS) ||
      !sameMoment(this.start, storedMoment(fact.DATETIME_START)) ||
      !sameMoment(this.end, storedMoment(fact.DATETIME_END)) ||
      this.typeId !== intOf(fact.TYPE_ID) ||
      this.sourceId !== intOf(fact.INFOSRC_ID) ||
      this.parentId !== intOf(fact.PARENT_ID)
    );
  }

  /** The fields' checks of the save; true when they pass. */
  private validate(): boolean {
    const { options } = this.params;
    // A title of blanks passes.
    this.titleError = this.titleText === "" ? FACT_TEXTS.fillField(options.titleLabel) : null;
    this.typeError = this.showsTypeChoice && this.typeId === null ? FACT_TEXTS.chooseType : null;
    this.sourceError = options.showInfosrc && this.sourceId === null ? FACT_TEXTS.chooseSource : null;
    this.changed();
    return this.titleError === null && this.typeError === null && this.sourceError === null;
  }

  /** `FactEditor.save`: the save guard, the fields' checks, then the kernel's save of the fact and its tabs' links. */
  save(): Promise<void> {
    return this.saveOnce(async () => {
      if (!this.validate()) return;
      const { options, presetPerson, presetDivision } = this.params;
      const rowsOf = (tab: FactLinksTabState | null) => (tab === null ? null : tab.allRows.map(linkEditOf));
      const values = this.values();
      const answer = await this.deps.calls.saveFact({
        id: this.factId ?? this.savedFactId,
        parentId: values.parentId,
        typeId: values.typeId,
        infoSrcId: values.sourceId,
        titleText: values.title,
        contentsText: values.contents,
        start: values.start,
        end: values.end,
        participants: rowsOf(this.participants),
        organisations: rowsOf(this.organisations),
        presetPersonId: presetPerson === null ? null : intOf(presetPerson.ID),
        presetDivisionId: presetDivision === null ? null : intOf(presetDivision.ID),
        showTabs: options.showTabs,
        defaultPersonRoleId: options.defaultPersonRoleId,
        defaultDivisionRoleId: options.defaultDivisionRoleId,
        loaded: this.loaded,
      });
      if (!this.deps.isShown()) return;
      if (answer.status === "saved") {
        if (this.params.fact === null) this.savedFactId = answer.id;
        this.loaded = values;
        this.deps.showStatusMessage(answer.message, false);
        this.deps.onSaved(answer.id);
      } else if (answer.status === "failed") this.deps.showStatusMessage(answer.message, true);
    });
  }

  cancel(): void {
    this.deps.onCancel();
  }

  /** The fields as the save writes them. */
  private values(): FactFormValues {
    return {
      title: this.titleText,
      contents: this.contentsText,
      start: this.start?.toString() ?? null,
      end: this.end?.toString() ?? null,
      typeId: this.typeId,
      sourceId: this.sourceId,
      parentId: this.parentId,
    };
  }

  /** The main fields' input; the tabs' links are kept by their own edits. */
  draft(): FormDraft {
    return { typed: this.values(), base: this.loaded };
  }

  /** The kept input, over the stored values it was typed over: a fact changed since is refused at its save. */
  takeDraft(draft: FormDraft): boolean {
    const typed = factValuesOf(draft.typed);
    const base = draft.base === null ? null : factValuesOf(draft.base);
    if (typed === null || (this.params.fact === null) !== (base === null)) return false;
    this.titleText = typed.title;
    this.contentsText = typed.contents;
    this.start = storedMoment(typed.start);
    this.end = storedMoment(typed.end);
    this.typeId = typed.typeId;
    this.sourceId = typed.sourceId;
    this.loaded = base;
    if (typed.parentId !== this.parentId) {
      this.parentId = typed.parentId;
      this.parentLabel = null;
      if (typed.parentId !== null) void this.loadParentTitle(typed.parentId);
    }
    this.changed();
    return true;
  }

  protected snapshot(): FactFormSnapshot {
    return {
      currentTab: this.currentTab,
      titleText: this.titleText,
      contentsText: this.contentsText,
      shownStart: this.shown(this.start),
      shownEnd: this.shown(this.end),
      typeId: this.typeId,
      sourceId: this.sourceId,
      parentId: this.parentId,
      parentLabel: this.parentLabel,
      factTypes: this.factTypes,
      infoSources: this.infoSources,
      listsError: this.listsError,
      titleError: this.titleError,
      typeError: this.typeError,
      sourceError: this.sourceError,
      showsParentRow: this.showsParentRow,
      saveRefusal: this.saveRefusal,
    };
  }
}

/** A tab's row as the save takes it. */
function linkEditOf(row: LinkRow) {
  return {
    status: row.status,
    objectId: row.objectId,
    roleId: row.roleId,
    originalRoleId: row.originalRoleId,
    linkId: row.linkId,
    comment: row.comment,
  };
}
