/**
 * The filter area of a record table: the search (the typed text, the applied one and the chosen
 * field), the saved filters of the section with the keys switched on and off, the active quick tag
 * set and the recent ones, the flag that shows what the filters hide, and that hidden count. Every
 * change records a history step first (when the host keeps them), stores what it changed and has
 * the table load its first page again. The kernel gets the names and texts, never SQL.
 */
import {
  activeSavedFilters,
  filterSwitchKey,
  parseFilterDate,
  QuickTagFilter,
  type QuickTagFilterJson,
} from "kirv_common";
import { formatDayDate } from "kirv_common/dateTimeText";
import type {
  LoadPageAnswer,
  SavedFilter,
  SectionSavedFilters,
  TableDescription,
  TableFilterInfo,
  TableSearch,
  TagEntry,
} from "kirv_kernel/tables/index";
import { Temporal } from "temporal-polyfill";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { PageLog } from "../../shell/pageLog";
import type { FilterSwitches } from "../../shell/types";
import type { KeptFilterEditors } from "../filters/filterEditorReopen";
import type { SaveSearchAsFilterResult } from "../filters/types";
import type { RecordTableInputs, TableViewChange } from "../types";
import {
  isDateField,
  proposedFilterName,
  searchFieldsOf,
  sectionSelectionsOf,
  selectionSwitchKey,
} from "./searchFields";
import { FILTER_AREA_TEXTS } from "./texts";

/**
 * Under which a table's search error stands in the status line: one for every table, so that a
 * section's table set up after a reload takes away what the table of the page before left.
 */
const SEARCH_ERROR_SOURCE = "table.search";

/** The first day the calendar of the date shortcut offers. */
export const FIRST_SEARCH_DAY = new Temporal.PlainDate(2000, 1, 1);

export type DateShortcut = "today" | "yesterday" | "calendar";

/** What the quick tag dialog answers: the set, and the name of the filter to save it as (none: show it). */
export interface QuickTagAnswer {
  readonly set: QuickTagFilter;
  readonly filterName: string | null;
}

/** A value of the "Фильтры и отборы" menu. */
export type FiltersMenuValue =
  | { readonly kind: "tags" }
  | { readonly kind: "recent"; readonly set: QuickTagFilter }
  | { readonly kind: "selection"; readonly selection: TableFilterInfo }
  | { readonly kind: "saved"; readonly filter: SavedFilter }
  | { readonly kind: "save" }
  | { readonly kind: "create" }
  | { readonly kind: "edit" }
  | { readonly kind: "manage" };

/** The filter area's calls to the kernel. */
export interface FilterAreaCalls {
  /** The section's saved filters and switch lists; none when they could not be read. */
  readSavedFilters(section: string): Promise<SectionSavedFilters | null>;
  saveFilterSwitches(section: string, switches: FilterSwitches): Promise<void>;
  /** The saved filter's GUID; empty when it was not saved. */
  saveFilter(filter: SavedFilter): Promise<string>;
  deleteFilter(guid: string): Promise<boolean>;
  /** Every tag, by title; empty when the dictionary could not be read. */
  readTagDictionary(): Promise<TagEntry[]>;
  readRecentQuickTagSets(section: string): Promise<QuickTagFilter[]>;
  rememberQuickTagSet(section: string, set: QuickTagFilter): Promise<void>;
}

/** The dialogs the filter area's steps open; each answers none when it was cancelled. */
export interface FilterAreaDialogs {
  askQuickTags(tags: readonly TagEntry[], active: QuickTagFilter | null): Promise<QuickTagAnswer | null>;
  askSaveSearch(proposedName: string): Promise<SaveSearchAsFilterResult | null>;
  chooseFilter(title: string, filters: readonly SavedFilter[]): Promise<SavedFilter | null>;
  /** "Удалить фильтр?": true only for "Удалить". */
  confirmDeleteFilter(name: string): Promise<boolean>;
  /**
   * The saved filter editor on the filter (none: a new one); the GUID it saved, empty when it did not.
   * Fails when the section could not be read for it.
   */
  editFilter(sectionKey: string, filter: SavedFilter | null): Promise<string>;
  pickDate(
    first: Temporal.PlainDate,
    initial: Temporal.PlainDate,
    last: Temporal.PlainDate,
  ): Promise<Temporal.PlainDate | null>;
}

export interface FilterAreaDeps {
  calls: FilterAreaCalls;
  dialogs: FilterAreaDialogs;
  log: PageLog;
  /**
   * The status line; an error also floats over the table while it is shown. A text shown for a
   * source stays until that source withdraws it or another text replaces it.
   */
  showStatus(text: string, isError: boolean, source?: string): void;
  /** Clears the status line when it still shows what that source showed. */
  withdrawStatus(source: string): void;
  /** The local date now. */
  today(): Temporal.PlainDate;
  /** The saved filter editor a reload left open, for the section's table to open again; none: nothing is. */
  keptEditors?: KeptFilterEditors;
}

/** What the filter area needs of its table. */
export interface FilterAreaHost {
  readonly isShown: boolean;
  readonly inputs: RecordTableInputs;
  /** Loads the table from its first page. */
  reload(): void;
}

/** What a table load is narrowed by, as the kernel's request carries it. */
export interface TableFilterFields {
  search: TableSearch | null;
  filtersOn: string[];
  filtersOff: string[];
  quickTags: QuickTagFilterJson | null;
  bypassFilters: boolean;
}

export interface FilterAreaSnapshot {
  /** The table offers a filter area: it has configured filters and the host does not hide it. */
  readonly showsFilterArea: boolean;
  /** A section's own table (not a card tab): it has the filters menu. */
  readonly isSectionTable: boolean;
  readonly searchFields: readonly TableFilterInfo[];
  readonly selectedField: TableFilterInfo | null;
  /** The text in the search field. */
  readonly typedText: string;
  /** The search applied to the rows. */
  readonly searchText: string;
  readonly sectionSelections: readonly TableFilterInfo[];
  readonly activeSelections: readonly TableFilterInfo[];
  readonly savedFilters: readonly SavedFilter[];
  readonly activeSaved: readonly SavedFilter[];
  readonly quickTags: QuickTagFilter | null;
  readonly recentSets: readonly QuickTagFilter[];
  readonly isBypassed: boolean;
  readonly hiddenCount: number | null;
  /** Why a filter did not apply, by its key ("cfg:" + key, a saved filter's GUID, "quick:tags"). */
  readonly problems: Readonly<Record<string, string>>;
  readonly hasActiveFilters: boolean;
  readonly canFilterByTags: boolean;
}

/** The key of a field as the request and the history name it: its key, else its title; none without either. */
const fieldKey = (field: TableFilterInfo | null): string | null => field?.key ?? null;

/** The set with the key, any case variant of a GUID replaced. */
function withKey(keys: readonly string[], key: string): string[] {
  return [...withoutKey(keys, key), key];
}

function withoutKey(keys: readonly string[], key: string): string[] {
  const compared = filterSwitchKey(key);
  return keys.filter((k) => filterSwitchKey(k) !== compared);
}

export class TableFilterState extends StateStore<FilterAreaSnapshot> {
  private filters: readonly TableFilterInfo[] = [];
  private objectTypeId: number | null = null;
  private hasIdSlot = false;
  private selectedField: TableFilterInfo | null = null;
  private typedText = "";
  private searchText = "";
  private savedFilters: readonly SavedFilter[] = [];
  private enabled: readonly string[] = [];
  private disabled: readonly string[] = [];
  /** The section the switches were read for; none before the first read. */
  private switchesSection: string | null = null;
  private quickTags: QuickTagFilter | null = null;
  private recentSets: readonly QuickTagFilter[] = [];
  private isBypassed = false;
  private hiddenCount: number | null = null;
  private problems: Readonly<Record<string, string>> = {};
  /** The table key of the description read last. */
  private tableKey: string | null = null;
  /** The status line may still show a search error this table's next first page takes away when it applies. */
  private isShowingSearchError = false;

  constructor(
    private readonly deps: FilterAreaDeps,
    private readonly host: FilterAreaHost,
  ) {
    super();
  }

  /** The table is on the page: a menu's late answer applies only then. */
  get isOnPage(): boolean {
    return this.host.isShown;
  }

  private get inputs(): RecordTableInputs {
    return this.host.inputs;
  }

  /** The section whose saved filters and switches the area keeps: a section table's or a trash view's. */
  private get sectionKey(): string | null {
    const { table } = this.inputs;
    return table.kind === "tab" ? null : table.section;
  }

  private get isSectionTable(): boolean {
    return this.inputs.table.kind !== "tab";
  }

  /** Still the same table on the page: an answer for another section, or a table gone, changes nothing. */
  private stillShows(section: string | null): boolean {
    return this.host.isShown && this.sectionKey === section;
  }

  private get searchFields(): TableFilterInfo[] {
    return searchFieldsOf(this.filters);
  }

  private get sectionSelections(): TableFilterInfo[] {
    return this.isSectionTable ? sectionSelectionsOf(this.filters) : [];
  }

  private get activeSelections(): TableFilterInfo[] {
    const on = new Set(this.enabled);
    return this.sectionSelections.filter((s) => on.has(selectionSwitchKey(s)));
  }

  private get activeSaved(): SavedFilter[] {
    return activeSavedFilters(this.savedFilters, this.enabled, this.disabled);
  }

  /** An active saved filter, a section selection switched on or a quick tag set. */
  get hasActiveFilters(): boolean {
    return this.activeSaved.length > 0 || this.activeSelections.length > 0 || this.quickTags !== null;
  }

  get canFilterByTags(): boolean {
    return this.inputs.table.kind === "section" && this.objectTypeId !== null && this.hasIdSlot;
  }

  /**
   * The table's description arrived: its configured filters. A new table starts from the host's
   * search (the field of its key, else the first) with no switches, tags or bypass; the same table
   * read again keeps its search field while it is still offered.
   */
  describe(description: TableDescription, isNewTable: boolean): void {
    // A section's table shows another section now (or again after a reload): the search the error
    // was about may no longer hold. A card tab takes away only its own, beside the section's table.
    const takesErrorAway =
      (isNewTable || this.tableKey !== description.tableKey) && (this.isSectionTable || this.isShowingSearchError);
    this.tableKey = description.tableKey;
    this.filters = description.filters;
    this.objectTypeId = description.objectTypeId;
    this.hasIdSlot = description.hasIdSlot;
    const fields = this.searchFields;
    if (isNewTable) {
      const wanted = this.inputs.initialSearchFieldKey ?? null;
      this.selectedField = fields.find((f) => wanted !== null && f.key === wanted) ?? fields[0] ?? null;
      this.typedText = this.inputs.initialSearchText ?? "";
      this.searchText = this.typedText.trim();
      this.savedFilters = [];
      this.enabled = [];
      this.disabled = [];
      this.switchesSection = null;
      this.quickTags = null;
      this.recentSets = [];
      this.isBypassed = false;
      this.hiddenCount = null;
      this.problems = {};
    } else {
      const key = fieldKey(this.selectedField);
      this.selectedField = fields.find((f) => f.key === key) ?? fields[0] ?? null;
    }
    if (takesErrorAway) {
      // A table that starts with a search (put back after a reload, a step back) may show the same
      // error again: its first page settles the line, which would otherwise go blank meanwhile.
      this.isShowingSearchError = this.searchText !== "";
      if (!this.isShowingSearchError) this.deps.withdrawStatus(SEARCH_ERROR_SOURCE);
    }
    this.changed();
  }

  /** The host drew the table with inputs the area shows (whether it is hidden). */
  hostChanged(): void {
    this.changed();
  }

  /** What the next load is narrowed by. */
  requestFields(): TableFilterFields {
    const field = this.selectedField;
    return {
      search: field === null ? null : { filterKey: fieldKey(field), text: this.searchText },
      filtersOn: [...this.enabled],
      filtersOff: [...this.disabled],
      quickTags: this.quickTags === null ? null : QuickTagFilter.toJson(this.quickTags),
      bypassFilters: this.isBypassed,
    };
  }

  /** Whether the filters could hide search matches worth counting: a search clause and some filter. */
  get countsHidden(): boolean {
    const field = this.selectedField;
    const isSearching = field !== null && (this.searchText !== "" || field.isSelection);
    return isSearching && !this.isBypassed && this.hasActiveFilters;
  }

  /** A first page arrived: the problems of its filters replace the old ones; a search that did not apply is told. */
  takePage(answer: Extract<LoadPageAnswer, { kind: "page" }>): void {
    this.setFilterProblems(answer.filterProblems);
    if (answer.searchError === null) {
      if (this.isShowingSearchError) this.deps.withdrawStatus(SEARCH_ERROR_SOURCE);
      this.isShowingSearchError = false;
      return;
    }
    this.isShowingSearchError = true;
    this.deps.showStatus(FILTER_AREA_TEXTS.searchNotApplied(answer.searchError), true, SEARCH_ERROR_SOURCE);
  }

  setFilterProblems(problems: Readonly<Record<string, string>>): void {
    this.problems = problems;
    this.changed();
  }

  /** The count of search matches the filters hide; none forgets it. */
  setHiddenCount(count: number | null): void {
    const next = count !== null && count >= 1 ? count : null;
    if (next === this.hiddenCount) return;
    this.hiddenCount = next;
    this.changed();
  }

  /** The person typed into the search field. */
  setTypedText(text: string): void {
    this.typedText = text;
    this.changed();
  }

  /** Asks the host to record what the table shows now, before it changes. */
  requestHistoryStep(reason: TableViewChange): void {
    const handler = this.inputs.onHistoryStep;
    if (handler === undefined) return;
    handler({
      reason,
      searchText: this.searchText,
      searchFieldKey: fieldKey(this.selectedField),
      filterSwitches: this.currentSwitches(),
    });
  }

  private currentSwitches(): FilterSwitches {
    return { enabledFilterIds: new Set(this.enabled), disabledFilterIds: new Set(this.disabled) };
  }

  /** Copies of the switches; none when they were not read for that section. */
  filterSwitchesSnapshot(sectionKey: string): FilterSwitches | null {
    return this.switchesSection === sectionKey ? this.currentSwitches() : null;
  }

  notifySearchChanged(): void {
    this.inputs.onSearchChanged?.(this.searchText, fieldKey(this.selectedField));
  }

  /** Applies the typed text: the submit key, the search button and the date shortcuts. */
  applySearch(): void {
    const text = this.typedText.trim();
    if (text !== this.searchText) this.requestHistoryStep("search");
    this.searchText = text;
    this.isBypassed = false;
    this.changed();
    this.notifySearchChanged();
    this.host.reload();
  }

  /**
   * Makes a field the one searched in. A typed text that is no date leaves for a date field, and any
   * text leaves for a selection; a selection applies at once, another field when a search stands.
   */
  selectSearchField(field: TableFilterInfo): void {
    const appliesAtOnce = !field.takesValue;
    if (field.key !== fieldKey(this.selectedField) && (appliesAtOnce || this.searchText !== ""))
      this.requestHistoryStep("field");
    const typed = this.typedText.trim();
    const textGoes =
      (isDateField(field) && typed !== "" && parseFilterDate(typed, this.deps.today()) === null) ||
      (field.isSelection && (this.typedText !== "" || this.searchText !== ""));
    if (textGoes) {
      this.typedText = "";
      this.searchText = "";
    }
    this.selectedField = field;
    this.changed();
    if (appliesAtOnce || this.searchText !== "") this.host.reload();
    this.notifySearchChanged();
  }

  /** "Очистить и показать все": with nothing typed and nothing applied it does nothing. */
  clearSearch(): void {
    if (this.typedText === "" && this.searchText === "") return;
    if (this.searchText !== "") this.requestHistoryStep("search");
    this.typedText = "";
    this.searchText = "";
    this.isBypassed = false;
    this.hiddenCount = null;
    this.changed();
    this.notifySearchChanged();
    this.host.reload();
  }

  /** Writes today, yesterday or a day of the calendar into the field and searches with it. */
  async applyDateShortcut(choice: DateShortcut): Promise<void> {
    const section = this.sectionKey;
    const today = this.deps.today();
    let day: Temporal.PlainDate | null;
    if (choice === "today") day = today;
    else if (choice === "yesterday") day = today.subtract({ days: 1 });
    else {
      let initial = parseFilterDate(this.typedText, today) ?? today;
      if (Temporal.PlainDate.compare(initial, today) > 0) initial = today;
      if (Temporal.PlainDate.compare(initial, FIRST_SEARCH_DAY) < 0) initial = FIRST_SEARCH_DAY;
      day = await this.deps.dialogs.pickDate(FIRST_SEARCH_DAY, initial, today);
    }
    if (day === null || !this.stillShows(section)) return;
    this.typedText = formatDayDate(day);
    this.applySearch();
  }

  /** Stores both switch lists of the section; a failed write is logged and the table goes on. */
  async writeFilterSwitches(): Promise<void> {
    const section = this.sectionKey;
    if (section === null) return;
    try {
      await this.deps.calls.saveFilterSwitches(section, this.currentSwitches());
    } catch (error) {
      this.deps.log.logWarn("filter.apply", "Переключатели фильтров не записаны", { data: { section }, error });
    }
  }

  private setSwitches(enabled: readonly string[], disabled: readonly string[]): void {
    this.enabled = enabled;
    this.disabled = disabled;
    this.changed();
  }

  setSavedFilterSwitch(filter: SavedFilter, on: boolean): void {
    this.requestHistoryStep("filter");
    this.isBypassed = false;
    if (on) this.setSwitches(withKey(this.enabled, filter.guid), withoutKey(this.disabled, filter.guid));
    else this.setSwitches(withoutKey(this.enabled, filter.guid), withKey(this.disabled, filter.guid));
    void this.writeFilterSwitches();
    this.host.reload();
  }

  setSectionSelectionSwitch(selection: TableFilterInfo, on: boolean): void {
    const key = selectionSwitchKey(selection);
    this.requestHistoryStep("filter");
    this.isBypassed = false;
    this.setSwitches(on ? withKey(this.enabled, key) : withoutKey(this.enabled, key), withoutKey(this.disabled, key));
    void this.writeFilterSwitches();
    this.host.reload();
  }

  /** Makes the set the active one (a set without tags clears it); a set with tags joins the recent ones. */
  applyQuickTagFilter(set: QuickTagFilter | null, recordStep = true): void {
    this.takeQuickTagFilter(set, recordStep);
    this.host.reload();
  }

  /** `applyQuickTagFilter` for a table about to load anyway: no reload of its own. */
  takeQuickTagFilter(set: QuickTagFilter | null, recordStep: boolean): void {
    if (recordStep) this.requestHistoryStep("filter");
    this.isBypassed = false;
    this.quickTags = set !== null && set.guids.length > 0 ? set : null;
    this.changed();
    const section = this.sectionKey;
    const remembered = this.quickTags;
    if (remembered !== null && section !== null)
      void this.deps.calls
        .rememberQuickTagSet(section, remembered)
        .catch((error: unknown) =>
          this.deps.log.logWarn("filter.apply", "Набор меток не запомнен", { data: { section }, error }),
        )
        .then(() => this.readRecentQuickTags());
  }

  /** "показать": the search shows everything it finds, past the filters. */
  showHiddenRows(): void {
    this.isBypassed = true;
    this.hiddenCount = null;
    this.changed();
    this.host.reload();
  }

  /**
   * Reads the section's saved filters and switches again; a failure keeps the ones the table had.
   * With `reloadIfActive`, the table loads again when a filter is active.
   */
  async refreshSavedFilters(reloadIfActive = true): Promise<void> {
    const section = this.sectionKey;
    if (section === null) return;
    let read: SectionSavedFilters | null;
    try {
      read = await this.deps.calls.readSavedFilters(section);
    } catch (error) {
      read = null;
      this.deps.log.logWarn("ui.table.load", "Фильтры раздела не прочитаны — выборка без них", {
        data: { section },
        error,
      });
    }
    if (read === null || !this.stillShows(section)) return;
    this.savedFilters = read.filters;
    this.switchesSection = section;
    this.setSwitches(read.on, read.off);
    if (reloadIfActive && this.hasActiveFilters) this.host.reload();
    this.openKeptEditor();
  }

  /**
   * The saved filter editor a reload left open on this section opens again, on the same filter or a
   * new one, once the section's filters are read; a filter gone since opens nothing.
   */
  openKeptEditor(): void {
    const section = this.sectionKey;
    if (section === null || this.switchesSection !== section || this.inputs.table.kind !== "section") return;
    if (!this.host.isShown) return;
    const kept = this.deps.keptEditors?.take(section) ?? null;
    if (kept === null) return;
    const guid = kept.filter;
    const filter =
      guid === null ? null : this.savedFilters.find((f) => filterSwitchKey(f.guid) === filterSwitchKey(guid));
    if (filter !== undefined) void this.openFilterEditor(filter);
  }

  /** Reads the section's recent quick tag sets. */
  async readRecentQuickTags(): Promise<void> {
    const section = this.sectionKey;
    if (section === null) return;
    let sets: QuickTagFilter[];
    try {
      sets = await this.deps.calls.readRecentQuickTagSets(section);
    } catch (error) {
      this.deps.log.logWarn("filter.apply", "Недавние наборы меток не прочитаны", { data: { section }, error });
      return;
    }
    if (!this.stillShows(section)) return;
    this.recentSets = sets;
    this.changed();
  }

  /** Before a load of the section: its saved filters, and its recent tag sets while none are known. */
  async readSavedFilters(): Promise<void> {
    await this.refreshSavedFilters(false);
    if (this.recentSets.length === 0) void this.readRecentQuickTags();
  }

  /** The search the host restores (a step back): the field of that key, else the first, and the text. */
  restoreSearch(searchFieldKey: string | null, searchText: string): void {
    if (!this.host.isShown) return;
    const fields = this.searchFields;
    this.selectedField = fields.find((f) => searchFieldKey !== null && f.key === searchFieldKey) ?? fields[0] ?? null;
    this.typedText = searchText;
    this.searchText = searchText.trim();
    this.isBypassed = false;
    this.hiddenCount = null;
    this.changed();
  }

  /** Runs the entry chosen in the "Фильтры и отборы" menu. */
  onFiltersMenuSelected(value: FiltersMenuValue): void {
    switch (value.kind) {
      case "tags":
        void this.filterByTags();
        break;
      case "recent":
        this.applyQuickTagFilter(value.set);
        break;
      case "selection":
        this.setSectionSelectionSwitch(
          value.selection,
          !this.activeSelections.some((s) => s.key === value.selection.key),
        );
        break;
      case "saved":
        this.setSavedFilterSwitch(value.filter, !this.activeSaved.some((f) => f.guid === value.filter.guid));
        break;
      case "save":
        void this.saveSearchAsFilter();
        break;
      case "create":
        void this.openFilterEditor(null);
        break;
      case "edit":
        void this.chooseAndEditFilter();
        break;
      case "manage":
        void this.chooseAndDeleteFilter();
        break;
    }
  }

  /** A filter's GUID just saved goes on (and out of the keys switched off), the switches are stored. */
  private async switchOnSaved(guid: string): Promise<void> {
    this.setSwitches(withKey(this.enabled, guid), withoutKey(this.disabled, guid));
    await this.writeFilterSwitches();
  }

  /** The tag dialog: a set shown at once, or saved as a filter of the section that is switched on. */
  async filterByTags(): Promise<void> {
    const section = this.sectionKey;
    const tags = await this.deps.calls.readTagDictionary();
    if (!this.stillShows(section)) return;
    const answer = await this.deps.dialogs.askQuickTags(tags, this.quickTags);
    if (answer === null || !this.stillShows(section)) return;
    if (answer.filterName === null || section === null) {
      this.applyQuickTagFilter(answer.set);
      return;
    }
    const name = answer.filterName;
    const guid = await this.deps.calls.saveFilter({
      id: 0,
      guid: "",
      name,
      sectionKey: section,
      isPinned: false,
      comments: null,
      conditions: QuickTagFilter.toConditions(answer.set),
    });
    if (!this.stillShows(section)) return;
    if (guid === "") {
      this.deps.showStatus(FILTER_AREA_TEXTS.notSaved, true);
      return;
    }
    this.quickTags = null;
    await this.switchOnSaved(guid);
    await this.refreshSavedFilters();
    if (this.stillShows(section)) this.deps.showStatus(FILTER_AREA_TEXTS.savedAndOn(name), false);
  }

  /** "Сохранить текущий поиск…": the search as a filter of one condition, switched on. */
  async saveSearchAsFilter(): Promise<void> {
    const section = this.sectionKey;
    const field = this.selectedField;
    if (field === null || section === null) return;
    const searchText = this.searchText;
    const result = await this.deps.dialogs.askSaveSearch(proposedFilterName(field, searchText));
    if (result === null || !this.stillShows(section)) return;
    const guid = await this.deps.calls.saveFilter({
      id: 0,
      guid: "",
      name: result.name,
      sectionKey: section,
      isPinned: result.isPinned,
      comments: null,
      conditions: [
        {
          id: 0,
          groupNo: 1,
          ord: 0,
          condKind: 1,
          filterKey: fieldKey(field),
          searchText,
          tagGuid: null,
          sessionGuid: null,
          negate: result.hideMatched,
        },
      ],
    });
    if (!this.stillShows(section)) return;
    if (guid === "") {
      this.deps.showStatus(FILTER_AREA_TEXTS.notSaved, true);
      return;
    }
    await this.switchOnSaved(guid);
    await this.refreshSavedFilters();
    if (this.stillShows(section)) this.deps.showStatus(FILTER_AREA_TEXTS.saved(result.name), false);
  }

  /** "Изменить фильтр…": which one, then the editor. */
  async chooseAndEditFilter(): Promise<void> {
    const section = this.sectionKey;
    const filter = await this.deps.dialogs.chooseFilter(FILTER_AREA_TEXTS.whichToEdit, this.savedFilters);
    if (filter !== null && this.stillShows(section)) await this.openFilterEditor(filter);
  }

  /**
   * The saved filter editor on a filter, or on a new one. A new filter that was saved is the one
   * switched on: other filters the person never switched stay as they are.
   */
  async openFilterEditor(filter: SavedFilter | null): Promise<void> {
    const section = this.sectionKey;
    if (section === null || this.inputs.table.kind !== "section") return;
    let guid: string;
    try {
      guid = await this.deps.dialogs.editFilter(section, filter);
    } catch (error) {
      if (this.stillShows(section)) this.deps.showStatus(failureText(error), true);
      return;
    }
    if (guid !== "" && this.stillShows(section)) {
      if (filter === null) await this.switchOnSaved(guid);
      await this.refreshSavedFilters(false);
    }
    if (this.stillShows(section)) this.host.reload();
  }

  /** "Удалить фильтр…": which one, "Удалить фильтр?", then away with it. */
  async chooseAndDeleteFilter(): Promise<void> {
    const section = this.sectionKey;
    const filter = await this.deps.dialogs.chooseFilter(FILTER_AREA_TEXTS.whichToDelete, this.savedFilters);
    if (filter === null || !this.stillShows(section)) return;
    if (!(await this.deps.dialogs.confirmDeleteFilter(filter.name)) || !this.stillShows(section)) return;
    await this.deleteFilter(filter);
  }

  /** Deletes the filter; its GUID leaves both switch lists of the section. */
  async deleteFilter(filter: SavedFilter): Promise<void> {
    const section = this.sectionKey;
    let isDeleted: boolean;
    try {
      isDeleted = await this.deps.calls.deleteFilter(filter.guid);
    } catch (error) {
      this.deps.log.logWarn("filter.delete", "Фильтр не удалён", { data: { guid: filter.guid }, error });
      isDeleted = false;
    }
    if (!this.stillShows(section)) return;
    if (!isDeleted) {
      this.deps.showStatus(FILTER_AREA_TEXTS.notDeleted, true);
      return;
    }
    this.setSwitches(withoutKey(this.enabled, filter.guid), withoutKey(this.disabled, filter.guid));
    await this.writeFilterSwitches();
    await this.refreshSavedFilters(false);
    if (this.stillShows(section)) this.host.reload();
  }

  protected snapshot(): FilterAreaSnapshot {
    const showsFilterArea = this.inputs.hideFilterArea !== true && this.filters.length > 0;
    return {
      showsFilterArea,
      isSectionTable: this.isSectionTable,
      searchFields: this.searchFields,
      selectedField: this.selectedField,
      typedText: this.typedText,
      searchText: this.searchText,
      sectionSelections: this.sectionSelections,
      activeSelections: this.activeSelections,
      savedFilters: this.savedFilters,
      activeSaved: this.activeSaved,
      quickTags: this.quickTags,
      recentSets: this.recentSets,
      isBypassed: this.isBypassed,
      hiddenCount: this.hiddenCount,
      problems: this.problems,
      hasActiveFilters: this.hasActiveFilters,
      canFilterByTags: this.canFilterByTags,
    };
  }
}
