/**
 * Contact values of persons and divisions: the one save that editors, the number transfer and the
 * capture use, validity periods, the tombstones that keep a removed value from coming back with the
 * next import, the trashed twin, and the linking of an owner to the events of its number.
 */
import { CONTACT_COMMENT_MAX, firstCodePoints, typedText } from "kirv_common/displayText";
import { ContactTypeId, ownerKindOf } from "kirv_common/objectKinds";
import type { Temporal } from "temporal-polyfill";
import { logInfo, logWarn } from "../diagnostics/index";
import { logDbIncident, runInTransaction, uuidText } from "../db/index";
import type { DbSession } from "../db/index";
import { factContactKeyOf } from "./channelKey";
import { prepareContactValue } from "./contactPrepare";
import {
  closePeriod,
  countUnlinkedFacts,
  deleteContactToTrash,
  deleteTombstoneOfValue,
  execute,
  factStatsOf,
  insertTombstonesOfRow,
  insertUnverifiedContact,
  insertVerifiedContact,
  type SqlStatement,
  linkOwnerToChannelFacts,
  reopenPeriod,
  restoreContact,
  selectObjectTitle,
  selectOne,
  selectAll,
  selectContactTypes,
  selectLiveRecord,
  selectPeriodEnd,
  selectTrashedTwin,
  selectUnlinkedFactStats,
  setPeriodBounds,
  textOf,
  updateContactRow,
} from "./sql";
import { toIntOrNull } from "kirv_common/values";
import type {
  ContactFactStats,
  ContactInsertOptions,
  ContactRowWriteOptions,
  ContactSaveOptions,
  ContactSaveResult,
  PreparedContactValue,
} from "./types";

/** What the contact services need of the running program. */
export interface RecordsContext {
  /** The attached database; null while none is attached. */
  currentDb(): DbSession | null;
  /** The phone region of the attached configuration's mobile section. */
  phoneRegion(): string;
}

/** Thrown inside a save's transaction when the write did not happen, so that a lifted tombstone comes back. */
class ContactNotWritten extends Error {}

const NOT_SAVED: ContactSaveResult = { saved: false, unverified: false, actionDecisionNeeded: false };

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function given(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

/** An import's insert of one value, and how its refusal is told. */
export interface ContactValueInsert {
  readonly statement: SqlStatement;
  readonly refused: (error: unknown) => void;
}

export class ContactValues {
  constructor(private readonly ctx: RecordsContext) {}

  /** The value's stored forms, with the configured phone region. */
  prepare(typeId: number, value: string, action: string | null | undefined): PreparedContactValue {
    return prepareContactValue(typeId, value, action, { region: this.ctx.phoneRegion() });
  }

  /**
   * Saves a new value (no `contactId`) or rewrites a stored one. Writes nothing when the Telegram link
   * needs the person's decision or when the same value of the owner lies in the trash. Lifting the
   * value's tombstone, the write and putting the tombstone back on a closed row are one transaction:
   * a failed write leaves the tombstone as it was.
   */
  async saveContactValue(
    typedComment: string,
    ownerKind: number,
    ownerId: number,
    typedValue: string,
    typeId: number,
    typedOptions: ContactSaveOptions = {},
  ): Promise<ContactSaveResult> {
    const db = this.ctx.currentDb();
    if (!db) return NOT_SAVED;
    // The person's texts are stored without the marks that turn their direction nor stray control
    // characters, as names are.
    const comment = firstCodePoints(typedText(typedComment), CONTACT_COMMENT_MAX);
    const value = typedText(typedValue);
    const typedAction = typedOptions.action;
    const options =
      typeof typedAction === "string" ? { ...typedOptions, action: typedText(typedAction) } : typedOptions;
    const prepared = this.prepare(typeId, value, options.action);
    const contactId = options.contactId && options.contactId > 0 ? options.contactId : null;
    // An editor left open in another tab may add to a record that has since gone to the trash.
    if (contactId === null && !(await this.isOwnerLive(db, ownerKind, ownerId))) return NOT_SAVED;
    const refusal = await this.saveRefusal(db, ownerId, typeId, prepared, options);
    if (refusal) return refusal;
    const closed = contactId !== null && (await this.isContactPeriodClosed(db, contactId));
    const isVerified = prepared.value !== "" && prepared.unverified === null;
    let saved = false;
    try {
      saved = await runInTransaction(
        db,
        async () => {
          if (isVerified && !closed) await this.liftContactTombstone(db, ownerId, typeId, prepared);
          const written =
            contactId === null
              ? await this.insertPrepared(db, ownerKind, ownerId, typeId, prepared, {
                  comment,
                  action: prepared.action,
                })
              : await this.writePreparedRow(db, contactId, typeId, prepared, comment, options.recomputeAction === true);
          if (!written) throw new ContactNotWritten();
          if (closed) await this.addContactTombstone(db, contactId);
          return true;
        },
        "contact.save",
      );
    } catch (error) {
      if (!(error instanceof ContactNotWritten))
        logDbIncident("contact.save", "Контакт не сохранён", error, stackOf(error), { data: { type_id: typeId } });
    }
    logInfo("contact.save", saved ? "Контакт сохранён" : "Контакт не сохранён", {
      data: {
        object_type: ownerKind,
        type_id: typeId,
        mode: contactId === null ? "insert" : "update",
        unverified: prepared.unverified !== null,
      },
    });
    return { saved, unverified: prepared.unverified !== null, actionDecisionNeeded: false };
  }

  /**
   * Why a save would write nothing: the changed Telegram value whose chat link needs a decision, or
   * the new value's twin in the owner's trash; null when the save may write.
   */
  async saveRefusal(
    db: DbSession,
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
    options: ContactSaveOptions,
  ): Promise<ContactSaveResult | null> {
    const contactId = options.contactId && options.contactId > 0 ? options.contactId : null;
    const previousValue = options.previousValue;
    const previousAction = given(options.previousAction);
    if (
      options.actionEdited !== true &&
      contactId !== null &&
      typeId === ContactTypeId.telegram &&
      previousValue !== null &&
      previousValue !== undefined &&
      previousValue.trim() !== prepared.value &&
      previousAction !== null
    ) {
      logInfo("contact.save", "Значение Telegram изменилось, ссылка на чат требует решения", {
        data: { contact_id: contactId },
      });
      return { saved: false, unverified: false, actionDecisionNeeded: true, previousAction };
    }
    if (
      contactId === null &&
      options.trashAlreadyChecked !== true &&
      prepared.value !== "" &&
      prepared.unverified === null
    ) {
      const twin = await this.findTrashedTwinIn(db, ownerId, typeId, prepared);
      if (twin) {
        logInfo("contact.save", "Такое значение лежит в урне, запись отложена", {
          data: { contact_id: twin.id, type_id: typeId },
        });
        return {
          saved: false,
          unverified: false,
          trashedTwinId: twin.id,
          trashedTwinGuid: twin.guid,
          actionDecisionNeeded: false,
        };
      }
    }
    return null;
  }

  /** The owner's open value of this type and key that lies in the trash; null when there is none. */
  findTrashedContactTwin(
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
  ): Promise<{ id: number; guid: string } | null> {
    const db = this.ctx.currentDb();
    return db ? this.findTrashedTwinIn(db, ownerId, typeId, prepared) : Promise.resolve(null);
  }

  private async findTrashedTwinIn(
    db: DbSession,
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
  ): Promise<{ id: number; guid: string } | null> {
    try {
      const row = await selectOne(db, selectTrashedTwin(ownerId, typeId, prepared.value, prepared.match));
      const id = toIntOrNull(row?.ID);
      const guid = textOf(row?.GUID_STR)?.trim() ?? "";
      return id !== null && id > 0 && guid !== "" ? { id, guid } : null;
    } catch (error) {
      logDbIncident("contact.save", "Проверка урны не выполнена", error, stackOf(error));
      return null;
    }
  }

  /** Whether a new value's owner exists outside the trash; a refusal is logged, a failed read reaches the caller. */
  private async isOwnerLive(db: DbSession, ownerKind: number, ownerId: number): Promise<boolean> {
    const live = selectLiveRecord(ownerKindOf(ownerKind), ownerId, "contact.save");
    if (live === null || (await selectOne(db, live)) !== null) return true;
    logInfo("contact.save", "Владельца контакта нет или он в урне: контакт не сохранён", {
      data: { object_type: ownerKind, object_id: ownerId },
    });
    return false;
  }

  /** Whether the row exists and its period has an end; false when it cannot be read. */
  async isContactPeriodClosed(db: DbSession, contactId: number): Promise<boolean> {
    try {
      const row = await selectOne(db, selectPeriodEnd(contactId));
      return row !== null && row.VALID_TO !== null && row.VALID_TO !== undefined;
    } catch (error) {
      logDbIncident("contact.save", "Состояние периода контакта не прочитано", error, stackOf(error), {
        data: { contact_id: contactId },
      });
      return false;
    }
  }

  /** Removes the tombstone of this value at this owner; a failure is logged and the save goes on. */
  async liftContactTombstone(
    db: DbSession,
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
  ): Promise<void> {
    const st = deleteTombstoneOfValue(ownerId, typeId, prepared.value, prepared.match);
    try {
      // Straight on the session: a failure here is no failure of the save.
      await db.execute(st.sql, st.params);
    } catch (error) {
      logWarn("contact.save", "Запрет на возвращение значения не снят, запись может не пройти", { error });
    }
  }

  /** Puts the tombstone of the row's value (its key, or its cut unverified text); failures are only logged. */
  async addContactTombstone(db: DbSession, contactId: number): Promise<void> {
    if (!(contactId > 0)) return;
    try {
      for (const st of insertTombstonesOfRow(contactId)) await execute(db, st);
    } catch (error) {
      logDbIncident(
        "contact.tombstone",
        "Надгробие значения не поставлено: ближайший импорт может вернуть контакт, объявленный утраченным",
        error,
        stackOf(error),
        {
          data: { contact_id: contactId },
        },
      );
    }
  }

  /** Tombstone first, then the end of the period (now, or the given moment); a closed row keeps its end. */
  async closeContactPeriod(
    db: DbSession,
    contactId: number,
    end: Temporal.PlainDateTime | null = null,
  ): Promise<boolean> {
    if (!(contactId > 0)) return false;
    try {
      await this.closeContactPeriodOrThrow(db, contactId, end);
      return true;
    } catch (error) {
      logDbIncident(
        "contact.period.close",
        "Период контакта не закрыт: номер продолжит участвовать в новых событиях",
        error,
        stackOf(error),
        {
          data: { contact_id: contactId },
        },
      );
      return false;
    }
  }

  /** As `closeContactPeriod`, but a failure of the period's update reaches the caller. */
  async closeContactPeriodOrThrow(
    db: DbSession,
    contactId: number,
    end: Temporal.PlainDateTime | null = null,
  ): Promise<void> {
    await this.addContactTombstone(db, contactId);
    await execute(db, closePeriod(contactId, end));
    logInfo("contact.period.close", "Период контакта закрыт", {
      data: { contact_id: contactId, with_dates: end !== null },
    });
  }

  /** Removes the value's tombstone and clears the end of its period. */
  async reopenContactPeriod(db: DbSession, contactId: number): Promise<boolean> {
    if (!(contactId > 0)) return false;
    try {
      for (const st of reopenPeriod(contactId)) await execute(db, st);
      logInfo("contact.period.reopen", "Период контакта открыт заново", { data: { contact_id: contactId } });
      return true;
    } catch (error) {
      logDbIncident(
        "contact.period.reopen",
        "Период контакта не открыт заново: значение осталось закрытым",
        error,
        stackOf(error),
        { data: { contact_id: contactId } },
      );
      return false;
    }
  }

  /** Sets the bounds that are given; an absent bound stays as it is (this cannot clear one). */
  async setContactPeriodBounds(
    db: DbSession,
    contactId: number,
    validFrom: Temporal.PlainDateTime | null,
    validTo: Temporal.PlainDateTime | null,
  ): Promise<boolean> {
    if (contactId < 1) return false;
    const st = setPeriodBounds(contactId, validFrom, validTo);
    if (st === null) return true;
    try {
      await execute(db, st);
      logInfo("contact.period.bounds", "Границы периода контакта изменены", {
        data: { contact_id: contactId, from: validFrom !== null, to: validTo !== null },
      });
      return true;
    } catch (error) {
      logDbIncident("contact.period.bounds", "Границы периода контакта не изменены", error, stackOf(error), {
        data: { contact_id: contactId },
      });
      return false;
    }
  }

  /** A card's "В урну" of a contact value; false without a database. Failures reach the caller. */
  async moveContactToTrash(contactId: number): Promise<boolean> {
    const db = this.ctx.currentDb();
    if (!db || !(contactId > 0)) return false;
    await execute(db, deleteContactToTrash(contactId, "card.contact.delete"));
    return true;
  }

  /** The contact types by caption, rows without an id left out; empty without a database. Failures reach the caller. */
  async loadContactTypes(): Promise<{ ID: number; CONTENTS: string }[]> {
    const db = this.ctx.currentDb();
    if (!db) return [];
    const types: { ID: number; CONTENTS: string }[] = [];
    for (const row of await selectAll(db, selectContactTypes())) {
      const id = toIntOrNull(row.ID);
      if (id !== null) types.push({ ID: id, CONTENTS: textOf(row.CONTENTS) ?? "" });
    }
    return types;
  }

  /** Brings a contact value back from the trash; failures reach the caller. */
  async restoreContactFromTrash(guidText: string): Promise<void> {
    const db = this.ctx.currentDb();
    if (!db) throw new Error("Нет подключения к БД");
    const guid = uuidText(guidText);
    await execute(db, restoreContact(guid));
    logInfo("trash.restore", "Контакт восстановлен из урны", { data: { kind: 5, guid } });
  }

  /** Restores the trashed twin, as it was or overwritten with the values entered now. */
  async restoreTwinAndSave(
    comment: string,
    action: string | null,
    applyValues: boolean,
    recomputeAction: boolean,
    twinId: number,
    twinGuid: string,
    value: string,
    typeId: number,
  ): Promise<ContactSaveResult> {
    await this.restoreContactFromTrash(twinGuid);
    logInfo("contact.save", "Контакт возвращён из урны", { data: { contact_id: twinId, apply_values: applyValues } });
    if (!applyValues) return { saved: true, unverified: false, actionDecisionNeeded: false };
    return this.saveContactValue(comment, 0, 0, value, typeId, { action, recomputeAction, contactId: twinId });
  }

  /** How many events of the value's channel are not yet linked to the owner, and their time span; failures reach the caller. */
  async readContactFactStats(ownerId: number, ownerKind: number, value: string): Promise<ContactFactStats | null> {
    const db = this.ctx.currentDb();
    if (!db || !(ownerId > 0)) return null;
    const key = factContactKeyOf(value, this.ctx.phoneRegion());
    if (!key) return null;
    const stats = factStatsOf(await selectOne(db, selectUnlinkedFactStats(key.kind, key.value, ownerId, ownerKind)));
    if (stats.count < 1) return null;
    return { keyKind: key.kind, keyValue: key.value, ...stats };
  }

  /** The channel's events not yet linked to the owner in any role. */
  async countUnlinkedChannelFacts(
    keyKind: number,
    keyValue: string,
    ownerId: number,
    ownerKind: number,
  ): Promise<number> {
    const db = this.ctx.currentDb();
    if (!db) return 0;
    return factStatsOf(await selectOne(db, countUnlinkedFacts(keyKind, keyValue, ownerId, ownerKind))).count;
  }

  /**
   * Links the owner to every event of the channel it is not yet linked to, in the role the channel key
   * records for the counterpart; earlier participants stay. Gives the links added; failures reach the caller.
   */
  async expandContactToFacts(keyKind: number, keyValue: string, ownerId: number, ownerKind: number): Promise<number> {
    const db = this.ctx.currentDb();
    if (!db || !(ownerId > 0)) return 0;
    const offered = await this.countUnlinkedChannelFacts(keyKind, keyValue, ownerId, ownerKind);
    if (!(offered > 0)) return 0;
    db.state.journalDataOp("contact.expand", { object_type_id: ownerKind, n: offered });
    await execute(db, linkOwnerToChannelFacts(keyKind, keyValue, ownerId, ownerKind));
    const attached = offered - (await this.countUnlinkedChannelFacts(keyKind, keyValue, ownerId, ownerKind));
    logInfo("contact.expand", "Владелец привязан к событиям канала", {
      data: { object_type_id: ownerKind, object_id: ownerId, key_kind: keyKind, offered, attached },
    });
    return attached;
  }

  /** The owner's title: a division's short or long name, a person's names; empty when none. */
  async readContactObjectTitle(ownerKind: number, ownerId: number): Promise<string> {
    const db = this.ctx.currentDb();
    if (!db || ownerId < 1) return "";
    try {
      const row = await selectOne(db, selectObjectTitle(ownerKind, ownerId));
      return textOf(row?.TITLE)?.trim() ?? "";
    } catch (error) {
      logDbIncident("contact.object.name", "Название объекта не прочитано", error, stackOf(error), {
        data: { object_type_id: ownerKind, object_id: ownerId },
      });
      return "";
    }
  }

  /**
   * Adds a value to an owner the way every import does: never over a tombstone of this owner, never a
   * second open row with the same key, a typed Telegram link never overwritten. True when the
   * statement ran (also when nothing had to be written); false for an empty value or a failure.
   */
  async insertContactValue(
    db: DbSession,
    ownerKind: number,
    ownerId: number,
    typeId: number,
    value: string,
    options: ContactInsertOptions = {},
  ): Promise<boolean> {
    if (value.trim() === "") return false;
    return this.insertPrepared(db, ownerKind, ownerId, typeId, this.prepare(typeId, value, options.action), options);
  }

  /**
   * What `insertContactValue` runs for the value, and how it tells a refusal; none for an empty
   * value. `contactInsertRow` gives its statement as a block of many rows repeats it.
   */
  contactValueInsert(
    ownerKind: number,
    ownerId: number,
    typeId: number,
    value: string,
    options: ContactInsertOptions = {},
  ): ContactValueInsert | null {
    if (value.trim() === "") return null;
    return this.preparedInsert(ownerKind, ownerId, typeId, this.prepare(typeId, value, options.action), options);
  }

  private async insertPrepared(
    db: DbSession,
    ownerKind: number,
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
    options: ContactInsertOptions,
  ): Promise<boolean> {
    const insert = this.preparedInsert(ownerKind, ownerId, typeId, prepared, options);
    return insert === null ? false : runContactInsert(db, insert);
  }

  private preparedInsert(
    ownerKind: number,
    ownerId: number,
    typeId: number,
    prepared: PreparedContactValue,
    options: ContactInsertOptions,
  ): ContactValueInsert | null {
    if (prepared.value === "") return null;
    const p = {
      ownerKind,
      ownerId,
      typeId,
      value: prepared.value,
      comment: options.comment ?? null,
      firstSeen: options.firstSeen ?? null,
      validFrom: options.validFrom ?? null,
      validTo: options.validTo ?? null,
    };
    const isUnverified = prepared.unverified !== null;
    return {
      statement: isUnverified ? insertUnverifiedContact(p) : insertVerifiedContact(p, prepared.match, prepared.action),
      // A method, not a named closure: the built program gives each closure it makes its name.
      refused(error: unknown) {
        logDbIncident("contact.insert", "Контакт не сохранён, импорт продолжается", error, stackOf(error), {
          data: { type_id: typeId, owner: `${ownerKind}:${ownerId}`, unverified: isUnverified },
        });
      },
    };
  }

  /**
   * Rewrites a stored row with the value's stored forms. The action: the given one (for a phone the
   * link made from it), else none when it is to be rebuilt, else the stored one while type and value
   * stay. True when written; a failure is logged and gives false.
   */
  async writeContactValueRow(
    db: DbSession,
    contactId: number,
    typeId: number,
    value: string,
    comment: string | null,
    options: ContactRowWriteOptions = {},
  ): Promise<boolean> {
    return this.writePreparedRow(
      db,
      contactId,
      typeId,
      this.prepare(typeId, value, options.action),
      comment,
      options.recomputeAction === true,
    );
  }

  private async writePreparedRow(
    db: DbSession,
    contactId: number,
    typeId: number,
    prepared: PreparedContactValue,
    comment: string | null,
    clearAction: boolean,
  ): Promise<boolean> {
    try {
      await execute(
        db,
        updateContactRow({
          contactId,
          typeId,
          value: prepared.value,
          match: prepared.match,
          unverified: prepared.unverified,
          comment,
          action: prepared.action,
          clearAction,
        }),
      );
      return true;
    } catch (error) {
      logDbIncident("contact.update", "Контакт не изменён", error, stackOf(error), {
        data: { contact_id: contactId, type_id: typeId },
      });
      return false;
    }
  }
}

/** Runs an insert of `ContactValues.contactValueInsert`: true when it ran, false (told as it tells it) when refused. */
export async function runContactInsert(db: DbSession, insert: ContactValueInsert): Promise<boolean> {
  try {
    await execute(db, insert.statement);
    return true;
  } catch (error) {
    insert.refused(error);
    return false;
  }
}
