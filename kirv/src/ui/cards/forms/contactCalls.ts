/**
 * The kernel calls of contact values on cards, in one place: the editor's types, number owners and
 * saves with their period writes, the events of a number, the transfer, the card's trash move and
 * the linking of events to an object. A call that fails reaches its caller with the person's text.
 */
import { type OwnerKind, ownerKindOf } from "kirv_common/objectKinds";
import type {
  ContactFactStatsWire,
  ContactSaveOptions,
  ContactSaveResult,
  FactLinkBulkMode,
  FactLinkGroupSummary,
  LinkRoleChoice,
  NumberOwnerMatch,
  PhoneTransferRequest,
  PhoneTransferResult,
  ReceiverTwin,
} from "kirv_kernel/records/index";
import { withPersonText, type KernelClient } from "../../rpc/kernelClient";

/** One contact type of the choice. */
export interface ContactType {
  /**
   * Both members carry the names of the loaded rows, since `loadContactTypes` hands the rows on
   * without mapping them.
   */
  readonly ID: number;
  readonly CONTENTS: string;
}

/** What the editor and the quick edit hand to the save of a value. */
export type ContactSaveRequest = Omit<ContactSaveOptions, "trashAlreadyChecked"> & {
  /**
   * `trashAlreadyChecked` is taken out of the options by type, so callers that pass this request
   * do not set it.
   */
  comment: string;
  ownerKind: OwnerKind;
  ownerId: number;
  value: string;
  typeId: number;
};

/**
 * Names the trashed twin by both id and guid and carries the values of the attempted save with it,
 * so that one call can do the restore and the save.
 */
export interface TwinRestoreRequest {
  comment: string;
  action: string | null;
  applyValues: boolean;
  recomputeAction: boolean;
  twinId: number;
  twinGuid: string;
  value: string;
  typeId: number;
}

/** One group operation over a set of events. */
export interface FactLinkGroupRequest {
  /**
   * The summary and the write take this same request, so what was counted and what is applied can
   * be described by identical fields; only the write adds `skipSole`.
   */
  mode: FactLinkBulkMode;
  factIds: readonly number[];
  objectId: number;
  objectKind: OwnerKind;
  roleId: number | null;
  byEvent: boolean;
}

/**
 * Failures reject the promise, while null or false is an ordinary answer: no owner, no stats, or a
 * write that was not done. Callers have to handle the two separately.
 */
export interface ContactCalls {
  loadContactTypes(): Promise<ContactType[]>;
  findNumberOwner(number: string): Promise<NumberOwnerMatch | null>;
  readContactObjectTitle(objectType: OwnerKind, objectId: number): Promise<string>;
  saveContactValue(request: ContactSaveRequest): Promise<ContactSaveResult>;
  restoreTwinAndSave(request: TwinRestoreRequest): Promise<ContactSaveResult>;
  /** Whether each write was done. */
  closeContactPeriod(contactId: number, end: string | null): Promise<boolean>;
  /**
   * Both bounds are sent in each call, null included, so a caller that changes one of them must
   * pass the other as well.
   */
  setContactPeriodBounds(contactId: number, validFrom: string | null, validTo: string | null): Promise<boolean>;
  reopenContactPeriod(contactId: number): Promise<boolean>;
  trashContactValue(id: number): Promise<boolean>;
  readContactFactStats(ownerId: number, ownerKind: OwnerKind, value: string): Promise<ContactFactStatsWire | null>;
  expandContactToFacts(stats: ContactFactStatsWire, ownerId: number, ownerKind: OwnerKind): Promise<number>;
  countContactFacts(value: string): Promise<ContactFactStatsWire | null>;
  readReceiverTwins(receiverId: number, receiverKind: OwnerKind, value: string): Promise<ReceiverTwin[]>;
  transferPhoneNumber(request: PhoneTransferRequest): Promise<PhoneTransferResult>;
  loadLinkRoles(): Promise<LinkRoleChoice[]>;
  loadSetLinkRoles(factIds: readonly number[]): Promise<LinkRoleChoice[]>;
  summarizeFactLinkGroup(request: FactLinkGroupRequest): Promise<FactLinkGroupSummary>;
  applyFactLinkGroup(request: FactLinkGroupRequest & { skipSole: boolean }): Promise<number>;
}

/**
 * Builds an object of closures over one client, so a replaced client needs a new set of calls.
 * Most methods wait for the answer and unwrap its single field; those whose whole answer matters
 * return it as it is. `withPersonText` wraps each call, reads and writes alike.
 */
export function contactCallsOf(client: KernelClient): ContactCalls {
  const r = client.records;
  return {
    loadContactTypes: async () => (await withPersonText(r.loadContactTypes.query({}))).rows,
    // The null owner is passed through, so a number without an owner resolves normally.
    findNumberOwner: async (number) => (await withPersonText(r.findNumberOwner.query({ number }))).owner,
    readContactObjectTitle: async (objectType, objectId) =>
      (await withPersonText(r.readContactObjectTitle.query({ objectType, objectId }))).title,
    // The answer is returned whole, because the caller needs the `ContactSaveResult` and not one
    // field of it.
    saveContactValue: (request) => withPersonText(r.saveContactValue.mutate(request)),
    restoreTwinAndSave: (request) => withPersonText(r.restoreTwinAndSave.mutate(request)),
    // Resolves to false when the kernel answers that nothing was closed; that case does not throw.
    closeContactPeriod: async (contactId, end) =>
      (await withPersonText(r.closeContactPeriod.mutate({ contactId, end }))).closed,
    setContactPeriodBounds: async (contactId, validFrom, validTo) =>
      (await withPersonText(r.setContactPeriodBounds.mutate({ contactId, validFrom, validTo }))).written,
    reopenContactPeriod: async (contactId) =>
      (await withPersonText(r.reopenContactPeriod.mutate({ contactId }))).reopened,
    trashContactValue: async (id) => (await withPersonText(r.trashContactValue.mutate({ id }))).moved,
    readContactFactStats: async (ownerId, ownerKind, value) =>
      (await withPersonText(r.readContactFactStats.query({ ownerId, ownerKind, value }))).stats,
    // Of the stats only the key's kind and value are sent, not the figures the caller was shown.
    // The result is the `linked` number of the answer.
    expandContactToFacts: async (stats, ownerId, ownerKind) =>
      (
        await withPersonText(
          r.expandContactToFacts.mutate({ keyKind: stats.keyKind, keyValue: stats.keyValue, ownerId, ownerKind }),
        )
      ).linked,
    // Takes the value alone, unlike `readContactFactStats`, which also names an owner.
    countContactFacts: async (value) => (await withPersonText(r.countContactFacts.query({ value }))).stats,
    readReceiverTwins: async (receiverId, receiverKind, value) =>
      (await withPersonText(r.readReceiverTwins.query({ receiverId, receiverKind, value }))).twins,
    // Both kinds go through `ownerKindOf` before sending. They stand after the spread on purpose:
    // placed before it, the raw kinds of the request would overwrite them. Null `twins` stays
    // null, and otherwise `markedTwinIds` is copied into a new array, leaving the request's own
    // list untouched.
    transferPhoneNumber: (request) =>
      withPersonText(
        r.transferPhoneNumber.mutate({
          ...request,
          ownerKind: ownerKindOf(request.ownerKind),
          receiverKind: ownerKindOf(request.receiverKind),
          twins: request.twins === null ? null : { ...request.twins, markedTwinIds: [...request.twins.markedTwinIds] },
        }),
      ),
    loadLinkRoles: async () => (await withPersonText(r.loadLinkRoles.query({}))).roles,
    // The spread turns the caller's readonly list into a new array for the call; an empty list is
    // sent as an empty array.
    loadSetLinkRoles: async (factIds) =>
      (await withPersonText(r.loadSetLinkRoles.query({ factIds: [...factIds] }))).roles,
    // A query, so asking for the summary goes out as a read; the change itself is made by
    // `applyFactLinkGroup`.
    summarizeFactLinkGroup: (request) =>
      withPersonText(r.summarizeFactLinkGroup.query({ ...request, factIds: [...request.factIds] })),
    // `skipSole` travels inside the spread request. Only the `changed` number comes back, not a
    // summary.
    applyFactLinkGroup: async (request) =>
      (await withPersonText(r.applyFactLinkGroup.mutate({ ...request, factIds: [...request.factIds] }))).changed,
  };
}
