/**
 * The record card page's state: it finds out what became of its record before showing it (opening on
 * the survivor of a merge), follows that fate each time the page is on top again, shows the notices
 * of a record that is no longer simply live, and owns the card's record-level actions (edit, trash,
 * the switch to a converted record, closing) and its way back. Every continuation after a wait checks
 * that the page is still shown, not closing and showing the same record; an older fate read is dropped.
 */
import { errorText } from "kirv_common/errorText";
import { rowGuidOrNull, type RecordFateKind } from "kirv_common/recordFate";
import type { PageLog } from "../shell/pageLog";
import type { SnapshotScreen } from "../shell/routes/types";
import { fallbackRecordTitle } from "../shell/main/rowValues";
import { StateStore } from "../shell/observable";
import type { CardCalls } from "./cardCalls";
import type { CardOverlayRegistry } from "./cardOverlays";
import { CARD_TEXTS } from "./texts";
import type { CardDescription, CardFate, CardHandle, CardHostParams, CardNotice, CardRow } from "./types";

const FATE_TAG = "ui.card.fate";

/** The page's place in the navigator, as the card moves it. */
export interface CardPagePort {
  /** The page is shown. */
  readonly isMounted: boolean;
  /** The page still stands in the navigator. */
  readonly hasRoute: boolean;
  /** Nothing stands above the page. */
  readonly isTop: boolean;
  /** Closes the page, on top, with its result. */
  pop(changed: boolean): void;
  /** Takes the page out from under what stands above it. */
  remove(): void;
  /** Another card takes the page's place (the page ends as changed). */
  replaceWith(params: CardHostParams): void;
  /** Another card opens above the page. */
  pushCard(params: CardHostParams): void;
  /** Asks for the page to go back, in the ordinary way. */
  requestBack(): void;
}

/** The navigation state's account of a section. */
export interface CardSections {
  /** The section's title; none when the navigation state has no such section. */
  title(section: string): string | null;
  detailTitleFallback(section: string): string | null;
}

export interface CardHostDeps {
  calls: Pick<CardCalls, "describeCard" | "readRecordFate" | "notifyRecordsChanged">;
  page: CardPagePort;
  overlays: CardOverlayRegistry;
  /** The two notices of this program's own: the record vanished while open, the record was absorbed. */
  builtInNotices: { vanishedWhileOpen: CardNotice; absorbedNotice: CardNotice };
  sections: CardSections;
  log: PageLog;
  /** The status line. */
  reportStatus(text: string): void;
  /** Asks and moves the record to the trash; true when it was moved. */
  confirmAndMoveToTrash(recordId: number, section: string, title: string): Promise<boolean>;
  /** Opens the record in its edit form; the id it saved under, none when nothing was saved. */
  openEditForm(recordId: number, section: string, title: string): Promise<number | null>;
  /** The application goes to the background. */
  minimizeAppOrExit(): void;
  /** The main screen is closing everything above it now. */
  isClosingPlacesAboveMain(): boolean;
}

export interface CardHostSnapshot {
  readonly title: string;
  /** The first fate has not been applied yet. */
  readonly loading: boolean;
  /** The section does not show the record any more and nothing is left to show. */
  readonly notShown: boolean;
  readonly notices: readonly CardNotice[];
  readonly currentId: number | null;
  readonly generation: number;
  /** The row the body is given: the fate's, only while a notice stands over it. */
  readonly bodyFateRow: CardRow | null;
  readonly locked: boolean;
  /** The section's records can be moved to the trash. */
  readonly hasTrash: boolean;
  /** The section's card, for the body; none until read, or when there is no such section. */
  readonly description: CardDescription | null;
  readonly isDescriptionRead: boolean;
}

export class CardHostState extends StateStore<CardHostSnapshot> {
  private generation = 0;
  private currentId: number | null = null;
  private fateRow: CardRow | null = null;
  private loading = true;
  private notShown = false;
  private lastFateKind: RecordFateKind | null = null;
  private notices: readonly CardNotice[] = [];
  private isChanged = false;
  private closing = false;
  private backFromBar = false;
  private bodyRow: CardRow | null = null;
  private description: CardDescription | null = null;
  private isDescriptionRead = false;
  private hasStarted = false;
  private hasPopped = false;
  /** The record was read again after a change made elsewhere: the title follows the row from then on. */
  private hasFollowedChange = false;
  /** Records changed while a page covered the card: it reads its record again once on top. */
  private isChangeMissed = false;
  /** The records-changed generation the body has shown: a change the card made itself is no news to it. */
  private seenRecordsGeneration = 0;
  /** Raised by every fate read; an older read's answer is dropped. */
  private fateGeneration = 0;
  private descriptionGeneration = 0;
  readonly handle: CardHandle;

  constructor(
    readonly params: CardHostParams,
    private readonly deps: CardHostDeps,
  ) {
    super();
    this.handle = {
      reload: () => this.reload(),
      markChanged: () => {
        this.isChanged = true;
        this.changed();
        return true;
      },
    };
  }

  private get section(): string {
    return this.params.section;
  }

  private get isMounted(): boolean {
    return this.deps.page.isMounted;
  }

  /** Something was changed through the card: the page's result when it closes. */
  get hasChanged(): boolean {
    return this.isChanged;
  }

  /** The app bar's title. */
  get title(): string {
    const explicit = this.params.explicitTitle;
    if (!this.isChanged && !this.hasFollowedChange && explicit !== null && explicit.trim() !== "") return explicit;
    const row = this.bodyRow ?? this.fateRow;
    if (this.deps.sections.title(this.section) === null || row === null) return CARD_TEXTS.defaultTitle;
    if (row.detailTitle !== "") return row.detailTitle;
    return fallbackRecordTitle(
      this.deps.sections.detailTitleFallback(this.section),
      this.currentId ?? this.params.recordId,
    );
  }

  /** The record's GUID: from the fate's row, else from the row the body read. */
  private get guid(): string | null {
    return rowGuidOrNull(this.fateRow?.values) ?? rowGuidOrNull(this.bodyRow?.values);
  }

  /** What the workspace's screen snapshot keeps of the card; none while it knows no GUID or shows nothing. */
  screenContext(): SnapshotScreen | null {
    const guid = this.guid;
    if (guid === null || this.notShown) return null;
    return { kind: "card", data: { section: this.section, guid } };
  }

  /** Reads the section's card: whether its records go to the trash. Asked again when the sections change. */
  async loadDescription(): Promise<void> {
    const generation = ++this.descriptionGeneration;
    const description = await this.deps.calls.describeCard(this.section);
    if (!this.isMounted || generation !== this.descriptionGeneration) return;
    this.description = description;
    this.isDescriptionRead = true;
    this.changed();
  }

  /** The first fate when the page starts: an absorbed record opens on its survivor. Runs once. */
  async loadInitial(): Promise<void> {
    if (this.hasStarted) return;
    this.hasStarted = true;
    const generation = ++this.fateGeneration;
    let id = this.params.recordId;
    let fate = await this.deps.calls.readRecordFate(this.section, id);
    if (fate.kind === "absorbed" && fate.survivorId !== null) {
      this.deps.log.logInfo(FATE_TAG, "Карточка открыта выжившей вместо поглощённой", {
        data: { where: "card", section: this.section, id, survivor: fate.survivorId },
      });
      id = fate.survivorId;
      fate = await this.deps.calls.readRecordFate(this.section, id);
    }
    if (!this.isMounted || generation !== this.fateGeneration) return;
    this.currentId = id;
    this.applyFate(id, fate, false);
  }

  private rowOf(fate: CardFate): CardRow | null {
    return fate.row === null ? null : { values: fate.row, detailTitle: fate.detailTitle, texts: fate.texts };
  }

  /** Takes a fate: the row shown, whether anything is left to show, and the notices over the body. */
  private applyFate(id: number, fate: CardFate, whileOpen: boolean): void {
    this.lastFateKind = fate.kind;
    this.loading = false;
    switch (fate.kind) {
      case "live":
      case "trash":
      case "absorbed": {
        const row = this.rowOf(fate);
        this.fateRow = row;
        this.notShown = false;
        const isAbsorbed = fate.kind === "absorbed";
        const overlays =
          row === null
            ? []
            : this.deps.overlays.buildNotices(
                { section: this.section, recordId: id, row: row.values, absorbed: isAbsorbed },
                (overlay, error) =>
                  void this.deps.log.logWarn("ui.card", "Слой карточки отказал", {
                    data: {
                      overlay,
                      section: this.section,
                      error: errorText(error),
                    },
                  }),
              );
        this.notices = isAbsorbed ? [...overlays, this.deps.builtInNotices.absorbedNotice] : overlays;
        break;
      }
      case "moved":
      case "gone":
        if (whileOpen) {
          this.notShown = false;
          this.notices = [this.deps.builtInNotices.vanishedWhileOpen];
        } else {
          this.fateRow = null;
          this.notShown = true;
          this.notices = [];
        }
        break;
      case "unknown":
        this.fateRow = null;
        this.notShown = false;
        this.notices = [];
        break;
    }
    this.changed();
  }

  /** The page is on top again: what became of the record, unless the first fate is still on its way. */
  onReturn(): void {
    if (!this.isMounted || this.loading || this.currentId === null) return;
    if (this.isChangeMissed) {
      this.isChangeMissed = false;
      void this.followRecordsChange();
    } else void this.recheckFate(this.currentId);
  }

  /** The body has shown the records as of `generation`. */
  noteGenerationShown(generation: number): void {
    this.seenRecordsGeneration = Math.max(this.seenRecordsGeneration, generation);
  }

  /**
   * The kernel reported records changed up to `generation`: read again now when on top, else once on
   * top again. A generation the body has already shown (the card's own write) is not read again, so
   * that a row the person opened meanwhile stays open.
   */
  noteRecordsChanged(isOnTop: boolean, generation: number): void {
    if (generation <= this.seenRecordsGeneration) return;
    if (isOnTop) void this.followRecordsChange();
    else this.isChangeMissed = true;
  }

  /** Follows a change of the record's fate while the card was covered; whether the fate changed. */
  async recheckFate(id: number): Promise<boolean> {
    const generation = ++this.fateGeneration;
    const fate = await this.deps.calls.readRecordFate(this.section, id, this.guid);
    if (!this.isMounted || this.closing || generation !== this.fateGeneration || this.currentId !== id) return false;
    if (fate.kind === "unknown" || fate.kind === this.lastFateKind) return false;
    this.deps.log.logInfo(FATE_TAG, "Судьба открытой записи изменилась", {
      data: { where: "card", section: this.section, id, from: this.lastFateKind, to: fate.kind },
    });
    if (fate.kind === "moved" && fate.movedSection !== null && fate.movedId !== null) {
      this.openInConvertedSection(id, fate.movedSection, fate.movedId);
      return true;
    }
    if (fate.kind === "absorbed" && fate.survivorId !== null) {
      const survivorId = fate.survivorId;
      const survivor = await this.deps.calls.readRecordFate(this.section, survivorId);
      if (!this.isMounted || this.closing || generation !== this.fateGeneration || this.currentId !== id) return true;
      this.currentId = survivorId;
      this.bodyRow = null;
      this.generation++;
      this.isChanged = true;
      this.applyFate(survivorId, survivor, false);
      this.deps.log.logInfo(FATE_TAG, "Карточка перешла на выжившую запись", {
        data: { where: "card", section: this.section, id, survivor: survivorId },
      });
      this.deps.reportStatus(CARD_TEXTS.switchedToSurvivor);
      return true;
    }
    if (fate.kind !== "gone") this.generation++;
    this.applyFate(id, fate, true);
    return true;
  }

  /** The fate again after an action of the card; the body starts afresh. */
  async reload(): Promise<void> {
    const id = this.currentId ?? this.params.recordId;
    const generation = ++this.fateGeneration;
    const fate = await this.deps.calls.readRecordFate(this.section, id);
    if (!this.isMounted || generation !== this.fateGeneration) return;
    this.generation++;
    this.applyFate(id, fate, true);
  }

  /**
   * The kernel reported records changed (a save in another tab among them) while the card is on top:
   * the record and its body are read again, and the title is the record's own from then on.
   */
  async followRecordsChange(): Promise<void> {
    const id = this.currentId;
    if (!this.isMounted || this.loading || this.closing || id === null) return;
    this.hasFollowedChange = true;
    // A record merged, converted or put away is followed as on a return; a live one is read again.
    if (await this.recheckFate(id)) return;
    if (!this.isMounted || this.closing || this.currentId !== id) return;
    await this.reload();
  }

  /** Only a card with no notice over it and a record to act on takes the body's actions. */
  private get actionableId(): number | null {
    return this.notices.length === 0 ? this.currentId : null;
  }

  /** The body's edit: the record's edit form, then its fate again. */
  async editRecord(): Promise<void> {
    const id = this.actionableId;
    if (id === null) return;
    const saved = await this.deps.openEditForm(id, this.section, this.title);
    if (saved === null || !this.isMounted) return;
    this.isChanged = true;
    if (saved !== this.currentId) this.currentId = saved;
    this.changed();
    await this.reload();
  }

  /** The body's trash action: asks, moves the record, and shows it in the trash. */
  async moveToTrash(): Promise<void> {
    const id = this.actionableId;
    if (id === null) return;
    const moved = await this.deps.confirmAndMoveToTrash(id, this.section, this.title);
    if (!moved || !this.isMounted) return;
    this.isChanged = true;
    this.changed();
    await this.reload();
  }

  /** The converted record's card takes this page's place, with the same way back. */
  openInConvertedSection(id: number, toSection: string, toId: number): void {
    if (!this.deps.page.hasRoute) return;
    this.closing = true;
    const sectionTitle = this.deps.sections.title(toSection) ?? toSection;
    this.deps.log.logInfo(FATE_TAG, "Карточка открыта в разделе преобразованной записи", {
      data: { where: "card", section: this.section, id, to_section: toSection, to_id: toId },
    });
    this.deps.page.replaceWith({
      section: toSection,
      recordId: toId,
      explicitTitle: null,
      entryPoint: this.params.entryPoint,
    });
    this.deps.reportStatus(CARD_TEXTS.convertedTo(sectionTitle));
  }

  /** The body's close: the page goes, answering that something changed. */
  closeCard(): void {
    if (!this.deps.page.hasRoute) return;
    this.closing = true;
    if (this.deps.page.isTop) this.deps.page.pop(true);
    else this.deps.page.remove();
  }

  /** The app bar's way back: an entry-point card closed from here leaves the application in front. */
  backFromAppBar(): void {
    this.backFromBar = true;
    this.deps.page.requestBack();
  }

  /**
   * Any request to go back (the system Back, Escape, the app bar): the page pops itself with whether
   * something changed, and an entry-point card moves the application to the background. Answers
   * false: the page is never popped by the request itself.
   */
  onPopRequest(): boolean {
    if (this.hasPopped) return false;
    this.hasPopped = true;
    this.closing = true;
    if (this.isChanged) this.deps.calls.notifyRecordsChanged(this.section);
    this.deps.page.pop(this.isChanged);
    if (this.params.entryPoint && !this.backFromBar && !this.deps.isClosingPlacesAboveMain()) {
      this.deps.log.logInfo("ui.card", "Карточка точки входа закрыта — приложение свёрнуто", {
        data: { section: this.section },
      });
      this.deps.minimizeAppOrExit();
    }
    return false;
  }

  /** The body read its record: the title and the GUID follow it. */
  onRowLoaded(row: CardRow): void {
    this.bodyRow = row;
    this.changed();
  }

  /** An edit of the body ended; a save counts as a change. */
  onChanged(saved: boolean): void {
    if (!saved) return;
    this.isChanged = true;
    this.changed();
  }

  /** The body wrote something: the card is changed and its body starts afresh. */
  onDataChanged(): void {
    this.isChanged = true;
    this.generation++;
    this.changed();
  }

  /** Another record's card above this one. */
  openCard(recordId: number, section: string): void {
    this.deps.page.pushCard({ section, recordId, explicitTitle: null, entryPoint: false });
  }

  protected snapshot(): CardHostSnapshot {
    const locked = this.notices.some((notice) => notice.locksEditing);
    return {
      title: this.title,
      loading: this.loading || this.currentId === null,
      notShown: this.notShown,
      notices: this.notices,
      currentId: this.currentId,
      generation: this.generation,
      bodyFateRow: this.notices.length > 0 ? this.fateRow : null,
      locked,
      hasTrash: this.description?.hasTrashProcedure === true,
      description: this.description,
      isDescriptionRead: this.isDescriptionRead,
    };
  }
}
