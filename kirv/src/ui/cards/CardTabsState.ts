/**
 * The card body's state (`CardTabsState`): the record it shows (the host's row while a notice stands
 * over the card, else the row it reads itself, one read at a time), the remembered tab, the reload
 * counter every tab and block follows, the records-changed generation it has shown, the states of the
 * record actions of the card (a superseded answer is dropped), the phone-contacts flags switched
 * through it, and what its tabs and blocks run: the context of their actions, create and attach, the
 * opening of a row's record or file, and the kind conversion. Every continuation after a wait checks
 * that the body is still shown.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { cardSyncFlag, setRecordPhoneSync } from "kirv_common/cardSyncFlag";
import { rowGuidText } from "kirv_common/recordFate";
import { toIntOrNull } from "kirv_common/values";
import { findBlockActionSet } from "../blocks/blockActionSets";
import type { BlockRow, CardBlockActions, RowAction } from "../blocks/types";
import type { ReactNode } from "react";
import { failureText } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { fallbackRecordTitle } from "../shell/main/rowValues";
import { StateStore, type Observable, type Subscribable } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import { loadRecordActionStates } from "../tables/recordActions";
import type { RecordActionSpec, RecordActionTarget } from "../tables/types";
import type { CardCalls } from "./cardCalls";
import { cardLayoutOf, rowTargetSection, type CardLayoutKind } from "./cardTabsRules";
import type { CardDescription, CardRow, CardTabSpec, CardTabsProps } from "./types";

/** What the body shows instead of, or as, its record. */
export type CardBodyView = "empty" | "noRecord" | "loading" | "notFound" | "readFailed" | "ready";

/** What the body's file actions reach; the file store brings them later. */
export interface CardFileServices {
  /** "Открыть файл" of a file's card. */
  openFile(row: Readonly<Record<string, unknown>>): void;
  /** Opens the file in another application. */
  openFileExternally(recordId: number): void;
  /** A file record's viewer, else its card; fails with the person's text. */
  openRecordFileFromLink(fileId: number): Promise<void>;
}

/** A tab's full list as a page of its own. */
export interface TabPageRequest {
  readonly tab: CardTabSpec;
  /** The tab's title; empty without one. */
  readonly title: string;
  /** The card's filled title, shown under it; empty without one. */
  readonly cardTitle: string;
}

/** A row's editor in place of the row; it ends with whether it saved. */
export type InlineEditorBuilder = (row: BlockRow, onDone: (saved: boolean) => void) => ReactNode;

/** The flags of a tab's `actions`. */
export type TabActionFlag = keyof CardTabSpec["actions"];

export interface CardTabsDeps {
  calls: Pick<CardCalls, "readCardRecord" | "notifyRecordsChanged" | "writeSyncFlag" | "shareRecordFiles">;
  log: PageLog;
  /** The process-wide records-changed generation. */
  recordsGeneration: Observable<number>;
  /** The record actions declared for the card surface of a section's records, and the count of their changes. */
  recordActions: { declared(section: string): readonly RecordActionSpec[]; readonly revision: Subscribable<number> };
  /** The status line (an error also as a red bar while the body is shown). */
  showStatusMessage(text: string, isError: boolean): void;
  /** Asks, then converts the record of that GUID (a person into an enterprise, or back); true when converted. */
  convertObjectKind(guid: string, isPerson: boolean): Promise<boolean>;
  /** Opens the card of the record the GUID names. */
  openObjectLinkByGuid(guid: string): void;
  /** Pushes another record's card page; settles when it closed. */
  pushCardPage(id: number, section: string): Promise<void>;
  /** Pushes a tab's full list; settles when it closed. */
  pushTabPage(page: TabPageRequest): Promise<void>;
  files: CardFileServices;
  /** What the actions of the tabs and blocks open their dialogs on. */
  shell: AppShell;
  /** Registers the built-in block action kinds, once for the page. */
  registerBlockKinds(): void;
}

export interface CardTabsSnapshot {
  readonly view: CardBodyView;
  /** The row shown: the host's, else the one read; none until there is one. */
  readonly row: CardRow | null;
  readonly layout: CardLayoutKind;
  readonly tabs: readonly CardTabSpec[];
  readonly selectedTab: number;
  readonly reloadCounter: number;
  readonly syncFlag: boolean;
  readonly actionStates: ReadonlyMap<string, unknown>;
  readonly cardTitle: string;
  /** Why the record's read failed, the person's text; none unless the view is "readFailed". */
  readonly readFailure: string | null;
}

/** A text the person is shown without the leading "Exception: " a failure may carry. */
function personText(error: unknown): string {
  return failureText(error).replace(/^Exception: /, "");
}

export class CardTabsState extends StateStore<CardTabsSnapshot> {
  private inputs: CardTabsProps;
  private isShownValue = false;
  private selectedTab = 0;
  private reloadCounter = 0;
  private seenRecordsGeneration = 0;
  private actionStates: ReadonlyMap<string, unknown> = new Map();
  private actionStatesRequest = 0;
  private loadedRow: CardRow | null = null;
  /** Which record `loadedRow` was read for; none until a read ended. */
  private loadedFor: { section: string; id: number } | null = null;
  /** Why the read for `loadedFor` failed; none when it answered. */
  private readFailure: string | null = null;
  private loadingRow = false;
  private readonly syncOverrides = new Map<number, boolean>();
  private unbindActions: (() => void)[] = [];
  private stopRevision: (() => void) | null = null;

  constructor(
    private readonly deps: CardTabsDeps,
    inputs: CardTabsProps,
  ) {
    super();
    this.inputs = inputs;
  }

  get isShown(): boolean {
    return this.isShownValue;
  }

  get section(): string {
    return this.inputs.section;
  }

  get recordId(): number | null {
    return this.inputs.recordId;
  }

  get description(): CardDescription | null {
    return this.inputs.description;
  }

  get isLocked(): boolean {
    return this.inputs.locked;
  }

  /** The body is placed: the kinds, its record, and the record actions with their states. */
  start(): void {
    if (this.isShownValue) return;
    this.isShownValue = true;
    this.deps.registerBlockKinds();
    this.seenRecordsGeneration = this.deps.recordsGeneration.value;
    void this.loadRecord();
    this.stopRevision = this.deps.recordActions.revision.subscribe(() => {
      if (!this.isShownValue) return;
      this.bindActionListeners();
      void this.refreshActionStates();
      this.changed();
    });
    this.bindActionListeners();
    void this.refreshActionStates();
  }

  /** The body left: answers still on their way are dropped. */
  stop(): void {
    this.isShownValue = false;
    this.stopRevision?.();
    this.stopRevision = null;
    for (const unbind of this.unbindActions) unbind();
    this.unbindActions = [];
  }

  /** The host drew the body again. */
  update(next: CardTabsProps): void {
    const prev = this.inputs;
    this.inputs = next;
    if (!this.isShownValue) return;
    const isOtherSection = prev.section !== next.section;
    if (isOtherSection || prev.recordId !== next.recordId) {
      this.loadedRow = null;
      this.loadedFor = null;
      void this.loadRecord();
      this.actionStates = new Map();
      if (isOtherSection) {
        this.selectedTab = 0;
        this.bindActionListeners();
      }
      void this.refreshActionStates();
    } else if (prev.locked !== next.locked) {
      void this.refreshActionStates();
    }
    if (prev.generation !== next.generation) {
      if (next.fateRow === null) {
        this.loadedFor = null;
        void this.loadRecord();
      }
      this.takeGeneration(this.deps.recordsGeneration.value);
      this.reloadCounter++;
    }
    if (
      prev !== next &&
      (isOtherSection ||
        prev.recordId !== next.recordId ||
        prev.generation !== next.generation ||
        prev.fateRow !== next.fateRow ||
        prev.locked !== next.locked ||
        prev.description !== next.description ||
        prev.isDescriptionRead !== next.isDescriptionRead)
    )
      this.changed();
  }

  /** Counts a records-changed generation as shown; an older one never replaces a newer. */
  private takeGeneration(generation: number): void {
    this.seenRecordsGeneration = Math.max(this.seenRecordsGeneration, generation);
    this.inputs.onGenerationShown(this.seenRecordsGeneration);
  }

  /** The row read for the record shown now; none while it is not read. */
  private get readRow(): CardRow | null {
    const { loadedFor } = this;
    const isCurrent = loadedFor?.section === this.section && loadedFor.id === this.recordId;
    return isCurrent ? this.loadedRow : null;
  }

  /** The row shown: the host's, else the one read. */
  get row(): CardRow | null {
    return this.inputs.fateRow ?? this.readRow;
  }

  /** The shown row, only when it is the card's record's own. */
  get currentRow(): CardRow | null {
    const row = this.row;
    return row !== null && toIntOrNull(row.values.ID) === this.recordId ? row : null;
  }

  private get view(): CardBodyView {
    if (this.section === "") return "empty";
    if (this.recordId === null) return "noRecord";
    if (!this.inputs.isDescriptionRead) return "loading";
    if (this.row !== null) return "ready";
    const { loadedFor } = this;
    const isRead = loadedFor?.section === this.section && loadedFor.id === this.recordId;
    if (!isRead || this.loadingRow) return "loading";
    return this.readFailure === null ? "notFound" : "readFailed";
  }

  /** `CardTabsState.cardTitle`: the filled card title, else the section's fallback with the record's id. */
  get cardTitle(): string {
    const filled = this.row?.detailTitle ?? "";
    return filled.trim() !== ""
      ? filled
      : fallbackRecordTitle(this.description?.detailTitleFallback ?? null, this.recordId);
  }

  /** `CardTabsState.loadRecord`: reads the record when the host gave no row and it is not read yet. */
  async loadRecord(): Promise<void> {
    const { section, recordId, fateRow } = this.inputs;
    if (fateRow !== null || recordId === null || this.loadingRow) return;
    if (this.loadedFor?.section === section && this.loadedFor.id === recordId) return;
    this.loadingRow = true;
    let row: CardRow | null = null;
    let failure: string | null = null;
    try {
      row = await this.deps.calls.readCardRecord(section, recordId);
    } catch (error) {
      failure = personText(error);
      if (this.isShownValue)
        this.deps.log.logWarn("ui.record.load", "Запись карточки не загружена", {
          data: { section, id: recordId, error: failureText(error) },
        });
    } finally {
      this.loadingRow = false;
    }
    if (!this.isShownValue) return;
    // A read that failed (the kernel stopped, the base went) says nothing of the record: a card that
    // showed it keeps that row, and one that had none says the read failed, never that it is gone.
    const shown = this.loadedRow;
    const keepsShown =
      failure !== null && shown !== null && toIntOrNull(shown.values.ID) === recordId && this.section === section;
    this.loadedRow = keepsShown ? shown : row;
    this.readFailure = keepsShown ? null : failure;
    this.loadedFor = { section, id: recordId };
    this.changed();
    if (row !== null) this.inputs.onRowLoaded(row);
    // The body moved on to another record while this one was read.
    if (this.inputs.section !== section || this.inputs.recordId !== recordId) void this.loadRecord();
  }

  /** The card's record as its actions name it; none without an id or while the card is locked. */
  get recordRef(): RecordActionTarget | null {
    const id = this.recordId;
    return id === null || this.isLocked ? null : { sectionKey: this.section, recordId: id };
  }

  /** `CardTabsState.actionButtons`: the record actions of the card surface; none without a record to act on. */
  get actionButtons(): readonly RecordActionSpec[] {
    return this.recordRef === null ? [] : this.deps.recordActions.declared(this.section);
  }

  /** Listens to the change notifiers of the section's card actions. */
  private bindActionListeners(): void {
    for (const unbind of this.unbindActions) unbind();
    this.unbindActions = this.deps.recordActions
      .declared(this.section)
      .flatMap((action) =>
        action.changeNotifier === undefined
          ? []
          : [action.changeNotifier.subscribe(() => void this.refreshActionStates())],
      );
  }

  /** `CardTabsState.refreshActionStates`: the states of the card's record actions, the last request's only. */
  async refreshActionStates(): Promise<void> {
    const ref = this.recordRef;
    if (ref === null) {
      if (this.actionStates.size > 0 && this.isShownValue) {
        this.actionStates = new Map();
        this.changed();
      }
      return;
    }
    const request = ++this.actionStatesRequest;
    const states = await loadRecordActionStates(this.actionButtons, ref, this.deps.log);
    if (!this.isShownValue || request !== this.actionStatesRequest) return;
    this.actionStates = states;
    this.changed();
  }

  /** `CardTabsState.onReturn`: on top again; what changed meanwhile is read again. */
  onReturn(): void {
    if (!this.isShownValue) return;
    void this.refreshActionStates();
    const generation = this.deps.recordsGeneration.value;
    if (generation <= this.seenRecordsGeneration) return;
    this.takeGeneration(generation);
    if (this.inputs.fateRow === null && this.recordId !== null) {
      this.loadedFor = null;
      void this.loadRecord();
    }
    this.deps.log.logDebug("ui.card", "Блоки карточки перечитаны после возврата", {
      data: { section: this.section, id: this.recordId },
    });
    this.reloadCounter++;
    this.changed();
  }

  /** An action changed the card's own record: the host starts the body afresh. */
  async onOwnerChanged(): Promise<void> {
    const generation = await this.deps.calls.notifyRecordsChanged(this.section, "owner");
    if (this.isShownValue) this.takeGeneration(generation ?? this.deps.recordsGeneration.value);
    this.inputs.onDataChanged();
  }

  /** An action changed the rows of a tab or block: the record and every tab and block are read again. */
  async onBlockChanged(): Promise<void> {
    if (!this.isShownValue) return;
    const generation = await this.deps.calls.notifyRecordsChanged(this.section, "block");
    if (!this.isShownValue) return;
    this.takeGeneration(generation ?? this.deps.recordsGeneration.value);
    if (this.inputs.fateRow === null && this.recordId !== null) {
      this.loadedFor = null;
      void this.loadRecord();
    }
    this.reloadCounter++;
    this.changed();
  }

  /** `CardTabsState.blockActions`: the context an action of the tab or block runs with. */
  blockActions(tab: CardTabSpec): CardBlockActions {
    return {
      shell: this.deps.shell,
      sectionKey: this.section,
      recordId: this.recordId ?? 0,
      objectTypeId: this.description?.kind?.typeId ?? 1,
      editorOptions: tab.editorOptions,
      ownerTitle: this.row?.detailTitle ?? "",
      ownerRow: this.row?.values ?? null,
      onChanged: () => void this.onOwnerChanged(),
      onReload: () => void this.onBlockChanged(),
      isShown: () => this.isShownValue,
    };
  }

  /** `CardTabsState.runCreate`: the creator kind's create; a kind that cannot is only reported. */
  runCreate(tab: CardTabSpec): void {
    this.runAddAction(tab, "creator", "Неизвестный вид создания во вкладке карточки");
  }

  /** `CardTabsState.runAttach`: the attacher kind's attach; a kind that cannot is only reported. */
  runAttach(tab: CardTabSpec): void {
    this.runAddAction(tab, "attacher", "Неизвестный вид «Добавить» во вкладке карточки");
  }

  private runAddAction(tab: CardTabSpec, slot: "creator" | "attacher", unknownKind: string): void {
    if (this.recordId === null) return;
    const run = findBlockActionSet(tab[slot])?.[slot];
    if (run !== undefined) {
      void run(this.blockActions(tab));
      return;
    }
    this.deps.log.logWarn("ui.card", unknownKind, { data: { [slot]: tab[slot], tab: tab.title } });
  }

  /** Edits, removes or runs a command on a tab's row, with the tab's context. */
  runRowAction(
    tab: CardTabSpec,
    run: (actions: CardBlockActions, row: BlockRow) => void | Promise<void>,
    row: BlockRow,
  ): void {
    void run(this.blockActions(tab), row);
  }

  runTabRowAction(tab: CardTabSpec, action: RowAction, row: BlockRow): void {
    this.runRowAction(tab, action.run, row);
  }

  /** `CardTabsState.tabActionAllowed`: never on a locked card; else the tab's flag. */
  tabActionAllowed(tab: CardTabSpec, flag: TabActionFlag): boolean {
    return !this.isLocked && tab.actions[flag];
  }

  /** `CardTabsState.inlineEditorFor`: the `editor` kind's editor in place of a row, when the tab edits and the kind has one. */
  inlineEditorFor(tab: CardTabSpec): InlineEditorBuilder | null {
    const view = findBlockActionSet(tab.editor)?.editorView;
    if (!this.tabActionAllowed(tab, "edit") || view === undefined) return null;
    return (row, onDone) => view(this.blockActions(tab), row, onDone);
  }

  /**
   * `CardTabsState.openTabPage`: the tab's full list as a page titled with the tab's title, the
   * card's title under it; when it closes the tabs and blocks are read again.
   */
  async openTabPage(index: number): Promise<void> {
    const tab = (this.description?.detailView ?? []).find((t) => t.index === index);
    if (tab === undefined) return;
    await this.deps.pushTabPage({ tab, title: tab.title ?? "", cardTitle: (this.row?.detailTitle ?? "").trim() });
    if (!this.isShownValue) return;
    this.reloadCounter++;
    this.changed();
  }

  /** `CardTabsState.openRecordPage`: the card of that section and id above this one; an id that is no integer does nothing. */
  openRecordPage(section: string, idText: string): void {
    const id = toIntOrNull(idText);
    if (id !== null) void this.deps.pushCardPage(id, section);
  }

  /** Another record's card, opened through the host. */
  openCard(id: number, section: string): void {
    this.inputs.openCard(id, section);
  }

  /**
   * A tab row's record opens in the section its type maps to (a row without a target or an id does
   * nothing): through the host on the card; from a tab's own page, as a card above it, after which
   * the tabs are read again.
   */
  async openTabRow(tab: CardTabSpec, id: number, row: BlockRow, isFullPage = false): Promise<void> {
    const target = rowTargetSection(tab, row);
    if (target === null || target === "" || id <= 0) return;
    if (!isFullPage) {
      this.inputs.openCard(id, target);
      return;
    }
    await this.deps.pushCardPage(id, target);
    if (!this.isShownValue) return;
    this.reloadCounter++;
    this.changed();
  }

  /** A "file" tab's row: its file (`FILE_ID`, else `ID`) by its viewer, else its card; a failure is shown. */
  openTabFile(row: BlockRow): void {
    const fileId = [row.FILE_ID, row.ID].map((value) => toIntOrNull(value)).find((id) => id !== null && id > 0);
    if (fileId === undefined || fileId === null) return;
    void this.deps.files.openRecordFileFromLink(fileId).catch((error: unknown) => {
      if (this.isShownValue) this.deps.showStatusMessage(personText(error), true);
    });
  }

  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.changed();
  }

  /** `CardTabsState.syncFlag`: whether the record goes to the phone's contacts. */
  get syncFlag(): boolean {
    return cardSyncFlag(this.syncOverrides, this.recordId, this.row?.values ?? null);
  }

  /** `CardTabsState.setSyncFlag`: writes the flag; the card shows it before the row is read again. */
  async setSyncFlag(enabled: boolean): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const body = this;
    await setRecordPhoneSync(
      {
        section: this.section,
        recordId: this.recordId,
        get isShown() {
          return body.isShownValue;
        },
        writeRecordSyncFlag: (section, id, value) => this.deps.calls.writeSyncFlag(section, id, value),
        keepSyncOverride: (id, value) => {
          this.syncOverrides.set(id, value);
          this.changed();
        },
        showErrorStatus: (text) => this.deps.showStatusMessage(text, true),
      },
      enabled,
    );
  }

  /**
   * `CardTabsState.convertRecord`: after the person agrees, the record becomes the other kind; the
   * card closes as changed and the converted record's card opens by its GUID.
   */
  async convertRecord(): Promise<void> {
    const kind = this.description?.kind ?? null;
    const row = this.row;
    if (kind === null || kind.conversion === null || row === null) return;
    const guid = rowGuidText(row.values) ?? "";
    const converted = await this.deps.convertObjectKind(guid, kind.typeId === ObjectKind.person);
    if (!converted || !this.isShownValue) return;
    this.inputs.onDataChanged();
    this.inputs.onClose();
    this.deps.openObjectLinkByGuid(guid);
    this.inputs.onChanged(true);
  }

  /** `CardTabsState.shareFile`: hands the file of this file record to another application. */
  async shareFile(): Promise<void> {
    const id = this.recordId;
    if (id === null) return;
    let text: string | null;
    let isError = false;
    try {
      text = await this.deps.calls.shareRecordFiles([id]);
    } catch (error) {
      text = personText(error);
      isError = true;
    }
    if (text !== null && this.isShownValue) this.deps.showStatusMessage(text, isError);
  }

  openFile(): void {
    const row = this.row;
    if (row !== null) this.deps.files.openFile(row.values);
  }

  openFileExternally(): void {
    if (this.recordId !== null) this.deps.files.openFileExternally(this.recordId);
  }

  /** Runs an edit of the record (the host's). */
  edit(): void {
    this.inputs.onEdit();
  }

  /** The host's trash, when the section's records go to the trash. */
  get onTrash(): (() => void) | undefined {
    return this.inputs.onTrash;
  }

  protected snapshot(): CardTabsSnapshot {
    const tabs = this.description?.detailView ?? [];
    return {
      view: this.view,
      row: this.row,
      layout: cardLayoutOf(tabs),
      tabs,
      selectedTab: this.selectedTab,
      reloadCounter: this.reloadCounter,
      syncFlag: this.syncFlag,
      actionStates: this.actionStates,
      cardTitle: this.cardTitle,
      readFailure: this.view === "readFailed" ? this.readFailure : null,
    };
  }
}
