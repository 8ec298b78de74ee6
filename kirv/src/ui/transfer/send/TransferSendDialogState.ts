/**
 * The send dialog's state: to whom the package goes (an own partner, a new own device or another
 * person), what it carries (the mode, the boundary, the set, the switches) and the value handed back
 * to the kernel. It reads and writes nothing itself; each reaction is one change and a redraw.
 */
import { Temporal } from "temporal-polyfill";
import type { HandoffAfter, TransferExportMode } from "kirv_common/transfer/exportOptions";
import {
  boundaryMomentOf,
  transferSetWire,
  type OfferedExtensionView,
  type PeerBoundaryView,
  type SendDialogInput,
  type TransferSetWire,
} from "kirv_common/transfer/sendDialog";
import type { TransferSetEditorModel, TransferSetEditResult } from "kirv_common/transfer/setEditorModel";
import type { TransferSet } from "kirv_common/transfer/transferSet";
import { StateStore } from "../../shell/observable";

export const NEW_OWN_KEY = "#new-own";
export const OTHER_KEY = "#other";
const AS_BEFORE = "as-before";

export type SendRecipientKind = "newOwnDevice" | "otherPerson" | "peer";

/** The options as the kernel's schema reads them: moments as ISO text, the set as its body. */
export interface SendOptionsWire {
  readonly handoffTargetId: string | null;
  readonly after: HandoffAfter;
  readonly rememberChoice: boolean;
  readonly mode: TransferExportMode;
  readonly sinceMoment: string | null;
  readonly sinceSeq: number | null;
  readonly recipientDbGuid: string | null;
  readonly ownRecipient: boolean;
  readonly includeNotes: boolean;
  readonly includeFiles: boolean;
  readonly set: TransferSetWire | null;
  readonly extensionIds: string[];
  readonly includeNames: boolean;
}

export interface SendDialogView {
  readonly recipientKey: string;
  readonly ownRecipient: boolean;
  readonly mode: TransferExportMode;
  readonly sinceMoment: Temporal.PlainDateTime;
  readonly includeNotes: boolean;
  readonly includeFiles: boolean;
  readonly includeNames: boolean;
  readonly chosenSet: TransferSetWire | null;
  readonly extensionIds: ReadonlySet<string>;
  readonly sets: readonly TransferSetWire[];
  /** A set changed in the editor and not stored; shown after the list. */
  readonly unsavedSet: TransferSetWire | null;
  readonly handoffTargetId: string | null;
  readonly after: HandoffAfter;
  readonly rememberChoice: boolean;
}

export class TransferSendDialogState extends StateStore<SendDialogView> {
  private recipientKey: string;
  private ownRecipient: boolean;
  private mode: TransferExportMode;
  private sinceMoment: Temporal.PlainDateTime;
  private includeNotes: boolean;
  private includeFiles = true;
  private includeNames = true;
  private chosenSet: TransferSetWire | null;
  private extensionIds: Set<string>;
  private sets: TransferSetWire[];
  private unsavedSet: TransferSetWire | null = null;
  private unsavedModel: TransferSetEditorModel | null = null;
  private handoffTargetId: string | null;
  private after: HandoffAfter;
  private rememberChoice: boolean;

  constructor(
    readonly input: SendDialogInput,
    private readonly now: () => Temporal.PlainDateTime = () => Temporal.Now.plainDateTimeISO(),
  ) {
    super();
    const selective = this.isSelectiveSend;
    const first = input.ownPartners[0];
    this.recipientKey = selective ? OTHER_KEY : first === undefined ? NEW_OWN_KEY : first.peer.dbGuid;
    this.ownRecipient = !selective;
    this.mode = this.hasSelection ? "cart" : "wholeDb";
    this.handoffTargetId = input.handoff?.preselectedId ?? null;
    this.after = input.handoff?.after ?? "stay";
    this.rememberChoice = input.handoff?.remembered ?? false;
    this.sinceMoment = this.thirtyDaysAgo();
    this.includeNotes = this.ownRecipient;
    this.sets = [...input.sets];
    this.chosenSet = this.sets.find((s) => s.builtin === AS_BEFORE) ?? null;
    this.extensionIds = this.defaultExtensionChoice();
    if (!this.hasSelection) this.applyRecipientDefaults();
  }

  protected snapshot(): SendDialogView {
    return {
      recipientKey: this.recipientKey,
      ownRecipient: this.ownRecipient,
      mode: this.mode,
      sinceMoment: this.sinceMoment,
      includeNotes: this.includeNotes,
      includeFiles: this.includeFiles,
      includeNames: this.includeNames,
      chosenSet: this.chosenSet,
      extensionIds: new Set(this.extensionIds),
      sets: [...this.sets],
      unsavedSet: this.unsavedSet,
      handoffTargetId: this.handoffTargetId,
      after: this.after,
      rememberChoice: this.rememberChoice,
    };
  }

  private thirtyDaysAgo(): Temporal.PlainDateTime {
    return this.now().round({ smallestUnit: "second", roundingMode: "floor" }).subtract({ days: 30 });
  }

  /** A cart or a record is sent. */
  get hasSelection(): boolean {
    return this.input.cartName !== null || this.input.recordLabel !== null;
  }

  get isHandoff(): boolean {
    return this.input.handoff !== null;
  }

  /** A cart or a record is sent, and this is no hand-off. */
  get isSelectiveSend(): boolean {
    return this.hasSelection && !this.isHandoff;
  }

  get recipientKind(): SendRecipientKind {
    if (this.isHandoff) return "peer";
    if (this.recipientKey === NEW_OWN_KEY) return "newOwnDevice";
    if (this.recipientKey === OTHER_KEY) return "otherPerson";
    return "peer";
  }

  get selectedPeerBoundary(): PeerBoundaryView | null {
    if (this.isHandoff)
      return this.handoffTargetId === null ? null : (this.input.targetPartners[this.handoffTargetId]?.boundary ?? null);
    return this.input.ownPartners.find((b) => b.peer.dbGuid === this.recipientKey) ?? null;
  }

  /** The since moment is still the chosen partner's boundary. */
  get keepsPeerBoundary(): boolean {
    const boundary = this.selectedPeerBoundary;
    if (boundary === null || boundary.boundarySeq === null) return false;
    const moment = boundaryMomentOf(boundary);
    return moment !== null && moment.equals(this.sinceMoment);
  }

  get canSendReceipt(): boolean {
    return !this.isHandoff && this.input.recordLabel === null && this.recipientKind === "peer";
  }

  get recipientDbGuid(): string | null {
    if (this.isHandoff)
      return this.handoffTargetId === null ? null : (this.input.targetPartners[this.handoffTargetId]?.dbGuid ?? null);
    return this.recipientKind === "peer" ? this.recipientKey : null;
  }

  /** `TransferSendDialog.targetName`: the chosen target's name; empty when none matches. */
  get targetName(): string {
    return this.input.handoff?.targets.find((t) => t.id === this.handoffTargetId)?.name ?? "";
  }

  /**
   * `TransferSendDialog.offeredExtensions`: none during a hand-off; otherwise those whose data may go
   * to the owner's devices, and for another person only modules whose data may go to others too.
   */
  get offeredExtensions(): readonly OfferedExtensionView[] {
    if (this.isHandoff) return [];
    return this.input.extensions.filter((e) => e.devices && (this.ownRecipient || (e.kind === "module" && e.others)));
  }

  /** Every offered extension for an own recipient, none for another person. */
  defaultExtensionChoice(): Set<string> {
    return new Set(this.ownRecipient ? this.offeredExtensions.map((e) => e.id) : []);
  }

  /** "Поделиться (section)" or "Поделиться записью" for one record. */
  get shareTitle(): string {
    const section = this.input.recordSectionTitle?.trim() ?? "";
    return section === "" ? "Поделиться записью" : `Поделиться (${section})`;
  }

  /** The mode and the boundary that follow the chosen recipient. */
  private applyRecipientDefaults(): void {
    const boundary = this.selectedPeerBoundary;
    const hasNumber = boundary !== null && boundary.boundarySeq !== null;
    if (this.mode !== "cart") this.mode = this.recipientKind === "peer" && hasNumber ? "incremental" : "wholeDb";
    if (hasNumber) this.sinceMoment = boundaryMomentOf(boundary) ?? this.sinceMoment;
    else if (this.recipientKind !== "otherPerson") this.sinceMoment = this.thirtyDaysAgo();
  }

  selectRecipient(key: string | null): void {
    if (key === null) return;
    this.recipientKey = key;
    this.ownRecipient = key !== OTHER_KEY;
    this.includeNotes = this.ownRecipient;
    this.extensionIds = this.defaultExtensionChoice();
    this.applyRecipientDefaults();
    this.changed();
  }

  /** Choosing a hand-off target. */
  chooseTarget(id: string): void {
    this.handoffTargetId = id;
    if (!this.hasSelection) this.applyRecipientDefaults();
    this.changed();
  }

  chooseAfter(after: HandoffAfter | null): void {
    this.after = after ?? "stay";
    this.changed();
  }

  setRememberChoice(on: boolean | null): void {
    this.rememberChoice = on ?? false;
    this.changed();
  }

  chooseMode(mode: TransferExportMode | null): void {
    this.mode = mode ?? "wholeDb";
    this.changed();
  }

  setSinceMoment(moment: Temporal.PlainDateTime): void {
    this.sinceMoment = moment;
    this.changed();
  }

  setIncludeFiles(on: boolean | null): void {
    this.includeFiles = on ?? true;
    this.changed();
  }

  setIncludeNotes(on: boolean | null): void {
    this.includeNotes = on ?? false;
    this.changed();
  }

  setIncludeNames(on: boolean | null): void {
    this.includeNames = on ?? true;
    this.changed();
  }

  setExtension(id: string, on: boolean | null): void {
    if (on === true) this.extensionIds.add(id);
    else this.extensionIds.delete(id);
    this.changed();
  }

  chooseSet(set: TransferSetWire | null): void {
    this.chosenSet = set ?? this.sets.find((s) => s.builtin === AS_BEFORE) ?? null;
    this.changed();
  }

  /** A deleted preset leaves the list; "Как прежде" is chosen when it was the chosen one. */
  removeSet(guid: string): void {
    const wasChosen = this.chosenSet?.guid === guid;
    this.sets = this.sets.filter((s) => s.guid !== guid);
    if (wasChosen) this.chosenSet = this.sets.find((s) => s.builtin === AS_BEFORE) ?? null;
    this.changed();
  }

  /** A renamed preset takes the old one's place, and its choice. */
  replaceSet(old: TransferSetWire, stored: TransferSetWire): void {
    const at = this.sets.indexOf(old);
    if (at < 0) return;
    this.sets = this.sets.map((s, i) => (i === at ? stored : s));
    if (this.chosenSet === old) this.chosenSet = stored;
    this.changed();
  }

  /** What the editor starts from: the chosen set, and a copy of the kept model when it is the unsaved one. */
  editorStart(): { set: TransferSetWire | null; model: TransferSetEditorModel | null } {
    const unsaved = this.chosenSet !== null && this.chosenSet === this.unsavedSet;
    return { set: this.chosenSet, model: unsaved ? (this.unsavedModel?.copy() ?? null) : null };
  }

  /** `TransferSendDialog.takeEditorResult`. */
  takeEditorResult(result: TransferSetEditResult): void {
    const wire = transferSetWire(result.set);
    if (result.saved) {
      const stored = transferSetWire(result.stored ?? result.set);
      const at = this.sets.findIndex((s) => s.guid !== null && s.guid === stored.guid);
      if (at >= 0) this.sets = this.sets.map((s, i) => (i === at ? stored : s));
      else this.sets = [...this.sets, stored];
      this.unsavedSet = null;
      this.unsavedModel = null;
      this.chosenSet = stored;
    }
    if (result.changed && result.model !== null) {
      this.unsavedSet = wire;
      this.unsavedModel = result.model;
      this.chosenSet = wire;
    }
    // Unchanged: the result is the chosen set itself, which stays chosen.
    this.changed();
  }

  /** The options of this moment with another set: what the editor counts. */
  optionsWithSet(set: TransferSet): SendOptionsWire {
    return { ...this.options(), mode: "cart", set: transferSetWire(set) };
  }

  /** `TransferSendDialog.options`: the value the send button closes the dialog with. */
  options(): SendOptionsWire {
    const incremental = this.mode === "incremental";
    const boundary = this.selectedPeerBoundary;
    return {
      mode: this.mode,
      sinceMoment: incremental ? this.sinceMoment.toString() : null,
      sinceSeq: incremental && this.keepsPeerBoundary ? (boundary?.boundarySeq ?? null) : null,
      recipientDbGuid: this.recipientDbGuid,
      ownRecipient: this.isHandoff || this.ownRecipient,
      includeNotes: this.includeNotes,
      includeFiles: this.includeFiles,
      set: this.chosenSet,
      extensionIds: [...this.extensionIds],
      handoffTargetId: this.isHandoff ? this.handoffTargetId : null,
      after: this.after,
      rememberChoice: this.rememberChoice,
      includeNames: this.includeNames,
    };
  }
}
