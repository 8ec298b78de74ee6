/**
 * The edit form host's state: it reads the record through its section's query while following its
 * fate, gives the section's form a frame (title, Save, the banner of a refused save), follows the
 * record's fate each time the page is on top again and before each save, and gives its result once, whichever of the
 * form's callbacks, Save, Control+S and the way back comes first. Every continuation after a wait
 * checks that the page is still shown and the host not finished.
 */
import { recordFateText, type CardFate, type RecordFateKind } from "kirv_common/recordFate";
import type { AppKeyEvent } from "../../shell/keys/KeyHandlerRegistry";
import type { PageLog } from "../../shell/pageLog";
import { StateStore } from "../../shell/observable";
import { EditFormKey, isDraftedEditForm, type EditFormKeys } from "../../shell/places/EditFormKeys";
import type { DraftPlace, FormDraftStore } from "../../shell/places/formDrafts";
import type { RouteSpec, SnapshotScreen } from "../../shell/routes/types";
import type { CardRowValues } from "../types";
import type { EditRecordAnswer } from "./formCalls";
import { HOST_TEXTS } from "./texts";

const FATE_TAG = "ui.card.fate";

/** The screen kind an edit form host is kept under in the workspace's screen snapshot. */
export const EDIT_FORM_SCREEN = "editForm";

/** The page that takes the form's place once a new record is saved, and who is told when it is open. */
export interface SavedRoute {
  readonly spec: RouteSpec<unknown>;
  /** The page stands in the host's place now; its result is the route's. */
  opened(result: Promise<unknown>): void;
}

/** What the host is opened with. */
export interface EditFormHostParams {
  readonly section: string;
  /** None for a new record. */
  readonly recordId: number | null;
  readonly title: string | null;
  /** Given the saved id, the page that takes the form's place, or none. */
  readonly onSavedRoute?: (savedId: number) => SavedRoute | null;
}

/** The host's place in the navigator. */
export interface EditHostPagePort {
  readonly isMounted: boolean;
  /** The page still stands in the navigator. */
  readonly hasRoute: boolean;
  /** Nothing stands above the page. */
  readonly isTop: boolean;
  /** Closes the page, on top, with its result. */
  pop(result: number | null): void;
  /** Takes the page out from under what covers it, with its result. */
  remove(result: number | null): void;
  /** Another page takes the host's place; the host ends with `result`. Gives that page's result. */
  replaceWith(spec: RouteSpec<unknown>, result: number): Promise<unknown>;
}

export interface EditFormHostDeps {
  calls: {
    readEditRecord(section: string, recordId: number): Promise<EditRecordAnswer>;
    readRecordFate(section: string, recordId: number, guid: string | null): Promise<CardFate>;
    notifyRecordsChanged(section: string, reason: "edit"): Promise<unknown>;
  };
  page: EditHostPagePort;
  forms: EditFormKeys;
  log: PageLog;
  /** The section's edit form kind; none when the section names none. */
  editFormKind(section: string): string | null;
  /** "Выйти без сохранения?": true when the person agreed to drop the edits. */
  confirmDiscardChanges(): Promise<boolean>;
  afterNextFrame(callback: () => void): void;
  /** The tab's drafts of unsaved input. */
  drafts: FormDraftStore;
  /** The open workspace, which a draft belongs to. */
  workspace(): string;
  /** A kept draft is back in the form's fields. */
  draftRestored(): void;
}

export interface EditFormHostSnapshot {
  readonly title: string;
  /** Moves on each time the form is built anew over the record read again. */
  readonly rowGeneration: number;
  /** None while the record is read. */
  readonly row: CardRowValues | null;
  readonly loadRefusal: string | null;
  readonly saveRefusal: string | null;
  readonly formKind: string | null;
  readonly finished: boolean;
}

/** A row's GUID as text, for the check of a conversion. */
function guidOf(row: CardRowValues | null): string | null {
  const value = row?.GUID_STR ?? row?.GUID;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export class EditFormHostState extends StateStore<EditFormHostSnapshot> {
  readonly formKey = new EditFormKey();
  private row: CardRowValues | null = null;
  private loadRefusal: string | null = null;
  private saveRefusal: string | null = null;
  private finished = false;
  private isSaving = false;
  private hasStarted = false;
  private rowGeneration = 0;
  /** The record's own title once it was read again after a change made elsewhere. */
  private followedTitle: string | null = null;
  /** Ends the keeping of the form's draft. */
  private stopDraft: () => void = () => undefined;

  constructor(
    readonly params: EditFormHostParams,
    private readonly deps: EditFormHostDeps,
  ) {
    super();
  }

  private get isLive(): boolean {
    return this.deps.page.isMounted && !this.finished;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** The app bar's title: "Новая запись: " or "Правка: " with the given title. */
  get title(): string {
    const given = (this.followedTitle ?? this.params.title ?? "").trim();
    if (this.params.recordId === null) return given === "" ? HOST_TEXTS.newRecord : `${HOST_TEXTS.newRecord}: ${given}`;
    return given === "" ? HOST_TEXTS.edit : `${HOST_TEXTS.edit}: ${given}`;
  }

  /**
   * What the workspace's screen snapshot keeps of the form: its section, its record's GUID (none for
   * a new record) and its title; none while the record is read, or when it shows no form.
   */
  screenContext(): SnapshotScreen | null {
    if (this.row === null || this.loadRefusal !== null || this.finished) return null;
    const guid = this.params.recordId === null ? null : guidOf(this.row);
    if (this.params.recordId !== null && guid === null) return null;
    return { kind: EDIT_FORM_SCREEN, data: { section: this.params.section, guid, title: this.params.title } };
  }

  /** The section's edit form kind. */
  get formKind(): string | null {
    return this.deps.editFormKind(this.params.section);
  }

  /** The registry of open edits asks this: false once finished. */
  isDirty(): boolean {
    return !this.finished && this.deps.forms.editFormIsDirty(this.formKey);
  }

  /** Reads the row (an empty one for a new record) and the fate when the page starts. Runs once. */
  async loadRecord(): Promise<void> {
    if (this.hasStarted) return;
    this.hasStarted = true;
    const id = this.params.recordId;
    if (id === null) {
      this.row = {};
      this.changed();
      this.keepDraft();
      return;
    }
    const answer = await this.deps.calls.readEditRecord(this.params.section, id);
    if (!this.deps.page.isMounted) return;
    if (answer.row === null) {
      this.loadRefusal = answer.kind === "gone" ? HOST_TEXTS.gone : HOST_TEXTS.unread;
      this.row = {};
    } else {
      this.row = answer.row;
      this.saveRefusal = recordFateText(answer.kind);
    }
    this.changed();
    // A record deleted, put in the trash, merged or converted takes its draft with it; one that could
    // not be read keeps it for the next time.
    if (answer.kind === "gone" || (answer.row !== null && this.saveRefusal !== null))
      this.deps.drafts.drop(this.draftPlace);
    else if (answer.row !== null) this.keepDraft();
    const refusal = this.saveRefusal;
    if (refusal !== null)
      this.deps.afterNextFrame(() => {
        if (this.deps.page.isMounted) this.deps.forms.setKeyedStateValue(this.formKey, refusal);
      });
  }

  private get draftPlace(): DraftPlace {
    return {
      screen: `editForm:${this.params.section}`,
      workspace: this.deps.workspace(),
      record: this.params.recordId,
    };
  }

  /**
   * Once the form shows: the draft kept in the tab goes back into its fields, and from then on its
   * input is kept as it changes (a form without edits keeps none).
   */
  private keepDraft(): void {
    const place = this.draftPlace;
    const { drafts } = this.deps;
    let stopFollowing: () => void = () => undefined;
    const stopWaiting = this.deps.forms.whenMounted(this.formKey, (form) => {
      stopFollowing();
      if (!isDraftedEditForm(form)) return;
      const kept = drafts.read(place);
      if (kept !== null && form.takeDraft(kept)) this.deps.draftRestored();
      const keep = () => {
        if (this.finished) return;
        if (form.isDirty()) drafts.write(place, form.draft());
        else drafts.drop(place);
      };
      keep();
      stopFollowing = form.subscribe(keep);
    });
    this.stopDraft = () => {
      stopWaiting();
      stopFollowing();
    };
  }

  /** The form has gone (saved, dropped, or its page closed): its draft goes with it. */
  dropDraft(): void {
    this.stopDraft();
    this.deps.drafts.drop(this.draftPlace);
  }

  /**
   * The kernel reported records changed (a save in another tab among them) while the page is on top:
   * a form without edits is built anew over the record as it stands now, titled by it; a form with
   * edits keeps them, and its save is refused if the record changed under them.
   */
  async followRecordsChange(): Promise<void> {
    const id = this.params.recordId;
    if (id === null || this.row === null || this.loadRefusal !== null || this.finished || this.isDirty()) return;
    const [answer, fate] = await Promise.all([
      this.deps.calls.readEditRecord(this.params.section, id),
      this.deps.calls.readRecordFate(this.params.section, id, guidOf(this.row)),
    ]);
    if (!this.isLive || this.isDirty() || answer.kind === "unknown") return;
    if (answer.row === null) {
      this.loadRefusal = HOST_TEXTS.gone;
      this.deps.drafts.drop(this.draftPlace);
    } else {
      if (JSON.stringify(answer.row) === JSON.stringify(this.row)) return;
      this.row = answer.row;
      this.rowGeneration++;
      if (fate.detailTitle.trim() !== "") this.followedTitle = fate.detailTitle;
      this.applyRefusal(answer.kind, id);
      const refusal = this.saveRefusal;
      // The form built anew takes the refusal once it shows.
      this.deps.afterNextFrame(() => {
        if (this.deps.page.isMounted) this.deps.forms.setKeyedStateValue(this.formKey, refusal);
      });
    }
    this.changed();
  }

  /** The page is on top again: what became of the record now, and whether saving is still allowed. */
  async recheckFate(): Promise<void> {
    const id = this.params.recordId;
    if (id === null || this.row === null || this.loadRefusal !== null || this.finished) return;
    const fate = await this.deps.calls.readRecordFate(this.params.section, id, guidOf(this.row));
    if (!this.isLive || fate.kind === "unknown") return;
    this.applyRefusal(fate.kind, id);
  }

  private applyRefusal(kind: RecordFateKind, id: number): void {
    const text = recordFateText(kind);
    if (text === this.saveRefusal) return;
    this.deps.forms.setKeyedStateValue(this.formKey, text);
    this.deps.log.logInfo(
      FATE_TAG,
      text === null ? "Запрет сохранения правки снят" : "Запись правки исчезла — сохранение запрещено",
      { data: { where: "edit", section: this.params.section, id, fate: kind } },
    );
    this.saveRefusal = text;
    this.changed();
  }

  /** Gives the result once and leaves; a covered page is taken out with it (its opener still learns of the save). */
  finish(savedId: number | null): void {
    if (this.finished || !this.deps.page.isMounted) return;
    this.finished = true;
    this.dropDraft();
    this.changed();
    if (savedId !== null) void this.deps.calls.notifyRecordsChanged(this.params.section, "edit");
    const { page } = this.deps;
    if (!page.hasRoute) return;
    if (!page.isTop) {
      page.remove(savedId);
      return;
    }
    const next = savedId === null ? null : (this.params.onSavedRoute?.(savedId) ?? null);
    if (savedId !== null && next !== null) next.opened(page.replaceWith(next.spec, savedId));
    else page.pop(savedId);
  }

  /** The form's saved and cancel callbacks: a save gives its id (the edited id when it gives none). */
  onFormDone(savedId: number | null, saved: boolean): void {
    if (!saved) this.finish(null);
    else this.finish(savedId ?? this.params.recordId);
  }

  /**
   * Save and Control+S: the form's own save, once at a time. The record's fate is read again first:
   * another tab may have put it in the trash, merged or converted it while this page stood on top,
   * and the form's guard then refuses the save instead of writing into that record.
   */
  async save(): Promise<void> {
    if (this.finished || this.isSaving) return;
    const form = this.deps.forms.formOf(this.formKey);
    if (form === null) return;
    this.isSaving = true;
    try {
      // A fate that cannot be read leaves the refusal as it was; the save reports its own failure.
      await this.recheckFate().catch(() => undefined);
      if (!this.isLive) return;
      await form.save();
    } finally {
      this.isSaving = false;
    }
  }

  /**
   * Control+S while the page is on top, shown and not finished, and no save runs: saves and consumes
   * the key. The key is told by its place, so that a Russian layout's "ы" on it saves too.
   */
  onKey(event: AppKeyEvent): boolean {
    if (event.phase !== "down" || event.code !== "KeyS" || !event.ctrlKey || event.metaKey) return false;
    if (!this.isLive || !this.deps.page.isTop || this.isSaving) return false;
    void this.save();
    return true;
  }

  /** The way back: unsaved input is asked about, then the form's cancel answers, else the host leaves empty. */
  async onBack(): Promise<void> {
    if (this.finished) return;
    if (this.deps.forms.editFormIsDirty(this.formKey)) {
      const agreed = await this.deps.confirmDiscardChanges();
      if (!agreed || !this.deps.page.isMounted || this.finished) return;
    }
    this.deps.forms.formOf(this.formKey)?.cancel();
    if (this.finished) return;
    this.finish(null);
  }

  protected snapshot(): EditFormHostSnapshot {
    return {
      title: this.title,
      rowGeneration: this.rowGeneration,
      row: this.row,
      loadRefusal: this.loadRefusal,
      saveRefusal: this.saveRefusal,
      formKind: this.formKind,
      finished: this.finished,
    };
  }
}
