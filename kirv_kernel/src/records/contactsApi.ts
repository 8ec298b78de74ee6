/**
 * The page's procedures of contact values on cards: the contact types, the owner of a number, the
 * saves of the editor and the quick edit with their period writes, the trashed twin, the events of
 * a number, the number transfer, the card's trash move, and the linking of a set of events to one
 * person or division. A write tells open tables and cards itself, and only when it wrote something.
 */
import { z } from "zod";
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../db/index";
import { defineApi, procedure, type RecordsTelling } from "../rpc/index";
import { ContactValues } from "./contactValues";
import { FactRepository } from "./factRepository";
import { GroupLinks } from "./groupLinks";
import { loadLinkRoles, loadSetLinkRoles, type LinkRoleChoice } from "./linkRoleLists";
import { NumberTransfer, type PhoneTransferResult } from "./numberTransfer";
import type { FactLinkGroupSummary, NumberOwnerMatch } from "./serviceTypes";
import type { CartHandOff, ContactFactStats, ContactSaveResult, ReceiverTwin } from "./types";

export interface ContactsApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  /** The phone region of the attached configuration. */
  phoneRegion: () => string;
  /** Where a transfer's events are gathered. */
  carts: CartHandOff;
  /** The owner of the number; none without a database or an owner. */
  findNumberOwner(number: string): Promise<NumberOwnerMatch | null>;
}

/** Events of a number as the page reads them: the moments as ISO wall-clock texts. */
export interface ContactFactStatsWire {
  readonly keyKind: number;
  readonly keyValue: string;
  readonly count: number;
  readonly first: string | null;
  readonly last: string | null;
}

function statsWire(stats: ContactFactStats | null): ContactFactStatsWire | null {
  if (stats === null) return null;
  return {
    keyKind: stats.keyKind,
    keyValue: stats.keyValue,
    count: stats.count,
    first: stats.first?.toString() ?? null,
    last: stats.last?.toString() ?? null,
  };
}

const INT32_MAX = 2_147_483_647;
const recordId = z.int().min(-INT32_MAX).max(INT32_MAX);
const ownerKind = z.int().min(1).max(2);
/** A value as typed; the stored lengths cut it further. */
const typed = z.string().max(4000);
const optionalText = typed.nullable().optional();
const wallClock = z.iso.datetime({ local: true }).nullable();
/** A set of events: a cart may hold many, the IN lists are cut below. */
const factIds = z.array(z.int().min(1).max(INT32_MAX)).max(200_000);

const saveInput = z
  .object({
    comment: typed,
    ownerKind,
    ownerId: recordId,
    value: typed,
    typeId: recordId,
    actionEdited: z.boolean().optional(),
    action: optionalText,
    recomputeAction: z.boolean().optional(),
    previousAction: optionalText,
    previousValue: optionalText,
    contactId: recordId.nullable().optional(),
  })
  .strict();

const restoreInput = z
  .object({
    comment: typed,
    action: typed.nullable(),
    applyValues: z.boolean(),
    recomputeAction: z.boolean(),
    twinId: recordId,
    twinGuid: z.string().max(100),
    value: typed,
    typeId: recordId,
  })
  .strict();

const twinMode = z.enum(["keepExisting", "replaceExisting", "deleteExisting", "addSecond"]);
const transferInput = z
  .object({
    linkFacts: z.boolean(),
    contactId: recordId,
    ownerId: recordId,
    ownerKind,
    receiverId: recordId,
    receiverKind: ownerKind,
    oldToTrash: z.boolean(),
    twins: z
      .object({ mode: twinMode, markedTwinIds: z.array(recordId).max(1000) })
      .strict()
      .nullable(),
    toCart: z.boolean(),
    value: typed,
  })
  .strict();

const groupInput = {
  mode: z.enum(["attach", "detach"]),
  factIds,
  objectId: recordId,
  objectKind: ownerKind,
  roleId: recordId.nullable(),
  byEvent: z.boolean(),
};

const momentOf = (text: string | null) => (text === null ? null : Temporal.PlainDateTime.from(text));

export function contactsApi(deps: ContactsApiDeps) {
  const ctx = { currentDb: deps.currentSession, phoneRegion: deps.phoneRegion };
  const contacts = new ContactValues(ctx);
  const transfer = new NumberTransfer(ctx, contacts, deps.carts);
  const groups = new GroupLinks(ctx, new FactRepository(ctx));
  const written = <T>(call: RecordsTelling, isWritten: boolean, reason: string, answer: T): T => {
    if (isWritten) call.recordsChanged?.(reason);
    return answer;
  };
  /** A period write through the session; false without one. */
  const withDb = async (write: (db: DbSession) => Promise<boolean>): Promise<boolean> => {
    const db = deps.currentSession();
    return db === null ? false : write(db);
  };
  return defineApi({
    /** The contact types the editor chooses from, by caption; a failed read is the caller's. */
    "records.loadContactTypes": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ rows: { ID: number; CONTENTS: string }[] }> => ({
        rows: await contacts.loadContactTypes(),
      }),
    }),
    /** The person or division whose open contact value holds the number; null when none does. */
    "records.findNumberOwner": procedure({
      kind: "query",
      input: z.object({ number: typed }).strict(),
      run: async ({ number }): Promise<{ owner: NumberOwnerMatch | null }> => ({
        owner: await deps.findNumberOwner(number),
      }),
    }),
    /** A person's names or a division's name; empty when it cannot be read. */
    "records.readContactObjectTitle": procedure({
      kind: "query",
      input: z.object({ objectType: ownerKind, objectId: recordId }).strict(),
      run: async ({ objectType, objectId }): Promise<{ title: string }> => ({
        title: await contacts.readContactObjectTitle(objectType, objectId),
      }),
    }),
    /** Saves a new value or rewrites a stored one; nothing is written when the outcome asks a question. */
    "records.saveContactValue": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: saveInput,
      run: async ({ comment, ownerKind, ownerId, value, typeId, ...options }, call): Promise<ContactSaveResult> => {
        const result = await contacts.saveContactValue(comment, ownerKind, ownerId, value, typeId, options);
        return written(call, result.saved, "contact:save", result);
      },
    }),
    /** Brings the trashed twin back, as it was or with the values entered now; a failed restore is the caller's. */
    "records.restoreTwinAndSave": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: restoreInput,
      run: async (i, call): Promise<ContactSaveResult> => {
        const result = await contacts.restoreTwinAndSave(
          i.comment,
          i.action,
          i.applyValues,
          i.recomputeAction,
          i.twinId,
          i.twinGuid,
          i.value,
          i.typeId,
        );
        // The twin is back even when the values entered now could not be written over it.
        return written(call, true, "contact:restore", result);
      },
    }),
    /** Ends an open value's period at the moment (now without one); whether it was written. */
    "records.closeContactPeriod": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ contactId: recordId, end: wallClock }).strict(),
      run: async ({ contactId, end }, call): Promise<{ closed: boolean }> => {
        const closed = await withDb((db) => contacts.closeContactPeriod(db, contactId, momentOf(end)));
        return written(call, closed, "contact:period", { closed });
      },
    }),
    /** Sets the bounds given (an absent one stays); whether it was written. */
    "records.setContactPeriodBounds": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ contactId: recordId, validFrom: wallClock, validTo: wallClock }).strict(),
      run: async ({ contactId, validFrom, validTo }, call): Promise<{ written: boolean }> => {
        const isWritten = await withDb((db) =>
          contacts.setContactPeriodBounds(db, contactId, momentOf(validFrom), momentOf(validTo)),
        );
        return written(call, isWritten, "contact:period", { written: isWritten });
      },
    }),
    /** Makes a closed value current again; whether it was written. */
    "records.reopenContactPeriod": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ contactId: recordId }).strict(),
      run: async ({ contactId }, call): Promise<{ reopened: boolean }> => {
        const reopened = await withDb((db) => contacts.reopenContactPeriod(db, contactId));
        return written(call, reopened, "contact:period", { reopened });
      },
    }),
    /** The card's "В урну" of a contact value; false without a database. A refusal is the caller's. */
    "records.trashContactValue": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }, call): Promise<{ moved: boolean }> => {
        const moved = await contacts.moveContactToTrash(id);
        return written(call, moved, "contact:trash", { moved });
      },
    }),
    /** The value's events not yet linked to the owner; null when there are none. A failed read is the caller's. */
    "records.readContactFactStats": procedure({
      kind: "query",
      input: z.object({ ownerId: recordId, ownerKind, value: typed }).strict(),
      run: async ({ ownerId, ownerKind, value }): Promise<{ stats: ContactFactStatsWire | null }> => ({
        stats: statsWire(await contacts.readContactFactStats(ownerId, ownerKind, value)),
      }),
    }),
    /** Links the owner to the channel's events it is not yet linked to; the number linked. */
    "records.expandContactToFacts": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ keyKind: z.int().min(1).max(4), keyValue: typed, ownerId: recordId, ownerKind }).strict(),
      run: async ({ keyKind, keyValue, ownerId, ownerKind }, call): Promise<{ linked: number }> => {
        const linked = await contacts.expandContactToFacts(keyKind, keyValue, ownerId, ownerKind);
        return written(call, linked > 0, "contact:expand", { linked });
      },
    }),
    /** Every journal event of the number; null when there is none. A failed read is the caller's. */
    "records.countContactFacts": procedure({
      kind: "query",
      input: z.object({ value: typed }).strict(),
      run: async ({ value }): Promise<{ stats: ContactFactStatsWire | null }> => ({
        stats: statsWire(await transfer.countContactFacts(value)),
      }),
    }),
    /** The receiver's open records of the same number; a failed read is the caller's. */
    "records.readReceiverTwins": procedure({
      kind: "query",
      input: z.object({ receiverId: recordId, receiverKind: ownerKind, value: typed }).strict(),
      run: async ({ receiverId, receiverKind, value }): Promise<{ twins: ReceiverTwin[] }> => ({
        twins: await transfer.readReceiverTwins(receiverId, receiverKind, value),
      }),
    }),
    /** "Перенести": the move with its events and cart, or the reason it did not happen. */
    "records.transferPhoneNumber": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: transferInput,
      run: async (input, call): Promise<PhoneTransferResult> => {
        const result = await transfer.transferPhoneNumber(input);
        return written(call, result.ok, "contact:transfer", result);
      },
    }),
    /** Every role a link may take but «Моя сторона»; never fails. */
    "records.loadLinkRoles": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ roles: LinkRoleChoice[] }> => ({ roles: await loadLinkRoles(deps.currentSession()) }),
    }),
    /** The roles the links of the set's facts hold, but «Моя сторона»; never fails. */
    "records.loadSetLinkRoles": procedure({
      kind: "query",
      input: z.object({ factIds }).strict(),
      run: async ({ factIds }): Promise<{ roles: LinkRoleChoice[] }> => ({
        roles: await loadSetLinkRoles(deps.currentSession(), factIds),
      }),
    }),
    /** What an attach or detach over the set would change; a failed count is the caller's. */
    "records.summarizeFactLinkGroup": procedure({
      kind: "query",
      input: z.object(groupInput).strict(),
      run: ({ mode, factIds, objectId, objectKind, roleId, byEvent }): Promise<FactLinkGroupSummary> => {
        const target = { factIds, objectId, objectKind, roleId };
        return mode === "detach" ? groups.summarizeGroupDetach(target) : groups.summarizeGroupAttach(target, byEvent);
      },
    }),
    /** Attaches the object to the set's facts or detaches it; the number of facts changed. */
    "records.applyFactLinkGroup": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ ...groupInput, skipSole: z.boolean() }).strict(),
      run: async (
        { mode, factIds, objectId, objectKind, roleId, byEvent, skipSole },
        call,
      ): Promise<{ changed: number }> => {
        const target = { factIds, objectId, objectKind, roleId };
        const changed =
          mode === "detach"
            ? await groups.detachObjectFromFacts(target, skipSole)
            : await groups.attachObjectToFacts(target, byEvent);
        return written(call, changed > 0, `fact.link.${mode}`, { changed });
      },
    }),
  });
}
