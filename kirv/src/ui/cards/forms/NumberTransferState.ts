/**
 * The number transfer dialog while it is open: the events of the number, the recipient with the
 * records of the number they already have and what becomes of those, whether the events follow the
 * number (and into a new cart), and what becomes of the old record. A recipient whose records could
 * not be listed keeps the dialog from moving until a new choice lists them: a failed check must not
 * turn into a second record of the same number.
 */
import type { OwnerKind } from "kirv_common/objectKinds";
import type { ContactFactStatsWire, ReceiverTwin, ReceiverTwinMode, TransferOutcome } from "kirv_kernel/records/index";
import type { BlockRow } from "../../blocks/types";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { ContactCalls } from "./contactCalls";
import { TRANSFER_TEXTS as T } from "./contactTexts";
import { contactDisplayValue, momentOrNull, rowInt, transferRecordLabel } from "./contactValueRules";
import { formatDateOrUnset } from "./contactValueRules";
import type { FormEnv } from "./EditFormState";

/** A chosen person (1) or enterprise (2). */
export interface TransferParty {
  readonly objectType: OwnerKind;
  readonly id: number;
  readonly title: string;
}

/** `NumberTransferResult`: what the dialog closes with after a move. */
export type NumberTransferResult = TransferOutcome;

export interface NumberTransferDeps extends FormEnv {
  calls: Pick<ContactCalls, "countContactFacts" | "readReceiverTwins" | "transferPhoneNumber">;
  /** The record picker for the recipient; none when the person left it. */
  pickRecipient(): Promise<TransferParty | null>;
  /** "Перенос не выполнен" with the reason. */
  showFailure(reason: string): Promise<void>;
  /** Closes the dialog with the move's result. */
  close(result: NumberTransferResult): void;
}

export interface NumberTransferParams {
  readonly ownerKind: OwnerKind;
  readonly ownerId: number;
  /** ID, CONTENTS, CONTENTS_UNVERIFIED, TYPE_NAME, COMMENT. */
  readonly row: BlockRow;
}

/** Where the listing of the recipient's records stands. */
export type RecipientListing = "none" | "listing" | "listed" | "failed";

export interface NumberTransferSnapshot {
  readonly recipient: TransferParty | null;
  readonly listing: RecipientListing;
  /** The listing's error text when it failed. */
  readonly listingError: string | null;
  readonly recipientRecords: readonly ReceiverTwin[];
  readonly selected: ReadonlySet<number>;
  readonly mode: ReceiverTwinMode;
  readonly linkEvents: boolean;
  readonly makeCart: boolean;
  readonly deleteOld: boolean;
  readonly isBusy: boolean;
  readonly eventsLine: string;
  /** The event tick boxes can be changed. */
  readonly canChangeEvents: boolean;
  readonly canTickRecords: boolean;
  readonly canMove: boolean;
}

export class NumberTransferState extends StateStore<NumberTransferSnapshot> {
  private recipient: TransferParty | null = null;
  private listing: RecipientListing = "none";
  private listingError: string | null = null;
  private recipientRecords: readonly ReceiverTwin[] = [];
  private selected: ReadonlySet<number> = new Set();
  private mode: ReceiverTwinMode = "keepExisting";
  private linkEvents = true;
  private makeCart = false;
  private deleteOld = false;
  private isBusy = false;
  private summary: ContactFactStatsWire | null = null;
  private isSummaryLoaded = false;
  private summaryError: string | null = null;

  constructor(
    readonly params: NumberTransferParams,
    private readonly deps: NumberTransferDeps,
  ) {
    super();
  }

  /** The moved number as the dialog shows it. */
  get displayValue(): string {
    return contactDisplayValue(this.params.row);
  }

  get contactId(): number {
    return rowInt(this.params.row, "ID");
  }

  get recordLabel(): string {
    return transferRecordLabel(this.params.row);
  }

  /** `NumberTransferState.loadEventStats`: the number's events; a failure is shown in their line. */
  async loadEventStats(): Promise<void> {
    try {
      const summary = await this.deps.calls.countContactFacts(this.displayValue);
      if (!this.deps.isShown()) return;
      this.summary = summary;
    } catch (error) {
      void this.deps.log.logWarn("contact.transfer", "Сводка событий для диалога не загружена", {
        data: { error: failureText(error) },
      });
      if (!this.deps.isShown()) return;
      this.summaryError = failureText(error);
    }
    this.isSummaryLoaded = true;
    this.changed();
  }

  /** `NumberTransferState.chooseRecipient`: the present owner is refused; another resets what the last one had. */
  async chooseRecipient(): Promise<void> {
    if (this.isBusy) return;
    const chosen = await this.deps.pickRecipient();
    if (chosen === null || !this.deps.isShown()) return;
    if (chosen.objectType === this.params.ownerKind && chosen.id === this.params.ownerId) {
      this.deps.showToast(T.sameOwner);
      return;
    }
    this.recipient = chosen;
    this.recipientRecords = [];
    this.selected = new Set();
    this.mode = "keepExisting";
    this.listing = "listing";
    this.listingError = null;
    this.changed();
    let records: ReceiverTwin[];
    try {
      records = await this.deps.calls.readReceiverTwins(chosen.id, chosen.objectType, this.displayValue);
    } catch (error) {
      void this.deps.log.logWarn("contact.transfer", "Проверка двойника у получателя не удалась", {
        data: { error: failureText(error) },
      });
      if (!this.deps.isShown() || this.recipient !== chosen) return;
      this.listing = "failed";
      this.listingError = failureText(error);
      this.changed();
      return;
    }
    if (!this.deps.isShown() || this.recipient !== chosen) return;
    this.recipientRecords = records;
    this.selected = new Set(records.map((r) => r.id));
    this.listing = "listed";
    this.changed();
  }

  private get canTickRecords(): boolean {
    return !this.isBusy && (this.mode === "replaceExisting" || this.mode === "deleteExisting");
  }

  private get hasEvents(): boolean {
    return this.summary !== null;
  }

  private get canChangeEvents(): boolean {
    return !this.isBusy && (this.hasEvents || this.summaryError !== null);
  }

  toggleRecord(id: number): void {
    if (!this.canTickRecords) return;
    const next = new Set(this.selected);
    if (!next.delete(id)) next.add(id);
    this.selected = next;
    this.changed();
  }

  setMode(mode: ReceiverTwinMode): void {
    if (this.isBusy) return;
    this.mode = mode;
    this.changed();
  }

  setLinkEvents(isOn: boolean): void {
    if (!this.canChangeEvents) return;
    this.linkEvents = isOn;
    this.changed();
  }

  setMakeCart(isOn: boolean): void {
    if (!this.canChangeEvents) return;
    this.makeCart = isOn;
    this.changed();
  }

  setDeleteOld(isOn: boolean): void {
    if (this.isBusy) return;
    this.deleteOld = isOn;
    this.changed();
  }

  private get canMove(): boolean {
    return this.recipient !== null && this.listing === "listed" && !this.isBusy;
  }

  /** "Перенести": the move; its refusal or failure is shown and every choice stays for another try. */
  async move(): Promise<void> {
    const recipient = this.recipient;
    if (!this.canMove || recipient === null) return;
    this.isBusy = true;
    this.changed();
    const hasRecords = this.recipientRecords.length > 0;
    let reason: string;
    try {
      const answer = await this.deps.calls.transferPhoneNumber({
        linkFacts: this.linkEvents,
        contactId: this.contactId,
        ownerId: this.params.ownerId,
        ownerKind: this.params.ownerKind,
        receiverId: recipient.id,
        receiverKind: recipient.objectType,
        oldToTrash: this.deleteOld,
        twins: hasRecords ? { mode: this.mode, markedTwinIds: [...this.selected] } : null,
        toCart: this.makeCart,
        value: this.displayValue,
      });
      if (!this.deps.isShown()) return;
      if (answer.ok) {
        this.deps.close(answer.outcome);
        return;
      }
      reason = answer.message;
    } catch (error) {
      if (!this.deps.isShown()) return;
      reason = failureText(error);
    }
    this.isBusy = false;
    this.changed();
    await this.deps.showFailure(reason.trim() === "" ? T.unknownReason : reason);
  }

  private get eventsLine(): string {
    if (!this.isSummaryLoaded) return T.countingEvents;
    if (this.summaryError !== null) return this.summaryError;
    const summary = this.summary;
    if (summary === null) return T.noEvents;
    const first = momentOrNull(summary.first);
    const last = momentOrNull(summary.last);
    const range =
      first !== null && last !== null ? T.eventsRange(formatDateOrUnset(first), formatDateOrUnset(last)) : "";
    return T.events(summary.count, range);
  }

  protected snapshot(): NumberTransferSnapshot {
    return {
      recipient: this.recipient,
      listing: this.listing,
      listingError: this.listingError,
      recipientRecords: this.recipientRecords,
      selected: this.selected,
      mode: this.mode,
      linkEvents: this.linkEvents,
      makeCart: this.makeCart,
      deleteOld: this.deleteOld,
      isBusy: this.isBusy,
      eventsLine: this.eventsLine,
      canChangeEvents: this.canChangeEvents,
      canTickRecords: this.canTickRecords,
      canMove: this.canMove,
    };
  }
}
